// The browser's class room, as the Android host would run it: a full-screen view of the host's
// own above the app, which joins the pair's room on the server, follows its state and reports it
// to the app ("active", "live", "title"), and holds the live class itself: the picture and sound
// of both sides over WebRTC (./live.ts). The room's state is one record changed by named events
// (./room_state.ts); this module dispatches them and does what each new state asks. It is loaded
// only when a class opens.
import type { JsonMap } from "../domain/values.ts";
import { asInt, str } from "../domain/values.ts";
import { PAGES_BASE } from "virtual:quran-text";
import { QURAN_PAGES_CACHE } from "../data/config.ts";
import { PollChain } from "../data/poll_chain.ts";
import { ayahRef, isEmptyMarks } from "../domain/class_marks.ts";
import { PageStore } from "./books/page_store.ts";
import { quranToFollow } from "./channel_messages.ts";
import { buildQuranPanel, type QuranPanel } from "./room_quran.ts";
import { lessonKeeper } from "./room_quran_kept.ts";
import { marksOfClass, startPageOf } from "./room_quran_state.ts";
import { decodeRoom, type RoomAnswer } from "./decode_room.ts";
import type { HostContext } from "./host_context.ts";
import { hostRequest } from "./host_http.ts";
import { startLive, type LiveLink } from "./live.ts";
import { signalUrl } from "./live_rules.ts";
import { forgetOpenRoom, keepOpenRoom } from "./room_marker.ts";
import {
  NOT_OPEN_CLOSE,
  initialRoom,
  pictureOf,
  roomReducer,
  type RoomEnd,
  type RoomEvent,
  type RoomRecord,
} from "./room_state.ts";
import { buildRoomView, type RoomActions, type RoomView } from "./room_view.ts";
import { pkToday } from "../domain/academy_time.ts";
import "./room.css";

export type { HostContext };
export type { RoomOutcome } from "./room_state.ts";

/** How long an open room waits after one answer of its state before it asks again. */
export const ROOM_POLL_MS = 2_000;
/** How long "{name} has left" stays when the other side ended the class, before the room closes. */
export const OVER_SHOW_MS = 3_000;
/** How long one request of the room routes may take before it counts as no answer. */
export const SEND_TIMEOUT_MS = 10_000;

interface OpenRoom {
  ctx: HostContext;
  pairId: number;
  /** Whether this side is the class's teacher, who leads the Quran page. */
  teacher: boolean;
  state: RoomRecord;
  view: RoomView;
  quran: QuranPanel;
  /** The teacher's page where the last lesson reached (page 1 without one). */
  startPage: Promise<number>;
  link: LiveLink | null;
  /** The state poll: one request at a time, the next after the answer. */
  poll: PollChain;
  /** The signalling said this side is in no open class: the next state tells how it ended. */
  notOpen: boolean;
  clock: ReturnType<typeof setInterval>;
  overTimer: ReturnType<typeof setTimeout> | null;
  wake: WakeLockSentinel | null;
  onVisible: () => void;
  /** Back in the browser asks before leaving, as the Leave button does. */
  onPop: () => void;
  /** The page goes away (closed, reloaded): the server hears of it by a beacon. */
  onHide: () => void;
  /** The history entry that catches Back is on top. */
  guarded: boolean;
  /** The last state sent to the app, as JSON, to send only changes. */
  sent: string;
  closed: boolean;
}

let current: OpenRoom | null = null;

function stateOf(room: OpenRoom): JsonMap {
  const name = room.state.name;
  const title = name !== "" ? `Class with ${name}` : "Class";
  return { active: true, live: room.state.live, title };
}

function emit(room: OpenRoom, state: JsonMap): void {
  const text = JSON.stringify(state);
  if (text === room.sent) return;
  room.sent = text;
  room.ctx.emitRoomState(state);
}

function draw(room: OpenRoom): void {
  if (room.closed) return;
  room.view.draw(pictureOf(room.state, Date.now()));
}

/** Takes one event: the new state, and what it asks of the room. */
function dispatch(room: OpenRoom, event: RoomEvent): void {
  if (room.closed) return;
  const before = room.state;
  const after = roomReducer(before, event);
  if (after === before) return;
  room.state = after;
  if (after.end !== null && after.end !== before.end) {
    end(room, after.end);
    return;
  }
  if (after.joined && !before.joined) {
    startLink(room);
    room.poll.start();
  }
  if (after.live) keepOpenRoom(room.pairId);
  draw(room);
  emit(room, stateOf(room));
}

