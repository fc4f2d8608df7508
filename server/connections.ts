// The connections that the server holds: caps in all and from one client address, so that one
// client holding many sockets open cannot keep everyone else out; a first-byte time-out, so that
// a socket that never speaks goes within seconds; and, near the cap, idle connections (none of
// their requests under way) make room for new ones, the longest idle first. A connection past a
// cap with nothing to shed is closed as soon as it is accepted.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ConnectionCaps } from "./settings.ts";

interface Held {
  /** Requests under way on the connection (a WebSocket counts as one for as long as it is open). */
  busy: number;
  firstByte: ReturnType<typeof setTimeout> | null;
  /** A WebSocket: its own pings keep it, never the quiet time-out. */
  upgraded: boolean;
  /** Bytes read and written when last looked at, and since when they stand still. */
  bytes: number;
  quietSince: number;
}

/** What the server's connections are, for tests and the health of the cap. */
export interface ConnectionCounts {
  open: number;
  idle: number;
}

/**
 * Sets the caps on `server`; `perAddress` false leaves out the cap per address (behind a proxy).
 * `firstByteMs`: a new connection on which nothing arrives for this long is closed; `quietMs`: a
 * connection on which nothing moves either way for this long is cut (mid-body or not). The quiet
 * time-out is one sweep over the connections a little more often than it: a timer per socket,
 * refreshed on every read and write, costs the busiest answers a good part of their time.
 * Hands back what the connections are now: all held, and those idle.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  perAddress: boolean,
  firstByteMs: number,
  quietMs: number,
): () => ConnectionCounts {
  const held = new Map<Socket, Held>();
  /** The idle connections, the longest idle first (a Set keeps the order of insertion). */
  const idle = new Set<Socket>();
  const byAddress = new Map<string, number>();
  const shedFrom = Math.max(1, Math.floor((caps.total * caps.shedIdleAtPercent) / 100));

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, state] of held) {
        if (state.upgraded) continue;
        const bytes = socket.bytesRead + socket.bytesWritten;
        if (bytes !== state.bytes) {
          state.bytes = bytes;
          state.quietSince = now;
        } else if (now - state.quietSince >= quietMs) {
          socket.destroy();
        }
      }
    },
    Math.max(50, Math.min(1000, Math.floor(quietMs / 4))),
  );
  sweep.unref();
  server.once("close", () => clearInterval(sweep));

  const setIdle = (socket: Socket, state: Held) => {
    idle.delete(socket);
    if (state.busy === 0 && !socket.destroyed) idle.add(socket);
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (perAddress && (byAddress.get(address) ?? 0) >= caps.perAddress) {
      socket.destroy();
      return;
    }
    if (held.size >= shedFrom) {
      const oldest = idle.values().next();
      if (!oldest.done) {
        idle.delete(oldest.value);
        oldest.value.destroy();
      }
    }
    if (held.size >= caps.total) {
      socket.destroy();
      return;
    }
    const state: Held = {
      busy: 0,
      firstByte: null,
      upgraded: false,
      bytes: 0,
      quietSince: Date.now(),
    };
    state.firstByte = setTimeout(() => {
      state.firstByte = null;
      if (socket.bytesRead === 0) socket.destroy();
    }, firstByteMs);
    state.firstByte.unref();
    held.set(socket, state);
    idle.add(socket);
    if (perAddress) byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    socket.once("close", () => {
      if (state.firstByte !== null) clearTimeout(state.firstByte);
      held.delete(socket);
      idle.delete(socket);
      if (!perAddress) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });

  const begin = (socket: Socket) => {
    const state = held.get(socket);
    if (state === undefined) return null;
    if (state.firstByte !== null) {
      clearTimeout(state.firstByte);
      state.firstByte = null;
    }
    state.busy += 1;
    idle.delete(socket);
    return state;
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = begin(socket);
    if (state === null) return;
    // Emitted once the answer is sent, or its connection lost.
    response.once("close", () => {
      state.busy -= 1;
      setIdle(socket, state);
    });
  });

  // A WebSocket (the class room) is busy until it closes: it is never shed as idle.
  server.on("upgrade", (request: IncomingMessage) => {
    const state = begin(request.socket);
    if (state !== null) state.upgraded = true;
  });

  return () => ({ open: held.size, idle: idle.size });
}
