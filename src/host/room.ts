// The browser's class room, as the Android host would run it: a full-screen view of the host's
// own above the app, which joins the pair's room on the server, follows its state and reports it
// to the app ("active", "live", "title"), and holds the live class itself: the picture and sound
// of both sides over WebRTC (./live.ts). This module is loaded only when a class opens.
import type { JsonMap } from "../domain/values.ts";
import { asInt } from "../domain/values.ts";
import { PAGES_BASE } from "virtual:quran-text";
import { QURAN_PAGES_CACHE } from "../data/config.ts";
import { ayahRef, isEmptyMarks } from "../domain/class_marks.ts";
import { PageStore } from "./books/page_store.ts";
import { quranToFollow, type MediaState } from "./channel_messages.ts";
import { buildQuranPanel, type QuranPanel } from "./room_quran.ts";
import { lessonKeeper } from "./room_quran_kept.ts";
import { marksOfClass, startPageOf } from "./room_quran_state.ts";
import { decodeRoom, type RoomAnswer } from "./decode_room.ts";
import type { HostContext } from "./host_context.ts";
import { hostRequest } from "./host_http.ts";
import { startLive, type LinkPhase, type LiveLink } from "./live.ts";
import { mediaNote, signalUrl, type MediaProblem } from "./live_rules.ts";
import { forgetOpenRoom, keepOpenRoom } from "./room_marker.ts";
import { parseStamp, pkToday } from "../domain/academy_time.ts";
import { buildRoomView, type RoomView } from "./room_view.ts";
import "./room.css";

export type { HostContext };

/** How often an open room asks the server for its state. */
export const ROOM_POLL_MS = 2_000;
/** How long "{name} has left" stays when the other side ended the class, before the room closes. */
export const OVER_SHOW_MS = 3_000;
/** How long one request of the room routes may take before it counts as no answer. */
export const SEND_TIMEOUT_MS = 10_000;

const OVER = new Set(["ended", "missed", "declined"]);

/** What became of a call, told to the app when the room closes. */
export type RoomOutcome = "declined" | "no_answer" | "ended";

interface OpenRoom {
  ctx: HostContext;
  pairId: number;
  callId: number | null;
  name: string;
  live: boolean;
  /** Whether this side started the call (its join made it ring). */
  caller: boolean;
  everLive: boolean;
  /** Local time at which the class became live, for the clock. */
  liveSince: number | null;
  view: RoomView;
  /** Whether this side is the class's teacher, who leads the Quran page. */
  teacher: boolean;
  quran: QuranPanel;
  /** The teacher's page where the last lesson reached (page 1 without one). */
  startPage: Promise<number>;
  link: LiveLink | null;
  phase: LinkPhase;
  /** Local time at which the media stalled ("Reconnecting…"), or null while it is not. */
  stalledSince: number | null;
  remote: MediaState | null;
  remoteFrames: boolean;
  problem: MediaProblem;
  /** A refusal of the signalling worth telling, or "". */
  refusal: string;
  muted: boolean;
  cameraOn: boolean;
  audioOnly: boolean;
  cameras: number;
  needsTap: boolean;
  /** The class is over by the other side: the room shows it, then closes. */
  over: boolean;
  poll: ReturnType<typeof setInterval>;
  clock: ReturnType<typeof setInterval>;
  wake: WakeLockSentinel | null;
  onVisible: () => void;
  /** Back in the browser asks before leaving, as the Leave button does. */
  onPop: () => void;
  /** The history entry that catches Back is on top. */
  guarded: boolean;
  /** The last state sent to the app, as JSON, to send only changes. */
  sent: string;
  closed: boolean;
}

let current: OpenRoom | null = null;

/** "mm:ss" of a length in milliseconds (minutes go past 59 for long classes). */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(s / 60))}:${p(s % 60)}`;
}

/** The room's state line: the server's call first, then how the live link stands. */
export function statusText(s: {
  live: boolean;
  over: boolean;
  phase: LinkPhase;
  name: string;
  /** How long the media has been stalled, in milliseconds (while reconnecting). */
  stalledMs?: number;
}): string {
  const who = s.name !== "" ? s.name : "The other side";
  if (s.over) return `${who} has left`;
  if (!s.live) return "Calling…";
  switch (s.phase) {
    case "connected":
      return "Class in progress";
    case "reconnecting": {
      const secs = Math.floor((s.stalledMs ?? 0) / 1000);
      return secs >= 1 ? `Reconnecting… ${secs} s` : "Reconnecting…";
    }
    case "left":
      return `${who} has left`;
    default:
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
  if (s.remote !== null && !s.remote.camera) {
    return `${s.name !== "" ? s.name : "The other side"}'s camera is off`;
  }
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
  return `${s.name !== "" ? s.name : "The other side"} is muted`;
}