/** Ends the room as `ending` says: shown as over for a moment, or closed (once `told` settles). */
function end(room: OpenRoom, ending: RoomEnd, told?: Promise<unknown>): void {
  if (ending.kind !== "over") {
    close(room, closingOf(room, ending), told);
    return;
  }
  // The other side ended the class: say so for a moment, then close.
  room.poll.stop();
  room.link?.close();
  room.link = null;
  draw(room);
  emit(room, stateOf(room));
  room.overTimer = setTimeout(() => dispatch(room, { type: "overShown" }), OVER_SHOW_MS);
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

/** The state that tells the app the room closed, and what became of the call. */
function closingOf(room: OpenRoom, ending: RoomEnd): JsonMap {
  const closing: JsonMap = { active: false };
  if (ending.kind === "failed") {
    // The join went wrong: the app says so where the call was made, and offers another try.
    return {
      ...closing,
      outcome: "failed",
      pair_id: room.pairId,
      reason: ending.offline ? "offline" : "refused",
      message: ending.message,
    };
  }
  if (ending.kind !== "closed" || ending.outcome === null) return closing;
  Object.assign(closing, {
    outcome: ending.outcome,
    pair_id: room.pairId,
    call_id: room.state.callId,
    other_name: room.state.name,
  });
  const marks = room.teacher ? marksOfClass(room.quran.state) : null;
  if (ending.outcome === "ended" && marks !== null && !isEmptyMarks(marks)) {
    closing.quran = {
      first: marks.first === null ? null : ayahRef(marks.first),
      last: marks.last === null ? null : ayahRef(marks.last),
      mistakes: marks.mistakes.map(ayahRef),
    };
  }
  return closing;
}

/** Closes the room; its closing state goes to the app at once, or when `told` settles. */
function close(room: OpenRoom, closing: JsonMap, told?: Promise<unknown>): void {
  if (room.closed) return;
  room.closed = true;
  room.poll.stop();
  clearInterval(room.clock);
  if (room.overTimer !== null) clearTimeout(room.overTimer);
  room.link?.close();
  room.link = null;
  document.removeEventListener("visibilitychange", room.onVisible);
  window.removeEventListener("popstate", room.onPop);
  window.removeEventListener("pagehide", room.onHide);
  unguard(room);
  forgetOpenRoom();
  void room.wake?.release().catch(() => {});
  room.view.remove();
  if (current === room) current = null;
  if (told === undefined) emit(room, closing);
  else void told.finally(() => emit(room, closing));
}

function startLink(room: OpenRoom): void {
  if (room.link !== null || room.closed) return;
  const start = room.ctx.startLink ?? startLive;
  const now = Date.now;
  room.link = start({
    url: signalUrl(room.ctx.apiBase(), room.pairId),
    token: () => room.ctx.session().token,
    events: {
      phase: (phase) => dispatch(room, { type: "phase", phase, now: now() }),
      local: (stream, mirrored) => room.view.showSelf(stream, mirrored),
      remote: (stream) => {
        const video = room.view.remote;
        if (video.srcObject !== stream) {
          video.srcObject = stream;
          dispatch(room, { type: "remoteStream" });
        }
        if (stream !== null) playRemote(room);
      },
      remoteMedia: (state) => dispatch(room, { type: "remoteMedia", state }),
      remoteQuran: (state) => {
        const heard = quranToFollow(state, room.teacher ? "teacher" : "student");
        if (heard !== null) room.quran.follow(heard);
      },
      problem: (problem) => dispatch(room, { type: "problem", problem }),
      cameras: (count) => dispatch(room, { type: "cameras", count }),
      line: (weak) => dispatch(room, { type: "line", weak }),
      refused: (code, reason) => {
        dispatch(room, { type: "refused", code, reason });
        if (code === NOT_OPEN_CLOSE) {
          // This side is in no open class: the state, asked now, tells how it ended.
          room.notOpen = true;
          room.poll.now();
        }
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
    () => dispatch(room, { type: "sound", playing: true }),
    (error: unknown) => {
      // The browser holds back sound that no tap allowed; one tap on "Turn on the sound" does.
      if ((error as Error | null)?.name === "NotAllowedError") {
        dispatch(room, { type: "sound", playing: false });
      }
    },
  );
}

/** One answer of the room routes: the room's state, a refusal, or none at all. */
type Sent =
  { kind: "room"; room: RoomAnswer } | { kind: "refused"; message: string } | { kind: "offline" };

async function send(room: OpenRoom, step: "join" | "leave" | "state"): Promise<Sent> {
  const answer = await hostRequest(room.ctx, {
    method: step === "state" ? "GET" : "POST",
    path: `/class/rooms/${room.pairId}/${step}`,
    timeoutMs: SEND_TIMEOUT_MS,
  });
  if (answer === null) return { kind: "offline" };
  const state = answer.ok ? decodeRoom(answer.body) : null;
  if (state !== null) return { kind: "room", room: state };
  return { kind: "refused", message: str(answer.body["message"]) };
}

/** One ask of the state poll; true when the server answered at all. */
async function pollOnce(room: OpenRoom): Promise<boolean> {
  const sent = await send(room, "state");
  // A refusal leaves the room as it is, and so does no answer: the next ask may bring one.
  if (sent.kind === "room") dispatch(room, { type: "polled", answer: sent.room, now: Date.now() });
  if (room.notOpen) dispatch(room, { type: "notOpen" });
  return sent.kind !== "offline";
}

/**
 * The leave that goes out as the page goes away, where no request of the page's own outlives it:
 * a beacon cannot carry headers, so the token travels in its body, with the call it leaves.
 */
function leaveBeacon(room: OpenRoom): void {
  const token = room.ctx.session().token;
  const send = room.ctx.beacon ?? pageBeacon;
  if (token === null || room.state.callId === null) return;
  const body = JSON.stringify({ token, call_id: room.state.callId, page_hidden: true });
  try {
    send(`${room.ctx.apiBase()}/class/rooms/${room.pairId}/leave`, body);
  } catch {
    // The browser refused the beacon: the seat's grace period gives it up in time.
  }
}

/** The browser's beacon, with a JSON body. */
function pageBeacon(url: string, json: string): boolean {
  if (typeof navigator === "undefined" || typeof navigator.sendBeacon !== "function") return false;
  return navigator.sendBeacon(url, new Blob([json], { type: "application/json" }));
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
  room.state = roomReducer(room.state, { type: "leave" });
  // The view goes at once; the app hears of it once the server knows, so that what it loads
  // next (the reports due) already holds this class.
  const left = send(room, "leave");
  end(room, room.state.end ?? { kind: "closed", outcome: null }, left);
  await left;
}

/** What the room's buttons do. */
function actionsOf(room: () => OpenRoom): RoomActions {
  /** Flips one control and hands the new value to the link. */
  const toggle = (
    type: "toggleMute" | "toggleCamera" | "toggleAudioOnly",
    hand: (link: LiveLink, state: RoomRecord) => void,
  ) => {
    const r = room();
    dispatch(r, { type });
    if (r.link !== null) hand(r.link, r.state);
  };
  return {
    onMute: () => toggle("toggleMute", (link, s) => link.setMuted(s.muted)),
    onCamera: () => toggle("toggleCamera", (link, s) => void link.setCamera(s.cameraOn)),
    onSwitchCamera: () => void room().link?.switchCamera(),
    onAudioOnly: () => toggle("toggleAudioOnly", (link, s) => void link.setAudioOnly(s.audioOnly)),
    onLeave: () => void leaveRoom(),
    onBack: () => {
      room().view.root.hidden = true;
      unguard(room());
    },
    onSound: () => playRemote(room()),
    onQuran: () => toggleQuran(room()),
  };
}

/** Joins the pair's room on the server: the call rings, is answered, or is come back to. */
function join(room: OpenRoom): void {
  void send(room, "join").then((sent) => {
    if (sent.kind === "room") {
      dispatch(room, { type: "joined", answer: sent.room, now: Date.now() });
      return;
    }
    // No answer, or a refusal (no such class, no right to it): the room closes and the app
    // says what failed where the call was made.
    dispatch(room, {
      type: "joinFailed",
      offline: sent.kind === "offline",
      message: sent.kind === "refused" ? sent.message : "",
    });
  });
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
    state: initialRoom(),
    quran: buildQuranPanel({
      side: teacher ? "teacher" : "student",
      loadPage: ctx.quranPage ?? ((page) => pages.page(page)),
      onChange: (state) => room.link?.setQuran(state),
      onShown: (shown) => room.view.quranShown(shown),
      // The lesson is the pair's class of the academy's day the room opens on.
      kept: lessonKeeper({ pairId, day: pkToday() }),
    }),
    startPage: teacher ? startPageFor(ctx, pairId) : Promise.resolve(1),
    view: buildRoomView(actionsOf(() => room)),
    link: null,
    poll: new PollChain({ ask: () => pollOnce(room), everyMs: ROOM_POLL_MS }),
    notOpen: false,
    clock: setInterval(() => draw(room), 1_000),
    overTimer: null,
    wake: null,
    onVisible: () => lockScreen(room),
    onPop: () => {
      // Back while the room is shown: the entry it took is gone; ask, and take it again.
      if (room.closed || !room.guarded || room.view.root.hidden) return;
      room.guarded = false;
      guard(room);
      room.view.confirmLeave();
    },
    onHide: () => leaveBeacon(room),
    guarded: false,
    sent: "",
    closed: false,
  };
  const frames = () => dispatch(room, { type: "frames", shown: room.view.remote.videoWidth > 0 });
  room.view.attachQuran(room.quran.root);
  room.view.remote.addEventListener("loadeddata", frames);
  room.view.remote.addEventListener("resize", frames);
  document.addEventListener("visibilitychange", room.onVisible);
  window.addEventListener("popstate", room.onPop);
  window.addEventListener("pagehide", room.onHide);
  guard(room);
  current = room;
  draw(room);
  emit(room, stateOf(room));
  lockScreen(room);
  join(room);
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
