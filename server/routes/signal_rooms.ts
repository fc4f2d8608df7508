// The seats of the class rooms: who of a pair's two sides is in the signalling, through which
// socket, and for how long a side whose socket dropped keeps its seat. A seat follows the call,
// not the socket: a socket that drops starts the grace period, and only the leave route (or the
// call's end) and the end of the grace period give the seat up.
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.ts";
import { BLOCKED, ENDED_MESSAGES, HttpError, endSession, loginExpired } from "../http.ts";
import { stampMs } from "../../src/domain/academy_time.ts";
import type { AuthedUser } from "../login_cache.ts";
import { loadPair, pairForMember, requireRunning, type PairRow } from "../access.ts";
import { RING_MS, markPresent, openCall, settleCalls, sideGone } from "../calls.ts";
import type { Presence } from "../presence.ts";
import { TURN_MARGIN_S, TURN_RENEWED_TTL_S, iceConfigFor, type IceSettings } from "../ice.ts";
import { SIGNAL_VERSION, type ClientMessage } from "./signal_messages.ts";
import { sql } from "../statements.ts";

export interface SignalLimits {
  /** The largest message taken, in bytes. */
  messageBytes: number;
  /** Time for the login message after the socket opens. */
  authMs: number;
  /** At most `burst` messages in each `windowMs` per socket. */
  burst: number;
  windowMs: number;
  /** How often the seats are checked: the call still open, the login still good. */
  checkMs: number;
  /** How often the server pings each socket (a WebSocket ping). */
  pingMs: number;
  /** A socket that sent nothing and answered no ping for this long is dropped. */
  deadMs: number;
  /** How often each client pings (told in the welcome). */
  heartbeatMs: number;
  /** How long a side whose socket dropped keeps its seat. */
  graceMs: number;
}

export const SIGNAL_LIMITS: SignalLimits = {
  messageBytes: 32 * 1024,
  authMs: 5_000,
  burst: 120,
  windowMs: 10_000,
  checkMs: 3_000,
  pingMs: 5_000,
  deadMs: 15_000,
  heartbeatMs: 3_000,
  graceMs: 60_000,
};

export interface Closing {
  readonly code: number;
  readonly reason: string;
}

/** The close codes and reasons of the route (4000–4999 are the application's own). */
export const CLOSE = {
  badMessage: { code: 4400, reason: "Bad message." },
  login: { code: 4401, reason: "Please log in again." },
  notYours: { code: 4403, reason: "This class is not yours." },
  noClass: { code: 4404, reason: "No such class." },
  noLogin: { code: 4408, reason: "No login in time." },
  replaced: { code: 4409, reason: "The class was opened again on another device." },
  notOpen: { code: 4410, reason: "The class is not open." },
  tooLarge: { code: 4413, reason: "Message too large." },
  tooMany: { code: 4429, reason: "Too many messages." },
  stopping: { code: 1001, reason: "The server is stopping." },
} as const;

export type Side = "teacher" | "student";

/** One open socket of a seated side. */
export interface Link {
  readonly socket: WebSocket;
  /** The protocol version the side spoke in its login. */
  readonly version: number;
  /** When the side was last heard from (any message, or the answer to a ping). */
  lastHeard: number;
  /** Takes the socket out of the open sockets of its login. */
  forget(): void;
  /** Until when the side's TURN login lasts (ctx.now() ms); renewed for a side of version 3. */
  iceUntil: number;
}

export interface Seat {
  readonly pair: PairRow;
  readonly side: Side;
  user: AuthedUser;
  /** The side's open socket, or null while its grace period runs. */
  link: Link | null;
  grace: ReturnType<typeof setTimeout> | null;
}

type Room = Partial<Record<Side, Seat>>;

export function closeWith(socket: WebSocket, closing: Closing): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
    socket.close(closing.code, closing.reason);
  }
}

function send(link: Link | null, message: Record<string, unknown>): void {
  if (link !== null && link.socket.readyState === link.socket.OPEN) {
    link.socket.send(JSON.stringify(message));
  }
}

function otherSide(side: Side): Side {
  return side === "teacher" ? "student" : "teacher";
}

interface StandingRow {
  state: string;
  last_seen_at: string;
  blocked: number;
}