function stateOf(room: OpenRoom): JsonMap {
  const title = room.name !== "" ? `Class with ${room.name}` : "Class";
  return { active: true, live: room.live, title };
}

function emit(room: OpenRoom, state: JsonMap): void {
  const text = JSON.stringify(state);
  if (text === room.sent) return;
  room.sent = text;
  room.ctx.emitRoomState(state);
}

function clockOf(room: OpenRoom): string | null {
  if (!room.live || room.liveSince === null || room.over) return null;
  return clockText(Date.now() - room.liveSince);
}

function draw(room: OpenRoom): void {
  if (room.closed) return;
  const away = awayText(room);
  const note = [mediaNote(room.problem), room.refusal].filter((t) => t !== "").join(" ");
  room.view.draw({
    name: room.name,
    status: statusText({
      ...room,
      stalledMs: room.stalledSince === null ? 0 : Date.now() - room.stalledSince,
    }),
    peerMuted: mutedText(room),
    clock: clockOf(room),
    away,
    remoteVideo:
      room.phase !== "left" && !room.over && away === "" && room.remoteFrames && room.live,
    note,
    muted: room.muted,
    cameraOn: room.cameraOn,
    audioOnly: room.audioOnly,
    canSwitch: room.cameras >= 2 && room.cameraOn && !room.audioOnly,
    controls: !room.over,
    needsTap: room.needsTap,
  });
}

function lockScreen(room: OpenRoom): void {
  const wakeLock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
  if (!wakeLock || room.closed || document.visibilityState !== "visible") return;
  wakeLock.request("screen").then(
    (sentinel) => {
      if (room.closed) void sentinel.release();
      else room.wake = sentinel;
    },
    () => {
      // Refused (battery saver, no focus): the class goes on without it.
    },
  );
}

/** Closes the room; its closing state goes to the app at once, or when `told` settles. */
function close(room: OpenRoom, outcome: RoomOutcome | null = null, told?: Promise<unknown>): void {
  if (room.closed) return;
  room.closed = true;
  clearInterval(room.poll);
  clearInterval(room.clock);
  room.link?.close();
  room.link = null;
  document.removeEventListener("visibilitychange", room.onVisible);
  window.removeEventListener("popstate", room.onPop);
  unguard(room);
  forgetOpenRoom();
  void room.wake?.release().catch(() => {});
  room.view.remove();
  if (current === room) current = null;
  const closing: JsonMap = { active: false };
  if (outcome !== null) {
    Object.assign(closing, {
      outcome,
      pair_id: room.pairId,
      call_id: room.callId,
      other_name: room.name,
    });
    const marks = room.teacher ? marksOfClass(room.quran.state) : null;
    if (outcome === "ended" && marks !== null && !isEmptyMarks(marks)) {
      closing.quran = {
        first: marks.first === null ? null : ayahRef(marks.first),
        last: marks.last === null ? null : ayahRef(marks.last),
        mistakes: marks.mistakes.map(ayahRef),
      };
    }
  }
  if (told === undefined) emit(room, closing);
  else void told.finally(() => emit(room, closing));
}

/** What the end of the call means for this side, from the state that ended it. */
function outcomeOf(room: OpenRoom, state: string): RoomOutcome | null {
  if (room.everLive) return state === "ended" ? "ended" : null;
  if (!room.caller) return null;
  if (state === "declined") return "declined";
  if (state === "missed") return "no_answer";
  return null;
}

function startLink(room: OpenRoom): void {
  if (room.link !== null || room.closed) return;
  const start = room.ctx.startLink ?? startLive;
  room.link = start({
    url: signalUrl(room.ctx.apiBase(), room.pairId),
    token: () => room.ctx.session().token,
    events: {
      phase: (phase) => {
        if (phase !== "reconnecting") room.stalledSince = null;
        else room.stalledSince ??= Date.now();
        room.phase = phase;
        draw(room);
      },
      local: (stream, mirrored) => room.view.showSelf(stream, mirrored),
      remote: (stream) => {
        const video = room.view.remote;
        if (video.srcObject !== stream) {
          video.srcObject = stream;
          room.remoteFrames = false;
        }
        if (stream !== null) playRemote(room);
        draw(room);
      },
      remoteMedia: (state) => {
        room.remote = state;
        draw(room);
      },
      remoteQuran: (state) => {
        const heard = quranToFollow(state, room.teacher ? "teacher" : "student");
        if (heard !== null) room.quran.follow(heard);
      },
      problem: (problem) => {
        room.problem = problem;
        if (problem.camera !== null) room.cameraOn = false;
        draw(room);
      },
      cameras: (count) => {
        room.cameras = count;
        draw(room);
      },
      refused: (code, reason) => {
        // "The class is not open" is the room's own poll to tell; the rest is shown.
        if (code !== 4410) room.refusal = reason;
        draw(room);
      },
    },
  });
  // A page the teacher opened before the link was up goes with the first channel.
  if (room.teacher && room.quran.shown) room.link.setQuran(room.quran.state);
}

