import { describe, expect, it } from "vitest";
import type { RoomAnswer } from "./decode_room.ts";
import type { LinkPhase } from "./live.ts";
import {
  NOT_OPEN_CLOSE,
  awayText,
  elapsedText,
  initialRoom,
  pictureOf,
  roomReducer,
  statusText,
  type RoomEvent,
  type RoomRecord,
} from "./room_state.ts";

const NOW = Date.parse("2026-01-05T10:00:30Z");

function answer(patch: Partial<RoomAnswer> = {}): RoomAnswer {
  return {
    otherName: "Yusuf Ali",
    callId: 70,
    state: "ringing",
    live: false,
    otherIn: true,
    liveAt: "",
    ...patch,
  };
}

function room(patch: Partial<RoomRecord> = {}): RoomRecord {
  return { ...initialRoom(), ...patch };
}

/** A room that joined call 70 and is live since 10:00:00 (UTC). */
const liveRoom = room({
  name: "Yusuf Ali",
  callId: 70,
  joined: true,
  live: true,
  everLive: true,
  liveSince: Date.parse("2026-01-05T10:00:00Z"),
  otherIn: true,
  phase: "connected",
});

/** A room whose join made the call ring (this side called). */
const ringingRoom = room({ name: "Yusuf Ali", callId: 70, joined: true, caller: true });

const polled = (patch: Partial<RoomAnswer>): RoomEvent => ({
  type: "polled",
  answer: answer(patch),
  now: NOW,
});

