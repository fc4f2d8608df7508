// The browser's class room and one-time class setup, as the Android host would run them: a
// full-screen view of the host's own above the app, which joins the pair's room on the server,
// follows its state and reports it to the app ("active", "live", "title").
import type { JsonMap } from "../ui/values.ts";
import { asInt, asMap, str } from "../ui/values.ts";
import "./room.css";

export interface HostContext {
  /** The session the app handed over with setSession (memory only). */
  session(): { token: string | null; me: JsonMap | null };
  /** The API base URL. */
  apiBase(): string;
  /** Sends a "roomState" event to the app. */
  emitRoomState(state: JsonMap): void;
  /** Sends a "setupState" event to the app: how the one-time setup goes. */
  emitSetupState?(state: JsonMap): void;
  /** The fetch the room talks to the server with (tests hand in their own); the page's otherwise. */
  fetch?: typeof fetch;
}

/** How often an open room asks the server for its state. */
export const ROOM_POLL_MS = 2_000;
/** How long the one-time setup's download takes in the browser. */
export const SETUP_MS = 3_000;
/** Where the browser remembers that the setup is done (host state, not app data). */
export const SETUP_KEY = "tl_host_setup_ready";

const OVER = new Set(["ended", "missed", "declined"]);

interface OpenRoom {
  ctx: HostContext;
  pairId: number;
  name: string;
  live: boolean;
  /** Local time at which the class became live, for the clock. */
  liveSince: number | null;
  view: RoomView;
  poll: ReturnType<typeof setInterval>;
  clock: ReturnType<typeof setInterval>;
  /** The last state sent to the app, as JSON, to send only changes. */
  sent: string;
  closed: boolean;
}

interface RoomView {
  root: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  clock: HTMLElement;
}

let current: OpenRoom | null = null;

/** "mm:ss" of a length in milliseconds (minutes go past 59 for long classes). */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(s / 60))}:${p(s % 60)}`;
}

/** A server time stamp "YYYY-MM-DD hh:mm:ss" (UTC) as milliseconds, or null. */
export function stampMs(v: unknown): number | null {
  const text = str(v);
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(text);
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2]}Z`);
  return Number.isNaN(t) ? null : t;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== "") node.textContent = text;
  return node;
}

function buildView(onLeave: () => void, onBack: () => void): RoomView {
  const root = el("div", "room-view");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Class room");
  const stage = el("div", "room-stage");
  const name = el("h1", "room-name");
  const status = el("p", "room-status", "Calling…");
  status.setAttribute("role", "status");
  const clock = el("p", "room-clock");
  clock.hidden = true;
  stage.append(name, status, clock);
  const actions = el("div", "room-actions");
  const leave = el("button", "room-leave", "Leave class");
  leave.type = "button";
  leave.addEventListener("click", onLeave);
  const back = el("button", "room-back", "Back to the app");
  back.type = "button";
  back.addEventListener("click", onBack);
  actions.append(leave, back);
  root.append(stage, actions);
  document.body.append(root);
  return { root, name, status, clock };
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

function drawClock(room: OpenRoom): void {
  if (!room.live || room.liveSince === null) return;
  room.view.clock.textContent = clockText(Date.now() - room.liveSince);
}

function draw(room: OpenRoom): void {
  room.view.name.textContent = room.name;
  room.view.status.textContent = room.live ? "Class in progress" : "Calling…";
  room.view.clock.hidden = !room.live;
  drawClock(room);
}

function close(room: OpenRoom): void {
  if (room.closed) return;
  room.closed = true;
  clearInterval(room.poll);
  clearInterval(room.clock);
  room.view.root.remove();
  if (current === room) current = null;
  emit(room, { active: false });
}

/** Applies one answer of the room routes; false when the answer was no room state. */
function apply(room: OpenRoom, answer: JsonMap): boolean {
  if (room.closed) return true;
  const state = asMap(answer["room"]);
  if (Object.keys(state).length === 0) return false;
  const name = str(asMap(state["other"])["name"]);
  if (name !== "") room.name = name;
  if (OVER.has(str(state["state"]))) {
    close(room);
    return true;
  }
  const live = state["live"] === true;
  if (live && !room.live) {
    const since = stampMs(state["live_at"]);
    room.liveSince = since !== null && since <= Date.now() ? since : Date.now();
  }
  room.live = live;
  draw(room);
  emit(room, stateOf(room));
  return true;
}

async function send(room: OpenRoom, step: "join" | "leave" | "state"): Promise<JsonMap | null> {
  const { token } = room.ctx.session();
  const headers: Record<string, string> = { Accept: "application/json" };
  if (token !== null) headers["Authorization"] = `Bearer ${token}`;
  const go = room.ctx.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    const res = await go(`${room.ctx.apiBase()}/class/rooms/${room.pairId}/${step}`, {
      method: step === "state" ? "GET" : "POST",
      headers,
      cache: "no-store",
    });
    const body: unknown = await res.json().catch(() => null);
    if (!res.ok) return null;
    return asMap(body);
  } catch {
    // No connection: the room stays as it is and asks again at the next poll.
    return null;
  }
}