function playRemote(room: OpenRoom): void {
  const video = room.view.remote;
  const p = video.play() as Promise<void> | undefined;
  p?.then(
    () => {
      room.needsTap = false;
      draw(room);
    },
    (error: unknown) => {
      // The browser holds back sound that no tap allowed; one tap on "Turn on the sound" does.
      if ((error as Error | null)?.name === "NotAllowedError") {
        room.needsTap = true;
        draw(room);
      }
    },
  );
}

/** Applies one answer of the room routes; false when the answer was no room state. */
function apply(room: OpenRoom, state: RoomAnswer | null): boolean {
  if (room.closed) return true;
  if (state === null) return false;
  if (state.otherName !== "") room.name = state.otherName;
  if (state.callId !== null) room.callId = state.callId;
  if (OVER.has(state.state)) {
    const outcome = outcomeOf(room, state.state);
    if (outcome === "ended" && !room.over) {
      // The other side ended the class: say so for a moment, then close.
      room.over = true;
      room.link?.close();
      room.link = null;
      draw(room);
      emit(room, stateOf(room));
      setTimeout(() => close(room, outcome), OVER_SHOW_MS);
    } else if (!room.over) close(room, outcome);
    return true;
  }
  if (state.live && !room.live) {
    const since = parseStamp(state.liveAt, { zoneMark: true });
    room.liveSince = since !== null && since <= Date.now() ? since : Date.now();
    room.everLive = true;
  }
  room.live = state.live;
  if (room.live) keepOpenRoom(room.pairId);
  draw(room);
  emit(room, stateOf(room));
  return true;
}

async function send(room: OpenRoom, step: "join" | "leave" | "state"): Promise<RoomAnswer | null> {
  const answer = await hostRequest(room.ctx, {
    method: step === "state" ? "GET" : "POST",
    path: `/class/rooms/${room.pairId}/${step}`,
    timeoutMs: SEND_TIMEOUT_MS,
  });
  // No connection, or a refusal: the room stays as it is and asks again at the next poll.
  return answer?.ok === true ? decodeRoom(answer.body) : null;
}

async function pollOnce(room: OpenRoom): Promise<void> {
  if (room.over) return;
  const answer = await send(room, "state");
  if (answer !== null) apply(room, answer);
}

/** The history entry over the app's own that catches Back while the room is shown. */
function guard(room: OpenRoom): void {
  if (room.guarded || room.closed) return;
  room.guarded = true;
  history.pushState({ ...(history.state as object | null), tlRoom: room.pairId }, "");
}

/** Takes the room's history entry away again, when it is still on top. */
function unguard(room: OpenRoom): void {
  if (!room.guarded) return;
  room.guarded = false;
  const state: unknown = history.state;
  if (typeof state === "object" && state !== null && "tlRoom" in state) {
    const rest: Record<string, unknown> = { ...state };
    delete rest["tlRoom"];
    history.replaceState(rest, "");
  }
}

/** The page files of the reader, kept on the phone as the reader keeps them. */
function pageStore(ctx: HostContext): PageStore {
  return new PageStore({
    base: PAGES_BASE,
    cacheName: QURAN_PAGES_CACHE,
    caches: globalThis.caches,
    fetch: (url) => (ctx.fetch ?? globalThis.fetch.bind(globalThis))(url),
  });
}

/** The page the teacher's Quran opens at: where the last report of the pair reached. */
async function startPageFor(ctx: HostContext, pairId: number): Promise<number> {
  const answer = await hostRequest(ctx, {
    method: "GET",
    path: `/class/pairs/${pairId}/report-draft`,
    timeoutMs: SEND_TIMEOUT_MS,
  });
  return answer?.ok === true ? startPageOf(answer.body) : 1;
}

function toggleQuran(room: OpenRoom): void {
  if (room.quran.shown) {
    room.quran.close();
    return;
  }
  if (!room.teacher) {
    room.quran.open();
    return;
  }
  void room.startPage.then((page) => {
    if (!room.closed) room.quran.open(page);
  });
}