describe("the room's transitions", () => {
  it.each<{ name: string; from: RoomRecord; event: RoomEvent; expect: Partial<RoomRecord> }>([
    {
      name: "a join that rings makes this side the caller of that call",
      from: room(),
      event: { type: "joined", answer: answer(), now: NOW },
      expect: { joined: true, caller: true, callId: 70, name: "Yusuf Ali", otherIn: true },
    },
    {
      name: "a join that answers a ringing call is live from the server's start",
      from: room(),
      event: {
        type: "joined",
        answer: answer({ state: "live", live: true, liveAt: "2026-01-05 10:00:10" }),
        now: NOW,
      },
      expect: {
        joined: true,
        name: "Yusuf Ali",
        callId: 70,
        otherIn: true,
        caller: false,
        live: true,
        everLive: true,
        liveSince: Date.parse("2026-01-05T10:00:10Z"),
      },
    },
    {
      name: "a start the phone's clock has not reached yet counts from now",
      from: room(),
      event: {
        type: "joined",
        answer: answer({ state: "live", live: true, liveAt: "2026-01-05 10:05:00" }),
        now: NOW,
      },
      expect: {
        joined: true,
        name: "Yusuf Ali",
        callId: 70,
        otherIn: true,
        live: true,
        everLive: true,
        liveSince: NOW,
      },
    },
    {
      name: "a state before the join's answer is not taken",
      from: room(),
      event: polled({ state: "live", live: true }),
      expect: { live: false, callId: null, joined: false },
    },
    {
      name: "the poll's live state keeps the start it first took",
      from: liveRoom,
      event: polled({ state: "live", live: true, liveAt: "2026-01-05 10:00:20" }),
      expect: { liveSince: liveRoom.liveSince },
    },
    {
      name: "an answer without a name keeps the name known",
      from: liveRoom,
      event: polled({ state: "live", live: true, otherName: "" }),
      expect: { name: "Yusuf Ali" },
    },
    {
      name: "a live class the other side ended shows that it is over",
      from: liveRoom,
      event: polled({ state: "ended" }),
      expect: { end: { kind: "over" } },
    },
    {
      name: "a call the one called declined closes with that, for the caller",
      from: ringingRoom,
      event: polled({ state: "declined" }),
      expect: { end: { kind: "closed", outcome: "declined" }, otherIn: true },
    },
    {
      name: "a ring that ran out closes with no answer, for the caller",
      from: ringingRoom,
      event: polled({ state: "missed" }),
      expect: { end: { kind: "closed", outcome: "no_answer" }, otherIn: true },
    },
    {
      name: "a ring that ran out tells nothing to the one called",
      from: { ...ringingRoom, caller: false },
      event: polled({ state: "missed", otherIn: false }),
      expect: { end: { kind: "closed", outcome: null } },
    },
    {
      name: "the pair's next call, ringing, closes a room whose class was live",
      from: liveRoom,
      event: polled({ callId: 71, state: "ringing" }),
      expect: { end: { kind: "closed", outcome: "ended" }, live: true, callId: 70 },
    },
    {
      name: "the pair's next call closes a room that never went live with nothing to tell",
      from: ringingRoom,
      event: polled({ callId: 71, state: "live", live: true }),
      expect: { end: { kind: "closed", outcome: null }, live: false, callId: 70 },
    },
    {
      name: "the other side counted out of the class is kept",
      from: liveRoom,
      event: polled({ state: "live", live: true, otherIn: false }),
      expect: { otherIn: false, end: null },
    },
    {
      name: "a join with no answer fails as offline",
      from: room(),
      event: { type: "joinFailed", offline: true, message: "" },
      expect: { end: { kind: "failed", offline: true, message: "" } },
    },
    {
      name: "a refused join fails with the server's words",
      from: room(),
      event: { type: "joinFailed", offline: false, message: "This class is not yours." },
      expect: { end: { kind: "failed", offline: false, message: "This class is not yours." } },
    },
    {
      name: "no open class after a live one closes as ended",
      from: liveRoom,
      event: { type: "notOpen" },
      expect: { end: { kind: "closed", outcome: "ended" } },
    },
    {
      name: "no open class before it went live closes with nothing to tell",
      from: ringingRoom,
      event: { type: "notOpen" },
      expect: { end: { kind: "closed", outcome: null } },
    },
    {
      name: "the stall starts with reconnecting",
      from: liveRoom,
      event: { type: "phase", phase: "reconnecting", now: NOW },
      expect: { phase: "reconnecting", stalledSince: NOW },
    },
    {
      name: "a stall keeps its start while it lasts",
      from: { ...liveRoom, phase: "reconnecting", stalledSince: NOW - 5_000 },
      event: { type: "phase", phase: "reconnecting", now: NOW },
      expect: { stalledSince: NOW - 5_000 },
    },
    {
      name: "connected again ends the stall",
      from: { ...liveRoom, phase: "reconnecting", stalledSince: NOW - 5_000 },
      event: { type: "phase", phase: "connected", now: NOW },
      expect: { phase: "connected", stalledSince: null },
    },
    {
      name: "a camera problem turns the camera off",
      from: liveRoom,
      event: { type: "problem", problem: { camera: "refused", mic: null } },
      expect: { cameraOn: false, problem: { camera: "refused", mic: null } },
    },
    {
      name: "a microphone problem leaves the camera on",
      from: liveRoom,
      event: { type: "problem", problem: { camera: null, mic: "busy" } },
      expect: { cameraOn: true, problem: { camera: null, mic: "busy" } },
    },
    {
      name: "a refusal of the signalling is shown",
      from: liveRoom,
      event: {
        type: "refused",
        code: 4409,
        reason: "The class was opened again on another device.",
      },
      expect: { refusal: "The class was opened again on another device." },
    },
    {
      name: "the not-open close is left to the state asked after it",
      from: liveRoom,
      event: { type: "refused", code: NOT_OPEN_CLOSE, reason: "The class is not open." },
      expect: { refusal: "", end: null },
    },
    {
      name: "a new stream of the other side has no frames yet",
      from: { ...liveRoom, remoteFrames: true },
      event: { type: "remoteStream" },
      expect: { remoteFrames: false },
    },
    {
      name: "mute flips",
      from: { ...liveRoom, muted: true },
      event: { type: "toggleMute" },
      expect: { muted: false },
    },
    {
      name: "sound held back asks for a tap",
      from: liveRoom,
      event: { type: "sound", playing: false },
      expect: { needsTap: true },
    },
    {
      name: "leaving a live class ends it",
      from: liveRoom,
      event: { type: "leave" },
      expect: { end: { kind: "closed", outcome: "ended" } },
    },
    {
      name: "leaving a ringing call tells nothing",
      from: ringingRoom,
      event: { type: "leave" },
      expect: { end: { kind: "closed", outcome: null } },
    },
    {
      name: "a class shown as over closes as ended once shown",
      from: { ...liveRoom, end: { kind: "over" } },
      event: { type: "overShown" },
      expect: { end: { kind: "closed", outcome: "ended" } },
    },
  ])("$name", ({ from, event, expect: patch }) => {
    // A frozen record: a transition that changed the one handed in would throw.
    const next = roomReducer(Object.freeze({ ...from }), event);
    expect(next).toEqual({ ...from, ...patch });
  });

  it.each<RoomEvent>([
    polled({ state: "live", live: true }),
    { type: "joined", answer: answer({ state: "live", live: true }), now: NOW },
    { type: "toggleMute" },
    { type: "notOpen" },
    { type: "joinFailed", offline: true, message: "" },
  ])("a closed room takes no more events ($type)", (event) => {
    const closed = { ...liveRoom, end: { kind: "closed", outcome: "ended" } as const };
    expect(roomReducer(closed, event)).toBe(closed);
  });

  it("a join's failure after its answer is not taken", () => {
    expect(roomReducer(ringingRoom, { type: "joinFailed", offline: true, message: "" })).toBe(
      ringingRoom,
    );
  });
});

