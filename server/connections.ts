// The connections that the server holds: caps in all and from one client network, so that one
// client holding many sockets open cannot keep everyone else out; a first-byte time-out, so that
// a socket that never speaks goes within seconds; and, near the cap, idle connections (none of
// their requests under way) make room for new ones, the longest idle first. A connection past a
// cap with nothing to shed is closed as soon as it is accepted.
//
// A client is its network, not its exact address: an IPv4 /24 or an IPv6 /64 (a home or an
// office holds at least that many, and an IPv6 client can pick any address of its /64). Behind
// the trusted proxy every socket comes from the proxy, so there the client is the forwarded
// address, counted per request under way and per WebSocket open.
//
// A WebSocket that has not logged in yet (the class room's first message is its login) holds a
// slot for nothing: at most a few per network wait so, and near the cap they are shed before
// anything else. WebSockets together take at most a share of the cap, so that ordinary requests
// always keep theirs.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressGroup } from "./limits.ts";
import type { ConnectionCaps } from "./settings.ts";

interface Held {
  /** The client's network, "" behind the proxy. */
  key: string;
  /** Requests under way on the connection (a WebSocket counts as one for as long as it is open). */
  busy: number;
  firstByte: ReturnType<typeof setTimeout> | null;
  /** A WebSocket: its own pings keep it, never the quiet time-out. */
  upgraded: boolean;
  /** A WebSocket that has not logged in yet. */
  waiting: boolean;
  /** Bytes read and written when last looked at, and since when they stand still. */
  bytes: number;
  quietSince: number;
}

/** What the server's connections are, for tests and the health of the cap. */
export interface ConnectionCounts {
  open: number;
  idle: number;
  /** WebSockets open, and of them those not logged in yet. */
  upgraded: number;
  waiting: number;
}

export const TOO_MANY_CONNECTIONS =
  "Too many connections from your network. Please try again in a moment.";