/** Leaves the class: tells the server, closes the view and tells the app. */
export async function leaveRoom(): Promise<void> {
  const room = current;
  if (room === null) return;
  // The view goes at once; the app hears of it once the server knows, so that what it loads
  // next (the reports due) already holds this class.
  const left = send(room, "leave");
  close(room, room.everLive ? "ended" : null, left);
  await left;
}

/** Opens the room of "/class/room/{pair id}" (or shows the open one again). */
export function openRoom(ctx: HostContext, path: string): void {
  const m = /^\/class\/room\/(\d+)\/?$/.exec(path);
  const pairId = m ? asInt(m[1]) : null;
  if (pairId === null) return;
  if (current !== null) {
    if (current.pairId === pairId) {
      returnToRoom(ctx);
      return;
    }
    void leaveRoom();
  }
  const teacher = ctx.session().me?.["role"] === "teacher";
  const pages = pageStore(ctx);
  const room: OpenRoom = {
    ctx,
    pairId,
    teacher,
    quran: buildQuranPanel({
      side: teacher ? "teacher" : "student",
      loadPage: ctx.quranPage ?? ((page) => pages.page(page)),
      onChange: (state) => room.link?.setQuran(state),
      onShown: (shown) => room.view.quranShown(shown),
      // The lesson is the pair's class of the academy's day the room opens on.
      kept: lessonKeeper({ pairId, day: pkToday() }),
    }),
    startPage: teacher ? startPageFor(ctx, pairId) : Promise.resolve(1),
    callId: null,
    name: "",
    live: false,
    caller: false,
    everLive: false,
    liveSince: null,
    view: buildRoomView({
      onMute: () => {
        room.muted = !room.muted;
        room.link?.setMuted(room.muted);
        draw(room);
      },
      onCamera: () => {
        room.cameraOn = !room.cameraOn;
        void room.link?.setCamera(room.cameraOn);
        draw(room);
      },
      onSwitchCamera: () => void room.link?.switchCamera(),
      onAudioOnly: () => {
        room.audioOnly = !room.audioOnly;
        void room.link?.setAudioOnly(room.audioOnly);
        draw(room);
      },
      onLeave: () => void leaveRoom(),
      onBack: () => {
        room.view.root.hidden = true;
        unguard(room);
      },
      onSound: () => playRemote(room),
      onQuran: () => toggleQuran(room),
    }),
    link: null,
    phase: "waiting",
    stalledSince: null,
    remote: null,
    remoteFrames: false,
    problem: { camera: null, mic: null },
    refusal: "",
    muted: false,
    cameraOn: true,
    audioOnly: false,
    cameras: 0,
    needsTap: false,
    over: false,
    poll: setInterval(() => void pollOnce(room), ROOM_POLL_MS),
    clock: setInterval(() => draw(room), 1_000),
    wake: null,
    onVisible: () => lockScreen(room),
    onPop: () => {
      // Back while the room is shown: the entry it took is gone; ask, and take it again.
      if (room.closed || !room.guarded || room.view.root.hidden) return;
      room.guarded = false;
      guard(room);
      room.view.confirmLeave();
    },
    guarded: false,
    sent: "",
    closed: false,
  };
  const frames = () => {
    room.remoteFrames = room.view.remote.videoWidth > 0;
    draw(room);
  };
  room.view.attachQuran(room.quran.root);
  room.view.remote.addEventListener("loadeddata", frames);
  room.view.remote.addEventListener("resize", frames);
  document.addEventListener("visibilitychange", room.onVisible);
  window.addEventListener("popstate", room.onPop);
  guard(room);
  current = room;
  draw(room);
  emit(room, stateOf(room));
  lockScreen(room);
  void send(room, "join").then((answer) => {
    // A refused join (no such class, no right to it): the room closes again.
    if (answer === null || !apply(room, answer)) {
      close(room);
      return;
    }
    if (room.closed) return;
    room.caller = answer.state === "ringing";
    startLink(room);
  });
}

/** Shows the open room again after "Back to the app". */
export function returnToRoom(_ctx: HostContext): void {
  if (current === null) return;
  current.view.root.hidden = false;
  guard(current);
}

/** The browser rings for no incoming call by itself; nothing to silence. Safe at any time. */
export function stopRinging(_ctx: HostContext): void {}

/** The open room's state as the app reads it, or null without a room. */
export function roomState(_ctx: HostContext): JsonMap | null {
  return current === null ? null : stateOf(current);
}