describe("the room's lines", () => {
  const base = {
    live: true,
    over: false,
    phase: "connected" as LinkPhase,
    name: "Yusuf Ali",
    otherIn: true,
  };
  it.each<[string, Partial<typeof base> & { stalledMs?: number; weakLine?: boolean }, string]>([
    ["ringing", { live: false, phase: "waiting" }, "Calling…"],
    ["in class", {}, "Class in progress"],
    ["in class on a weak line", { weakLine: true }, "Weak connection"],
    // A stall or a class that ended says more than a weak line.
    ["stalled on a weak line", { phase: "reconnecting", weakLine: true }, "Reconnecting…"],
    ["ended on a weak line", { over: true, weakLine: true }, "Yusuf Ali has left"],
    ["the other ended it", { over: true }, "Yusuf Ali has left"],
    ["just stalled", { phase: "reconnecting", stalledMs: 999 }, "Reconnecting…"],
    ["stalled a while", { phase: "reconnecting", stalledMs: 12_500 }, "Reconnecting… 12 s"],
    ["the seat given up while still in class", { phase: "left" }, "Yusuf Ali's connection is lost"],
    ["no name, seat given up", { phase: "left", name: "" }, "The other side's connection is lost"],
    ["the seat given up and out of class", { phase: "left", otherIn: false }, "Yusuf Ali has left"],
    [
      "no name, out of class",
      { phase: "left", name: "", otherIn: false },
      "The other side has left",
    ],
  ])("status when %s", (_n, patch, text) => {
    expect(statusText({ ...base, ...patch })).toBe(text);
  });

  it.each<[string, Parameters<typeof awayText>[0], string]>([
    [
      "before the link",
      {
        phase: "connecting",
        remote: { camera: false, muted: false, audioOnly: false },
        audioOnly: false,
        name: "Yusuf Ali",
      },
      "",
    ],
    [
      "camera off",
      {
        phase: "connected",
        remote: { camera: false, muted: false, audioOnly: false },
        audioOnly: false,
        name: "Yusuf Ali",
      },
      "Yusuf Ali's camera is off",
    ],
    [
      "own audio only",
      { phase: "connected", remote: null, audioOnly: true, name: "Yusuf Ali" },
      "Audio only",
    ],
    [
      "all on",
      {
        phase: "reconnecting",
        remote: { camera: true, muted: true, audioOnly: false },
        audioOnly: false,
        name: "Yusuf Ali",
      },
      "",
    ],
  ])("over the picture when %s", (_n, s, text) => {
    expect(awayText(s)).toBe(text);
  });

  it.each<[number, string]>([
    [0, "00:00"],
    [-5_000, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [75 * 60_000 + 3_000, "75:03"],
  ])("the class's clock at %i ms is %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it.each<[string, Partial<RoomRecord>, string, boolean]>([
    ["a fine line", {}, "Class in progress", false],
    ["a weak line", { weakLine: true }, "Weak connection", true],
    [
      "a weak line, sound only already",
      { weakLine: true, audioOnly: true },
      "Weak connection",
      false,
    ],
    [
      "a weak line while reconnecting",
      { weakLine: true, phase: "reconnecting" },
      "Reconnecting…",
      false,
    ],
  ])("on %s the picture offers audio only as it should", (_n, patch, status, offer) => {
    const p = pictureOf({ ...liveRoom, ...patch }, NOW);
    expect(p.status).toBe(status);
    expect(p.offerAudioOnly).toBe(offer);
  });

  it("the link's word on the line is taken, and a weak line no longer shows once the class is over", () => {
    const weak = roomReducer(liveRoom, { type: "line", weak: true });
    expect(weak.weakLine).toBe(true);
    expect(roomReducer(weak, { type: "line", weak: false }).weakLine).toBe(false);
    const over = pictureOf({ ...weak, end: { kind: "over" } }, NOW);
    expect(over.offerAudioOnly).toBe(false);
  });

  it("the picture of a class over has no clock, no picture and no controls", () => {
    const over = pictureOf({ ...liveRoom, remoteFrames: true, end: { kind: "over" } }, NOW);
    expect(over).toMatchObject({
      status: "Yusuf Ali has left",
      clock: null,
      remoteVideo: false,
      controls: false,
    });
    const live = pictureOf({ ...liveRoom, remoteFrames: true }, NOW);
    expect(live).toMatchObject({ clock: "00:30", remoteVideo: true, controls: true });
  });
});
