// The class room's state as one record, changed only by named events (the join's answer, each
// state poll, the live link's news, the controls), and the lines the room shows from it. No
// browser in here: the room (./room.ts) dispatches the events and does what a new state asks.
import { parseStamp } from "../domain/academy_time.ts";
import type { MediaState } from "./channel_messages.ts";
import type { RoomAnswer } from "./decode_room.ts";
import type { LinkPhase } from "./live.ts";
import { mediaNote, type MediaProblem } from "./live_rules.ts";
import type { RoomPicture } from "./room_view.ts";

/** What became of a call, told to the app when the room closes. */
export type RoomOutcome = "declined" | "no_answer" | "ended";

/** The close code of the signalling that says this side is in no open class. */
export const NOT_OPEN_CLOSE = 4410;

/** How the room ends. */
export type RoomEnd =
  /** The other side ended the class: "{name} has left" shows a moment, then the room closes. */
  | { kind: "over" }
  /** Closed, with what to tell the app of the call (null: nothing). */
  | { kind: "closed"; outcome: RoomOutcome | null }
  /** The join failed: no answer at all (`offline`), or the server's refusal. */
  | { kind: "failed"; offline: boolean; message: string };

export interface RoomRecord {
  /** The other side's name ("" until the server tells it). */
  name: string;
  /** The call this room follows, from the join's answer on (null before). */
  callId: number | null;
  /** The join got its answer. */
  joined: boolean;
  /** This side started the call (its join made it ring). */
  caller: boolean;
  live: boolean;
  everLive: boolean;
  /** Local time at which the class became live, for the clock. */
  liveSince: number | null;
  /** The server counts the other side in the class (it has not left). */
  otherIn: boolean;
  phase: LinkPhase;
  /** Local time at which the media stalled ("Reconnecting…"), or null while it is not. */
  stalledSince: number | null;
  /** The line into this side is weak (loss, jitter, freezes): "Weak connection". */
  weakLine: boolean;
  remote: MediaState | null;
  /** The other side's picture has frames to show. */
  remoteFrames: boolean;
  problem: MediaProblem;
  /** A refusal of the signalling worth telling, or "". */
  refusal: string;
  muted: boolean;
  cameraOn: boolean;
  audioOnly: boolean;
  cameras: number;
  /** The browser held the sound back: a tap on "Turn on the sound" lets it play. */
  needsTap: boolean;
  end: RoomEnd | null;
}

export type RoomEvent =
  | { type: "joined"; answer: RoomAnswer; now: number }
  | { type: "joinFailed"; offline: boolean; message: string }
  | { type: "polled"; answer: RoomAnswer; now: number }
  /** The signalling closed with NOT_OPEN_CLOSE, and the state asked after it told no end. */
  | { type: "notOpen" }
  | { type: "phase"; phase: LinkPhase; now: number }
  | { type: "line"; weak: boolean }
  | { type: "remoteStream" }
  | { type: "frames"; shown: boolean }
  | { type: "remoteMedia"; state: MediaState | null }
  | { type: "problem"; problem: MediaProblem }
  | { type: "cameras"; count: number }
  | { type: "refused"; code: number; reason: string }
  | { type: "toggleMute" }
  | { type: "toggleCamera" }
  | { type: "toggleAudioOnly" }
  | { type: "sound"; playing: boolean }
  /** "{name} has left" was shown long enough. */
  | { type: "overShown" }
  /** This side leaves. */
  | { type: "leave" };

export function initialRoom(): RoomRecord {
  return {
    name: "",
    callId: null,
    joined: false,
    caller: false,
    live: false,
    everLive: false,
    liveSince: null,
    otherIn: false,
    phase: "waiting",
    stalledSince: null,
    weakLine: false,
    remote: null,
    remoteFrames: false,
    problem: { camera: null, mic: null },
    refusal: "",
    muted: false,
    cameraOn: true,
    audioOnly: false,
    cameras: 0,
    needsTap: false,
    end: null,
  };
}

const OVER = new Set(["ended", "missed", "declined"]);

/** What the end of the call means for this side, from the state that ended it. */
export function outcomeOf(room: RoomRecord, state: string): RoomOutcome | null {
  if (room.everLive) return state === "ended" ? "ended" : null;
  if (!room.caller) return null;
  if (state === "declined") return "declined";
  if (state === "missed") return "no_answer";
  return null;
}

/** What closing now tells the app: a class that was live has ended, otherwise nothing. */
function endedOrNothing(room: RoomRecord): RoomEnd {
  return { kind: "closed", outcome: room.everLive ? "ended" : null };
}

/** Takes one answer of the room routes: the call's state, its start, the other side's name. */
function takeAnswer(room: RoomRecord, answer: RoomAnswer, now: number): RoomRecord {
  // The pair's next call (rung after this one ended) is not this room's to show.
  if (room.callId !== null && answer.callId !== null && answer.callId !== room.callId) {
    return { ...room, end: endedOrNothing(room) };
  }
  const next: RoomRecord = {
    ...room,
    name: answer.otherName !== "" ? answer.otherName : room.name,
    callId: answer.callId ?? room.callId,
    otherIn: answer.otherIn,
  };
  if (OVER.has(answer.state)) {
    const outcome = outcomeOf(next, answer.state);
    next.end = outcome === "ended" ? { kind: "over" } : { kind: "closed", outcome };
    return next;
  }
  if (answer.live && !room.live) {
    const since = parseStamp(answer.liveAt, { zoneMark: true });
    next.liveSince = since !== null && since <= now ? since : now;
    next.everLive = true;
  }
  next.live = answer.live;
  return next;
}

