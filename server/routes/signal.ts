// The signalling of a class room: one WebSocket per side of a pair, open only to the pair's teacher
// and student while they are in its open call. The first message is the login ({"type": "auth",
// "token": …, "version": 2}; never in the address, so no log or proxy sees it). After it the
// server welcomes the side with the ICE servers, tells each side whether the other is there and
// connected, answers the side's heartbeat, and relays offers, answers and ICE candidates between
// the two, and nothing else. Every refusal closes the socket with a code and a reason and is
// logged without the token. docs/live-class.md describes the protocol for clients.
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, clientIp, userOfToken } from "../http.ts";
import type { AuthedUser } from "../login_cache.ts";
import { NO_ICE, type IceSettings } from "../ice.ts";
import { readClientMessage } from "./signal_messages.ts";
import { gateUpgrades } from "../upgrade_gate.ts";
import { CLOSE, Rooms, SIGNAL_LIMITS, type Closing, type Link, type Seat } from "./signal_rooms.ts";
import type { SignalLimits } from "./signal_rooms.ts";

export { CLOSE, SIGNAL_LIMITS, type SignalLimits } from "./signal_rooms.ts";
export {
  parseClientMessage,
  readClientMessage,
  type Candidate,
  type ClientMessage,
} from "./signal_messages.ts";

export const SIGNAL_PATH = "/class/rooms/:pairId/signal";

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

/** A request's path (and query) is the class room's socket, `prefix` + SIGNAL_PATH. */
function isSignalUrl(prefix: string, url: string): boolean {
  const path = url.split("?")[0];
  const rest = path.startsWith(prefix + "/class/rooms/") ? path.slice(prefix.length + 13) : "";
  return /^[^/]+\/signal$/.test(rest);
}

/** Registers the socket server in the room's own scope, its route, and the gate of upgrades. */
export function register(app: FastifyInstance, ctx: ServerContext, opts: SignalOptions): void {
  const limits: SignalLimits = { ...SIGNAL_LIMITS, ...opts.limits };
  const rooms = new Rooms(ctx, opts.ice ?? NO_ICE, limits, app.log);
  ctx.presence = rooms;
  app.addHook("preClose", async () => rooms.stop());
  // The socket library's listener of upgrades is in place once the scopes are loaded.
  let ungate: (() => void) | null = null;
  app.addHook("onReady", async () => {
    ungate = gateUpgrades(app.server, (url) => isSignalUrl(opts.prefix, url));
  });
  app.addHook("preClose", async () => ungate?.());
  app.register(
    async (scope) => {
      // Larger messages than this are cut off by the socket itself; the route's own limit is
      // lower and refuses them with its reason.
      await scope.register(websocket, { options: { maxPayload: 4 * limits.messageBytes } });
      scope.get<{ Params: { pairId: string } }>(
        SIGNAL_PATH,
        { websocket: true },
        (socket, request) => {
          const pairId = request.params.pairId;
          let seat: Seat | null = null;
          let link: Link | null = null;
          let windowStart = Date.now();
          let count = 0;
          let refused = false;
          const refuse = (closing: Closing) => {
            refused = true;
            rooms.refuse(socket, closing, { pairId, userId: seat?.user.id });
          };
          const loginTimer = setTimeout(() => refuse(CLOSE.noLogin), limits.authMs);

          socket.on("pong", () => {
            if (link !== null) link.lastHeard = Date.now();
          });
          socket.on("message", (data, isBinary) => {
            if (refused) return;
            const size = Array.isArray(data)
              ? data.reduce((n, b) => n + b.length, 0)
              : data.byteLength;
            if (size > limits.messageBytes) return refuse(CLOSE.tooLarge);
            const now = Date.now();
            if (link !== null) link.lastHeard = now;
            if (seat === null) {
              // Before the login, the socket's own count; after it, the seat's and the account's.
              if (now - windowStart >= limits.windowMs) {
                windowStart = now;
                count = 0;
              }
              count += 1;
              if (count > limits.burst) return refuse(CLOSE.tooMany);
            } else if (!rooms.allow(seat)) {
              return refuse(CLOSE.tooMany);
            }
            if (isBinary) return refuse(CLOSE.badMessage);
            const reading = readClientMessage(String(data));
            if (reading.kind === "bad") return refuse(CLOSE.badMessage);
            if (reading.kind === "unknown") {
              // A newer client's message that this server does not know: passed over.
              if (seat === null) return refuse(CLOSE.badMessage);
              request.log.info(
                { pair: pairId, type: reading.type },
                "class signalling: unknown message",
              );
              return;
            }
            const message = reading.message;
            if (message.type === "ping") {
              socket.send(JSON.stringify({ type: "pong" }));
              return;
            }
            if (seat === null || link === null) {
              if (message.type !== "auth") return refuse(CLOSE.badMessage);
              clearTimeout(loginTimer);
              let user: AuthedUser;
              try {
                user = userOfToken(ctx, message.token, clientIp(request));
              } catch (error) {
                return refuse(loginClosing(error));
              }
              ctx.connections.loggedIn(request.socket);
              seat = rooms.seat(socket, pairId, user, message.version);
              if (seat === null) refused = true;
              else if (!rooms.allow(seat, count)) refuse(CLOSE.tooMany);
              else link = seat.link;
              return;
            }
            if (message.type === "auth") return refuse(CLOSE.badMessage);
            rooms.relay(seat, link, message);
          });
          socket.on("close", () => {
            clearTimeout(loginTimer);
            if (seat !== null && link !== null) rooms.dropped(seat, link);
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