/** Counts per key, dropped at zero. */
class Tally {
  private readonly counts = new Map<string, number>();
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, n: number): void {
    const next = this.of(key) + n;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

export interface ConnectionOptions {
  caps: ConnectionCaps;
  /** Behind a trusted proxy: every socket is the proxy's, the client is the forwarded address. */
  behindProxy: boolean;
  /** A new connection on which nothing arrives for this long is closed. */
  firstByteMs: number;
  /** A connection on which nothing moves either way for this long is cut (mid-body or not). */
  quietMs: number;
}

/**
 * The caps on `server`'s connections. The quiet time-out is one sweep over the connections a
 * little more often than it: a timer per socket, refreshed on every read and write, costs the
 * busiest answers a good part of their time.
 */
export class Connections {
  private readonly held = new Map<Socket, Held>();
  /** The idle connections, the longest idle first (a Set keeps the order of insertion). */
  private readonly idle = new Set<Socket>();
  /** WebSockets not logged in yet, the oldest first. */
  private readonly waiting = new Set<Socket>();
  private upgradedCount = 0;
  private readonly byKey = new Tally();
  private readonly waitingByKey = new Tally();
  /** Behind the proxy: requests under way and WebSockets open, by forwarded network. */
  private readonly forwarded = new Tally();
  private readonly caps: ConnectionCaps;
  private readonly behindProxy: boolean;
  private readonly shedFrom: number;
  private readonly upgradesAtMost: number;

  constructor(server: Server, opts: ConnectionOptions) {
    this.caps = opts.caps;
    this.behindProxy = opts.behindProxy;
    const { total } = opts.caps;
    this.shedFrom = Math.max(1, Math.floor((total * opts.caps.shedIdleAtPercent) / 100));
    this.upgradesAtMost = Math.max(1, Math.floor((total * opts.caps.upgradesAtMostPercent) / 100));

    const sweep = setInterval(
      () => this.sweep(opts.quietMs),
      Math.max(50, Math.min(1000, Math.floor(opts.quietMs / 4))),
    );
    sweep.unref();
    server.once("close", () => clearInterval(sweep));
    server.on("connection", (socket: Socket) => this.accept(socket, opts.firstByteMs));
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const state = this.begin(request.socket);
      if (state === null) return;
      // Emitted once the answer is sent, or its connection lost.
      response.once("close", () => {
        state.busy -= 1;
        this.setIdle(request.socket, state);
      });
    });
    // A WebSocket (the class room) is busy until it closes: it is never shed as idle.
    server.on("upgrade", (request: IncomingMessage) => this.upgrade(request.socket));
  }

  counts(): ConnectionCounts {
    return {
      open: this.held.size,
      idle: this.idle.size,
      upgraded: this.upgradedCount,
      waiting: this.waiting.size,
    };
  }

  /** The WebSocket on `socket` logged in: it no longer counts as waiting. */
  loggedIn(socket: Socket): void {
    const state = this.held.get(socket);
    if (state === undefined || !state.waiting) return;
    state.waiting = false;
    this.waiting.delete(socket);
    this.waitingByKey.add(state.key, -1);
  }

  /**
   * Behind the proxy, counts a request of the forwarded client `ip` until its answer is sent
   * (a WebSocket until it closes); false when its network already holds the cap.
   */
  admitForwarded(ip: string, request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.behindProxy) return true;
    const key = addressGroup(ip);
    if (this.forwarded.of(key) >= this.caps.perAddress) return false;
    this.forwarded.add(key, 1);
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.forwarded.add(key, -1);
    };
    // An upgrade has no answer that closes: it holds its count until its socket closes.
    if (request.headers.upgrade !== undefined) request.socket.once("close", release);
    else response.once("close", release);
    return true;
  }

  private accept(socket: Socket, firstByteMs: number): void {
    const key = this.behindProxy ? "" : addressGroup(socket.remoteAddress ?? "");
    if (!this.behindProxy && this.byKey.of(key) >= this.caps.perAddress) {
      // A waiting WebSocket of the same network gives way first; else the newcomer goes.
      if (!this.shedWaiting(key)) {
        socket.destroy();
        return;
      }
    }
    if (this.held.size >= this.shedFrom && !this.shedWaiting(null)) this.shedIdle();
    if (this.held.size >= this.caps.total) {
      socket.destroy();
      return;
    }
    const state: Held = {
      key,
      busy: 0,
      firstByte: null,
      upgraded: false,
      waiting: false,
      bytes: 0,
      quietSince: Date.now(),
    };
    state.firstByte = setTimeout(() => {
      state.firstByte = null;
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteMs);
    state.firstByte.unref();
    this.held.set(socket, state);
    this.idle.add(socket);
    this.byKey.add(key, 1);
    socket.once("close", () => {
      if (state.firstByte !== null) clearTimeout(state.firstByte);
      this.held.delete(socket);
      this.idle.delete(socket);
      this.byKey.add(key, -1);
      if (state.upgraded) this.upgradedCount -= 1;
      if (state.waiting) {
        this.waiting.delete(socket);
        this.waitingByKey.add(key, -1);
      }
    });
  }

  private upgrade(socket: Socket): void {
    const state = this.begin(socket);
    if (state === null) return;
    state.upgraded = true;
    this.upgradedCount += 1;
    const waitingCap = this.caps.waitingUpgradesPerAddress;
    if (this.upgradedCount > this.upgradesAtMost && !this.shedWaiting(null)) {
      socket.destroy();
      return;
    }
    if (!this.behindProxy && this.waitingByKey.of(state.key) >= waitingCap) {
      socket.destroy();
      return;
    }
    state.waiting = true;
    this.waiting.add(socket);
    this.waitingByKey.add(state.key, 1);
  }

  /** Closes the oldest WebSocket still waiting for its login (of one network, or any). */
  private shedWaiting(key: string | null): boolean {
    for (const socket of this.waiting) {
      const state = this.held.get(socket);
      if (key === null || state?.key === key) {
        this.waiting.delete(socket);
        if (state !== undefined) {
          state.waiting = false;
          this.waitingByKey.add(state.key, -1);
        }
        socket.destroy();
        return true;
      }
    }
    return false;
  }

  private shedIdle(): void {
    const oldest = this.idle.values().next();
    if (!oldest.done) {
      this.idle.delete(oldest.value);
      oldest.value.destroy();
    }
  }

  private sweep(quietMs: number): void {
    const now = Date.now();
    for (const [socket, state] of this.held) {
      if (state.upgraded) continue;
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== state.bytes) {
        state.bytes = bytes;
        state.quietSince = now;
      } else if (now - state.quietSince >= quietMs) {
        socket.destroy();
      }
    }
  }

  private setIdle(socket: Socket, state: Held): void {
    this.idle.delete(socket);
    if (state.busy === 0 && !socket.destroyed) this.idle.add(socket);
  }

  private begin(socket: Socket): Held | null {
    const state = this.held.get(socket);
    if (state === undefined) return null;
    if (state.firstByte !== null) {
      clearTimeout(state.firstByte);
      state.firstByte = null;
    }
    state.busy += 1;
    this.idle.delete(socket);
    return state;
  }
}