export function roomReducer(room: RoomRecord, event: RoomEvent): RoomRecord {
  if (room.end !== null) {
    // An ending room takes only the step that closes it.
    if (room.end.kind === "over" && (event.type === "overShown" || event.type === "leave")) {
      return { ...room, end: { kind: "closed", outcome: "ended" } };
    }
    return room;
  }
  switch (event.type) {
    case "joined": {
      const next = takeAnswer(room, event.answer, event.now);
      return { ...next, joined: true, caller: event.answer.state === "ringing" };
    }
    case "joinFailed":
      return room.joined
        ? room
        : { ...room, end: { kind: "failed", offline: event.offline, message: event.message } };
    case "polled":
      // A state that came before the join's answer may be of the call before.
      return room.joined ? takeAnswer(room, event.answer, event.now) : room;
    case "notOpen":
      return { ...room, end: endedOrNothing(room) };
    case "phase":
      return {
        ...room,
        phase: event.phase,
        stalledSince: event.phase === "reconnecting" ? (room.stalledSince ?? event.now) : null,
      };
    case "line":
      return { ...room, weakLine: event.weak };
    case "remoteStream":
      return { ...room, remoteFrames: false };
    case "frames":
      return { ...room, remoteFrames: event.shown };
    case "remoteMedia":
      return { ...room, remote: event.state };
    case "problem":
      return {
        ...room,
        problem: event.problem,
        cameraOn: event.problem.camera !== null ? false : room.cameraOn,
      };
    case "cameras":
      return { ...room, cameras: event.count };
    case "refused":
      // "The class is not open" is told by the state asked after it; the rest is shown.
      return event.code === NOT_OPEN_CLOSE ? room : { ...room, refusal: event.reason };
    case "toggleMute":
      return { ...room, muted: !room.muted };
    case "toggleCamera":
      return { ...room, cameraOn: !room.cameraOn };
    case "toggleAudioOnly":
      return { ...room, audioOnly: !room.audioOnly };
    case "sound":
      return { ...room, needsTap: !event.playing };
    case "overShown":
      return room;
    case "leave":
      return { ...room, end: endedOrNothing(room) };
  }
}

// ---- the lines the room shows ---------------------------------------------------------------

/** "mm:ss" of a length in milliseconds (minutes go past 59 for long classes). */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(s / 60))}:${p(s % 60)}`;
}

function who(name: string): string {
  return name !== "" ? name : "The other side";
}

/** The room's state line: the server's call first, then how the live link stands. */
export function statusText(s: {
  live: boolean;
  over: boolean;
  phase: LinkPhase;
  name: string;
  /** The server still counts the other side in the class. */
  otherIn: boolean;
  /** How long the media has been stalled, in milliseconds (while reconnecting). */
  stalledMs?: number;
  /** The line into this side is weak. */
  weakLine?: boolean;
}): string {
  if (s.over) return `${who(s.name)} has left`;
  if (!s.live) return "Calling…";
  switch (s.phase) {
    case "connected":
      return s.weakLine === true ? "Weak connection" : "Class in progress";
    case "reconnecting": {
      const secs = Math.floor((s.stalledMs ?? 0) / 1000);
      return secs >= 1 ? `Reconnecting… ${secs} s` : "Reconnecting…";
    }
    case "left":
      // The signalling gave the other side's seat up, but the class still holds them: their
      // phone may well come back by itself.
      return s.otherIn ? `${who(s.name)}'s connection is lost` : `${who(s.name)} has left`;
    case "connecting":
    case "waiting":
      return "Connecting…";
  }
}

/** The line over the other side's picture: sound only, or their camera off; "" otherwise. */
export function awayText(s: {
  phase: LinkPhase;
  remote: MediaState | null;
  audioOnly: boolean;
  name: string;
}): string {
  if (s.phase !== "connected" && s.phase !== "reconnecting") return "";
  if (s.audioOnly || s.remote?.audioOnly === true) return "Audio only";
  if (s.remote !== null && !s.remote.camera) return `${who(s.name)}'s camera is off`;
  return "";
}

/** "{name} is muted" while the other side's microphone is off; "" otherwise. */
export function mutedText(s: {
  phase: LinkPhase;
  remote: MediaState | null;
  name: string;
}): string {
  if (s.phase !== "connected" && s.phase !== "reconnecting") return "";
  if (s.remote === null || !s.remote.muted) return "";
  return `${who(s.name)} is muted`;
}

/** Whether the room says "Weak connection" now. */
function weakLineShown(room: RoomRecord, over: boolean): boolean {
  return !over && room.live && room.phase === "connected" && room.weakLine;
}

/** What the room's view draws from the record at `now`. */
export function pictureOf(room: RoomRecord, now: number): RoomPicture {
  const over = room.end !== null;
  const away = awayText(room);
  return {
    name: room.name,
    status: statusText({
      ...room,
      over,
      stalledMs: room.stalledSince === null ? 0 : now - room.stalledSince,
    }),
    peerMuted: mutedText(room),
    clock: room.live && room.liveSince !== null && !over ? elapsedText(now - room.liveSince) : null,
    away,
    remoteVideo: room.phase !== "left" && !over && away === "" && room.remoteFrames && room.live,
    note: [mediaNote(room.problem), room.refusal].filter((t) => t !== "").join(" "),
    muted: room.muted,
    cameraOn: room.cameraOn,
    audioOnly: room.audioOnly,
    offerAudioOnly: weakLineShown(room, over) && !room.audioOnly,
    canSwitch: room.cameras >= 2 && room.cameraOn && !room.audioOnly,
    controls: !over,
    needsTap: room.needsTap,
  };
}
