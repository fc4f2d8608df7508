// The signalling of a class room: one WebSocket per side of a pair, open only to the pair's teacher
// and student while they are in its open call. The first message is the login ({"type": "auth",
// "token": …}; never in the address, so no log or proxy sees it). After it the server welcomes the
// side with the ICE servers, tells each side whether the other is there, and relays offers,
// answers and ICE candidates between the two, and nothing else. Every refusal closes the socket
// with a code and a reason and is logged without the token.
import websocket from "@fastify/websocket";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.ts";
import { HttpError, clientIp, userOfToken, type AuthedUser } from "../http.ts";
import { loadPair, pairForMember, requireRunning, type PairRow } from "../access.ts";
import { openCall, settleRinging } from "../calls.ts";
import { iceConfigFor, NO_ICE, type IceSettings } from "../ice.ts";

export const SIGNAL_PATH = "/class/rooms/:pairId/signal";

export interface SignalLimits {
  /** The largest message taken, in bytes. */
  messageBytes: number;
  /** Time for the login message after the socket opens. */
  authMs: number;
  /** At most `burst` messages in each `windowMs` per socket. */
  burst: number;
  windowMs: number;
  /** How often the open sockets' rooms are checked to be still open. */
  checkMs: number;
  /** How often a socket is pinged; one that did not answer the last ping is dropped. */
  pingMs: number;
}

export const SIGNAL_LIMITS: SignalLimits = {
  messageBytes: 32 * 1024,
  authMs: 5_000,
  burst: 120,
  windowMs: 10_000,
  checkMs: 3_000,
  pingMs: 15_000,
};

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

interface Closing {
  readonly code: number;
  readonly reason: string;
}

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** What one side may send: the login first, then only what the other side needs. */
export type ClientMessage =
  | { type: "auth"; token: string }
  | { type: "offer" | "answer"; sdp: string }
  | { type: "candidate"; candidate: Candidate | null };

const MAX_TOKEN = 512;
const MAX_CANDIDATE = 2048;
const MAX_MID = 64;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function hasOnly(v: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(v).every((k) => keys.includes(k));
}

function nullableText(v: unknown, max: number): v is string | null | undefined {
  return v === undefined || v === null || (typeof v === "string" && v.length <= max);
}

function parseCandidate(v: unknown): Candidate | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || !hasOnly(v, ["candidate", "sdpMid", "sdpMLineIndex", "usernameFragment"])) {
    return undefined;
  }
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = v;
  if (typeof candidate !== "string" || candidate.length > MAX_CANDIDATE) return undefined;
  if (!nullableText(sdpMid, MAX_MID) || !nullableText(usernameFragment, MAX_MID)) return undefined;
  const index = sdpMLineIndex ?? null;
  if (index !== null && !(Number.isInteger(index) && Number(index) >= 0 && Number(index) < 256)) {
    return undefined;
  }
  return {
    candidate,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: index as number | null,
    usernameFragment: usernameFragment ?? null,
  };
}

/** One message of a side, read strictly; null when it is not one of the known shapes. */
export function parseClientMessage(text: string): ClientMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  switch (v.type) {
    case "auth":
      return hasOnly(v, ["type", "token"]) &&
        typeof v.token === "string" &&
        v.token !== "" &&
        v.token.length <= MAX_TOKEN
        ? { type: "auth", token: v.token }
        : null;
    case "offer":
    case "answer":
      return hasOnly(v, ["type", "sdp"]) && typeof v.sdp === "string" && v.sdp !== ""
        ? { type: v.type, sdp: v.sdp }
        : null;
    case "candidate": {
      if (!hasOnly(v, ["type", "candidate"]) || !("candidate" in v)) return null;
      const candidate = parseCandidate(v.candidate);
      return candidate === undefined ? null : { type: "candidate", candidate };
    }
    default:
      return null;
  }
}

type Side = "teacher" | "student";