async function pollOnce(room: OpenRoom): Promise<void> {
  const answer = await send(room, "state");
  if (answer !== null) apply(room, answer);
}

/** Leaves the class: tells the server, closes the view and tells the app. */
export async function leaveRoom(): Promise<void> {
  const room = current;
  if (room === null) return;
  close(room);
  await send(room, "leave");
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
  const room: OpenRoom = {
    ctx,
    pairId,
    name: "",
    live: false,
    liveSince: null,
    view: buildView(
      () => void leaveRoom(),
      () => {
        room.view.root.hidden = true;
      },
    ),
    poll: setInterval(() => void pollOnce(room), ROOM_POLL_MS),
    clock: setInterval(() => drawClock(room), 1_000),
    sent: "",
    closed: false,
  };
  current = room;
  draw(room);
  emit(room, stateOf(room));
  void send(room, "join").then((answer) => {
    // A refused join (no such class, no right to it): the room closes again.
    if (answer === null || !apply(room, answer)) close(room);
  });
}

/** Shows the open room again after "Back to the app". */
export function returnToRoom(_ctx: HostContext): void {
  if (current !== null) current.view.root.hidden = false;
}

/** The browser rings for no incoming call by itself; nothing to silence. Safe at any time. */
export function stopRinging(_ctx: HostContext): void {}

/** The open room's state as the app reads it, or null without a room. */
export function roomState(_ctx: HostContext): JsonMap | null {
  return current === null ? null : stateOf(current);
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

/** True once the one-time class setup has been installed in this browser. */
export function modelReady(): boolean {
  return storage()?.getItem(SETUP_KEY) === "1";
}

let preparing = false;

/** The network is gone (the browser says so): a download cannot go on. */
function offline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/**
 * Acts out the one-time setup's download over a few seconds, telling the app how far it got
 * ("installing" with a progress), then "ready" (remembered) or "failed" when the network goes.
 */
export function prepareClasses(ctx: HostContext): void {
  const tell = (state: "installing" | "ready" | "failed", progress: number) =>
    ctx.emitSetupState?.({ state, progress });
  if (modelReady()) {
    tell("ready", 100);
    return;
  }
  if (preparing) return;
  preparing = true;
  const started = Date.now();
  const step = () => {
    if (offline()) {
      clearInterval(timer);
      preparing = false;
      tell("failed", 0);
      return;
    }
    const pct = Math.min(100, Math.round(((Date.now() - started) / SETUP_MS) * 100));
    if (pct < 100) {
      tell("installing", pct);
      return;
    }
    clearInterval(timer);
    storage()?.setItem(SETUP_KEY, "1");
    preparing = false;
    tell("ready", 100);
  };
  const timer = setInterval(step, 100);
  step();
}