const LOGIN_STANDING = sql<[number], StandingRow>(`SELECT s.state, s.last_seen_at, u.blocked
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`);

/** Why a login can no longer hold a socket (4401 with the login's own sentence), or null. */
export function loginEnded(ctx: ServerContext, sessionId: number): Closing | null {
  const row = ctx.sql.of(LOGIN_STANDING).get(sessionId);
  if (row === undefined) return CLOSE.login;
  if (row.state !== "active") {
    return { code: 4401, reason: ENDED_MESSAGES[row.state] ?? CLOSE.login.reason };
  }
  if (row.blocked !== 0) return { code: 4401, reason: BLOCKED };
  if (loginExpired(stampMs(row.last_seen_at), ctx.now().getTime())) {
    // Ended as the API ends it, so that every route and the list of devices agree.
    endSession(ctx, sessionId, "expired");
    return { code: 4401, reason: ENDED_MESSAGES.expired };
  }
  return null;
}

/** How often a call's `present_at` is renewed while a side sits in it with its socket open. */
export const PRESENT_EVERY_MS = 30_000;

/** The rooms with their seated sides, and the rules of who may sit. */
export class Rooms implements Presence {
  private readonly rooms = new Map<number, Room>();
  /** The messages of each account and of each seat in the current window. */
  private readonly windows = new Map<string, { start: number; count: number }>();
  /** When each pair's call was last marked present (ctx.now() ms). */
  private readonly marked = new Map<number, number>();
  private readonly timers: ReturnType<typeof setInterval>[];
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ice: IceSettings,
    private readonly limits: SignalLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timers = [
      setInterval(() => this.check(), limits.checkMs),
      setInterval(() => this.heartbeat(), limits.pingMs),
    ];
    for (const t of this.timers) t.unref();
  }

  seated(pairId: number): boolean {
    const room = this.rooms.get(pairId);
    return room?.teacher !== undefined || room?.student !== undefined;
  }

  present(pairId: number): boolean {
    const room = this.rooms.get(pairId);
    return room?.teacher?.link != null || room?.student?.link != null;
  }

  /**
   * Counts `n` messages of the seat's side, per seat and per account, so that opening the socket
   * again starts no fresh count: false past the burst of a window.
   */
  allow(seat: Seat, n = 1): boolean {
    const now = Date.now();
    if (this.windows.size >= 10_000) {
      for (const [key, w] of this.windows) {
        if (now - w.start >= this.limits.windowMs) this.windows.delete(key);
      }
    }
    let allowed = true;
    for (const key of [`user ${seat.user.id}`, `seat ${seat.pair.id} ${seat.side}`]) {
      let w = this.windows.get(key);
      if (w === undefined || now - w.start >= this.limits.windowMs) {
        w = { start: now, count: 0 };
        this.windows.set(key, w);
      }
      w.count += n;
      if (w.count > this.limits.burst) allowed = false;
    }
    return allowed;
  }

  /**
   * The ICE servers for a side now. A side of version 3 renews its TURN login as the signalling
   * hands it a new one: its login lasts while the call can still ring (and a margin), or for a
   * live call TURN_RENEWED_TTL_S, renewed while the call lasts; so no login outlives its call for
   * long. An older side's lasts the setting's time (about a class).
   */
  private iceFor(pair: PairRow, user: AuthedUser, version: number) {
    const now = this.ctx.now();
    let ttlS = this.ice.turnTtlS;
    if (version >= 3) {
      const call = openCall(this.ctx, pair.id);
      const ringLeftMs =
        call?.state === "ringing"
          ? Math.max(0, stampMs(call.started_at) + RING_MS - now.getTime())
          : NaN;
      ttlS = Number.isNaN(ringLeftMs) ? TURN_RENEWED_TTL_S : ringLeftMs / 1000 + TURN_MARGIN_S;
      ttlS = Math.min(ttlS, this.ice.turnTtlS);
    }
    return {
      config: iceConfigFor(this.ice, user.id, now, ttlS),
      until: now.getTime() + Math.max(1, Math.round(ttlS)) * 1000,
    };
  }

  /** Hands each side of version 3 in a live call a new TURN login before its own runs out. */
  private renewIce(): void {
    if (this.ice.turnSecret === null || this.ice.turn.length === 0) return;
    const nowMs = this.ctx.now().getTime();
    for (const seat of this.seats()) {
      const link = seat.link;
      if (link === null || link.version < 3) continue;
      if (link.iceUntil - nowMs > (TURN_RENEWED_TTL_S * 1000) / 2) continue;
      if (openCall(this.ctx, seat.pair.id)?.state !== "live") continue;
      const ice = this.iceFor(seat.pair, seat.user, link.version);
      link.iceUntil = ice.until;
      send(link, { type: "ice", ice: ice.config });
    }
  }

  /** Marks the pair's open call as seen now. */
  private mark(pairId: number): void {
    const now = this.ctx.now();
    markPresent(this.ctx, pairId, now);
    this.marked.set(pairId, now.getTime());
  }

  refuse(socket: WebSocket, closing: Closing, who: { pairId: string; userId?: number }): void {
    this.log.warn(
      { pair: who.pairId, user: who.userId ?? null, code: closing.code, reason: closing.reason },
      "class signalling refused",
    );
    closeWith(socket, closing);
  }

  /** Whether the user is in the pair's open call (ringing or live) now. */
  private inOpenCall(pair: PairRow, side: Side): boolean {
    if (loadPair(this.ctx, pair.id)?.active !== 1) return false;
    settleCalls(this.ctx, pair.id);
    const call = openCall(this.ctx, pair.id);
    return call !== undefined && call[`${side}_in`] === 1;
  }

  /**
   * Seats an authenticated socket, or closes it with the reason it may not sit. A side that
   * still holds its seat (a socket open, or its grace period running) takes it back.
   */
  seat(socket: WebSocket, pairIdText: string, user: AuthedUser, version: number): Seat | null {
    let pair: PairRow;
    try {
      pair = pairForMember(this.ctx, pairIdText, user);
      requireRunning(pair);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // A class that is not theirs, or that has ended for good, with the API's own sentence.
      const closing = error.status === 404 ? CLOSE.noClass : { code: 4403, reason: error.message };
      this.refuse(socket, closing, { pairId: pairIdText, userId: user.id });
      return null;
    }
    const side: Side = pair.teacher_id === user.id ? "teacher" : "student";
    // Only a side in the call's room sits, so the TURN login below goes only to those whose
    // call rings or is live; an ended call's sockets are refused here and closed by the check.
    if (!this.inOpenCall(pair, side)) {
      this.refuse(socket, CLOSE.notOpen, { pairId: pairIdText, userId: user.id });
      return null;
    }
    const room = this.rooms.get(pair.id) ?? {};
    this.rooms.set(pair.id, room);
    const returning = room[side] !== undefined;
    const seat: Seat = room[side] ?? { pair, side, user, link: null, grace: null };
    room[side] = seat;
    seat.user = user;
    if (seat.grace !== null) clearTimeout(seat.grace);
    seat.grace = null;
    const before = seat.link;
    const ice = this.iceFor(pair, user, version);
    const link: Link = {
      socket,
      version,
      iceUntil: ice.until,
      lastHeard: Date.now(),
      forget: this.ctx.sockets.add({
        sessionId: user.sessionId,
        userId: user.id,
        recheck: () => this.recheckLogin(seat, link),
      }),
    };
    seat.link = link;
    this.mark(pair.id);
    if (before !== null) {
      before.forget();
      closeWith(before.socket, CLOSE.replaced);
    }
    const other = room[otherSide(side)];
    send(link, {
      type: "welcome",
      version: Math.min(Math.max(2, version), SIGNAL_VERSION),
      // The student's side gives way when both sides offer at once.
      polite: side === "student",
      peer: other !== undefined,
      peer_connected: other?.link != null,
      ice: ice.config,
      heartbeat_ms: this.limits.heartbeatMs,
      grace_ms: this.limits.graceMs,
    });
    // A version-1 side builds a new peer connection on every "present: true". It hears it when
    // the side is new, or comes back speaking version 1 (and so builds a new one too); a side of
    // version 2 that takes its seat back keeps its peer connection, so a version-1 side hears
    // nothing and keeps its own.
    if (other?.link != null && (other.link.version >= 2 || !returning || version < 2)) {
      send(other.link, { type: "peer", present: true, connected: true });
    }
    return seat;
  }

  /** Whether `link` is the open socket of a seat that is still in its room. */
  private holds(seat: Seat, link: Link): boolean {
    return this.rooms.get(seat.pair.id)?.[seat.side] === seat && seat.link === link;
  }

  relay(seat: Seat, link: Link, message: ClientMessage): void {
    if (!this.holds(seat, link)) return;
    const other = this.rooms.get(seat.pair.id)?.[otherSide(seat.side)];
    if (other !== undefined) send(other.link, message);
  }

  /** The seat's socket closed: the seat waits for the side through the grace period. */
  dropped(seat: Seat, link: Link): void {
    link.forget();
    if (this.stopped || !this.holds(seat, link)) return;
    seat.link = null;
    // The side was last seen now; if it does not come back, its call ends at this moment.
    const gone = this.ctx.now();
    if (!this.present(seat.pair.id)) this.mark(seat.pair.id);
    seat.grace = setTimeout(() => {
      if (!this.unseat(seat)) return;
      sideGone(this.ctx, seat.pair, seat.user.id, gone);
    }, this.limits.graceMs);
    seat.grace.unref();
    const other = this.rooms.get(seat.pair.id)?.[otherSide(seat.side)];
    // A version-1 side knows no seat without a socket: it hears only when the other side is gone.
    if (other?.link != null && other.link.version >= 2) {
      send(other.link, { type: "peer", present: true, connected: false });
    }
  }

  /** The side leaves its seat for good (left, the call ended, its grace period ran out). */
  private unseat(seat: Seat): boolean {
    const room = this.rooms.get(seat.pair.id);
    if (room?.[seat.side] !== seat) return false;
    if (seat.grace !== null) clearTimeout(seat.grace);
    seat.grace = null;
    delete room[seat.side];
    const other = room[otherSide(seat.side)];
    if (other !== undefined) send(other.link, { type: "peer", present: false });
    else {
      this.rooms.delete(seat.pair.id);
      this.marked.delete(seat.pair.id);
    }
    return true;
  }

  private seats(): Seat[] {
    return [...this.rooms.values()].flatMap((room) => [room.teacher, room.student]).filter(isSeat);
  }

  /** Closes the socket of a seat whose login has ended; the seat itself keeps its grace period. */
  private recheckLogin(seat: Seat, link: Link): void {
    if (link.socket.readyState !== link.socket.OPEN) return;
    const ended = loginEnded(this.ctx, seat.user.sessionId);
    if (ended === null) return;
    this.refuse(link.socket, ended, { pairId: String(seat.pair.id), userId: seat.user.id });
  }

  /** Gives up the seats of those no longer in an open call (ended, left, missed), and closes the sockets of ended logins. */
  check(): void {
    const nowMs = this.ctx.now().getTime();
    for (const [pairId, at] of this.marked) {
      if (this.present(pairId) && !(nowMs - at < PRESENT_EVERY_MS)) this.mark(pairId);
    }
    // Calls everybody left without a word end here too, whoever polls or not.
    settleCalls(this.ctx);
    this.renewIce();
    for (const seat of this.seats()) {
      const link = seat.link;
      if (!this.inOpenCall(seat.pair, seat.side)) {
        this.unseat(seat);
        if (link !== null) {
          this.refuse(link.socket, CLOSE.notOpen, {
            pairId: String(seat.pair.id),
            userId: seat.user.id,
          });
        }
      } else if (link !== null) {
        this.recheckLogin(seat, link);
      }
    }
  }

  /** Pings every socket, and drops those that have been silent for too long. */
  private heartbeat(): void {
    const now = Date.now();
    for (const seat of this.seats()) {
      const link = seat.link;
      if (link === null) continue;
      if (now - link.lastHeard >= this.limits.deadMs) {
        this.log.info({ pair: seat.pair.id, user: seat.user.id }, "class signalling socket silent");
        link.socket.terminate();
      } else if (link.socket.readyState === link.socket.OPEN) {
        link.socket.ping();
      }
    }
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    for (const seat of this.seats()) {
      if (seat.grace !== null) clearTimeout(seat.grace);
      seat.grace = null;
      if (seat.link !== null) closeWith(seat.link.socket, CLOSE.stopping);
    }
  }
}

function isSeat(v: Seat | undefined): v is Seat {
  return v !== undefined;
}