interface Seat {
  socket: WebSocket;
  user: AuthedUser;
  pair: PairRow;
  side: Side;
  alive: boolean;
}

function closeWith(socket: WebSocket, closing: Closing): void {
  if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
    socket.close(closing.code, closing.reason);
  }
}

function send(socket: WebSocket, message: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** The rooms with their seated sides, and the rules of who may sit. */
class Rooms {
  private readonly seats = new Map<number, Partial<Record<Side, Seat>>>();
  private readonly timers: ReturnType<typeof setInterval>[];

  constructor(
    private readonly ctx: ServerContext,
    private readonly ice: IceSettings,
    private readonly limits: SignalLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timers = [
      setInterval(() => this.checkOpen(), limits.checkMs),
      setInterval(() => this.ping(), limits.pingMs),
    ];
    for (const t of this.timers) t.unref();
  }

  refuse(socket: WebSocket, closing: Closing, who: { pairId: string; userId?: number }): void {
    this.log.warn(
      { pair: who.pairId, user: who.userId ?? null, code: closing.code, reason: closing.reason },
      "class signalling refused",
    );
    closeWith(socket, closing);
  }

  /** Whether the user is in the pair's open call now. */
  private inOpenCall(pair: PairRow, side: Side): boolean {
    if (loadPair(this.ctx.db, pair.id)?.active !== 1) return false;
    settleRinging(this.ctx, pair.id);
    const call = openCall(this.ctx.db, pair.id);
    return call !== undefined && call[`${side}_in`] === 1;
  }

  /** Seats an authenticated socket, or closes it with the reason it may not sit. */
  seat(socket: WebSocket, pairIdText: string, user: AuthedUser): Seat | null {
    let pair: PairRow;
    try {
      pair = pairForMember(this.ctx.db, pairIdText, user);
      requireRunning(pair);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // A class that is not theirs, or that has ended for good, with the API's own sentence.
      const closing = error.status === 404 ? CLOSE.noClass : { code: 4403, reason: error.message };
      this.refuse(socket, closing, { pairId: pairIdText, userId: user.id });
      return null;
    }
    const side: Side = pair.teacher_id === user.id ? "teacher" : "student";
    if (!this.inOpenCall(pair, side)) {
      this.refuse(socket, CLOSE.notOpen, { pairId: pairIdText, userId: user.id });
      return null;
    }
    const room = this.seats.get(pair.id) ?? {};
    this.seats.set(pair.id, room);
    const before = room[side];
    const seat: Seat = { socket, user, pair, side, alive: true };
    room[side] = seat;
    if (before !== undefined) closeWith(before.socket, CLOSE.replaced);
    const other = room[side === "teacher" ? "student" : "teacher"];
    send(socket, {
      type: "welcome",
      // The student's side gives way when both sides offer at once.
      polite: side === "student",
      peer: other !== undefined,
      ice: iceConfigFor(this.ice, user.id, this.ctx.now()),
    });
    if (other !== undefined) send(other.socket, { type: "peer", present: true });
    return seat;
  }

  relay(seat: Seat, message: ClientMessage): void {
    const room = this.seats.get(seat.pair.id);
    if (room?.[seat.side] !== seat) return;
    const other = room[seat.side === "teacher" ? "student" : "teacher"];
    if (other !== undefined) send(other.socket, message);
  }

  leave(seat: Seat): void {
    const room = this.seats.get(seat.pair.id);
    if (room?.[seat.side] !== seat) return;
    delete room[seat.side];
    const other = room[seat.side === "teacher" ? "student" : "teacher"];
    if (other !== undefined) send(other.socket, { type: "peer", present: false });
    else this.seats.delete(seat.pair.id);
  }

  private all(): Seat[] {
    return [...this.seats.values()].flatMap((room) => [room.teacher, room.student]).filter(isSeat);
  }

  /** Closes the sockets of those who are no longer in an open call (ended, left, missed). */
  checkOpen(): void {
    for (const seat of this.all()) {
      if (!this.inOpenCall(seat.pair, seat.side)) {
        this.refuse(seat.socket, CLOSE.notOpen, {
          pairId: String(seat.pair.id),
          userId: seat.user.id,
        });
      }
    }
  }

  private ping(): void {
    for (const seat of this.all()) {
      if (!seat.alive) {
        seat.socket.terminate();
        continue;
      }
      seat.alive = false;
      seat.socket.ping();
    }
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    for (const seat of this.all()) closeWith(seat.socket, CLOSE.stopping);
  }
}

function isSeat(v: Seat | undefined): v is Seat {
  return v !== undefined;
}

function loginClosing(error: unknown): Closing {
  if (error instanceof HttpError) {
    // The session's own sentence ("Your login expired. …") tells the side why, as the API does.
    return { code: error.status === 403 ? 4403 : 4401, reason: error.message };
  }
  throw error;
}

export interface SignalOptions {
  /** The API's prefix, "/api". */
  prefix: string;
  ice?: IceSettings;
  limits?: Partial<SignalLimits>;
}

/** Registers the socket server on the root instance (before any route) and the route. */
export function register(app: FastifyInstance, ctx: ServerContext, opts: SignalOptions): void {
  const limits: SignalLimits = { ...SIGNAL_LIMITS, ...opts.limits };
  // Larger messages than this are cut off by the socket itself; the route's own limit is lower
  // and refuses them with its reason.
  app.register(websocket, { options: { maxPayload: 4 * limits.messageBytes } });
  const rooms = new Rooms(ctx, opts.ice ?? NO_ICE, limits, app.log);
  app.addHook("preClose", async () => rooms.stop());
  app.register(
    async (scope) => {
      scope.get<{ Params: { pairId: string } }>(
        SIGNAL_PATH,
        { websocket: true },
        (socket, request) => {
          const pairId = request.params.pairId;
          let seat: Seat | null = null;
          let windowStart = Date.now();
          let count = 0;
          let refused = false;
          const refuse = (closing: Closing) => {
            refused = true;
            rooms.refuse(socket, closing, { pairId, userId: seat?.user.id });
          };
          const loginTimer = setTimeout(() => refuse(CLOSE.noLogin), limits.authMs);

          socket.on("pong", () => {
            if (seat !== null) seat.alive = true;
          });
          socket.on("message", (data, isBinary) => {
            if (refused) return;
            const size = Array.isArray(data)
              ? data.reduce((n, b) => n + b.length, 0)
              : data.byteLength;
            if (size > limits.messageBytes) return refuse(CLOSE.tooLarge);
            const now = Date.now();
            if (now - windowStart >= limits.windowMs) {
              windowStart = now;
              count = 0;
            }
            count += 1;
            if (count > limits.burst) return refuse(CLOSE.tooMany);
            if (isBinary) return refuse(CLOSE.badMessage);
            const message = parseClientMessage(String(data));
            if (message === null) return refuse(CLOSE.badMessage);
            if (seat === null) {
              if (message.type !== "auth") return refuse(CLOSE.badMessage);
              clearTimeout(loginTimer);
              let user: AuthedUser;
              try {
                user = userOfToken(ctx, message.token, clientIp(request));
              } catch (error) {
                return refuse(loginClosing(error));
              }
              seat = rooms.seat(socket, pairId, user);
              if (seat === null) refused = true;
              return;
            }
            if (message.type === "auth") return refuse(CLOSE.badMessage);
            rooms.relay(seat, message);
          });
          socket.on("close", () => {
            clearTimeout(loginTimer);
            if (seat !== null) rooms.leave(seat);
          });
          socket.on("error", () => {
            // A broken frame or a message beyond the socket's own limit: the socket closes itself.
            refused = true;
          });
        },
      );
    },
    { prefix: opts.prefix },
  );
}
