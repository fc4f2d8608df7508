// The routes whose use each user may repeat only so often (see limits.ts): checked before the
// route runs, with the user of the request's token.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import { POLL_ROUTE, hookRoutes } from "./route_hooks.ts";
import type { ServerContext } from "./context.ts";
import { bearerToken, cachedUser, requireUser } from "./http.ts";
import { TooManyRequests, type RateLimits } from "./limits.ts";

type Take = (limits: RateLimits, userId: number, nowMs: number) => void;

const room: Take = (limits, userId, nowMs) => limits.roomChange(userId, nowMs);
const call: Take = (limits, userId, nowMs) => limits.callAction(userId, nowMs);
const pushRegistration: Take = (limits, userId, nowMs) => limits.pushRegistration(userId, nowMs);
const remark: Take = (limits, userId, nowMs) => limits.remark(userId, nowMs);

/** By method and route path, as registered (prefix included). */
export const LIMITED_ROUTES: Readonly<Record<string, Take>> = {
  "POST /api/class/rooms/:pairId/join": room,
  "POST /api/class/rooms/:pairId/leave": room,
  "POST /api/class/calls/:id/decline": call,
  "POST /api/class/calls/:id/no-class": call,
  "POST /api/class/push/web": pushRegistration,
  "POST /api/class/push/fcm": pushRegistration,
  "POST /api/class/month-note": remark,
};

/** The API's routes that a logged-in account uses, reads and writes alike. */
const ACCOUNT_ROUTES = "/api/class/";
/** The class room's WebSocket: open for a whole class, it never holds its account's turn. */
const SIGNAL = "/api/class/rooms/:pairId/signal";

export function limitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** The accounts with a request at work, and the requests of each waiting their turn. */
  const turns = new Map<number, (() => void)[]>();
  const holding = new WeakMap<FastifyRequest, number>();
  // Each account's reads and writes, before the route does its work: one account's flood of the
  // heaviest reads costs the others nothing but its refusals. The login is known from memory (no
  // SQL) but for a login's first request, read here as the route would.
  const take: onRequestHookHandler = (request, _reply, done) => {
    if (bearerToken(request) === null) return done();
    let userId: number;
    try {
      userId = (cachedUser(ctx, request) ?? requireUser(ctx, request)).id;
      ctx.limits.accountRequest(userId, request.method !== "GET", ctx.now().getTime());
    } catch (error) {
      const refusal = error instanceof Error ? error : new Error(String(error));
      const pauseMs = error instanceof TooManyRequests ? error.pauseMs : 0;
      if (pauseMs > 0) setTimeout(() => done(refusal), pauseMs);
      else done(refusal);
      return;
    }
    // One request of an account at work at a time, the others waiting their turn: an account's
    // many connections take no more turns of the event loop than one, and others' come between.
    holding.set(request, userId);
    const queue = turns.get(userId);
    if (queue === undefined) {
      turns.set(userId, []);
      done();
    } else {
      queue.push(() => done());
    }
  };

  const release = (request: FastifyRequest) => {
    const userId = holding.get(request);
    if (userId === undefined) return;
    holding.delete(request);
    const next = turns.get(userId)?.shift();
    if (next === undefined) turns.delete(userId);
    else setImmediate(next);
  };
  // The poll counts itself, with the user it reads anyway (it is the busiest answer of all).
  hookRoutes(
    app,
    (_method, url) =>
      url.startsWith(ACCOUNT_ROUTES) &&
      url !== "/api/class/login" &&
      url !== POLL_ROUTE &&
      url !== SIGNAL,
    {
      onRequest: take,
      onResponse: (request, _reply, done) => {
        release(request);
        done();
      },
      onRequestAbort: (request, done) => {
        release(request);
        done();
      },
    },
  );

  hookRoutes(app, (method, url) => LIMITED_ROUTES[`${method} ${url}`] !== undefined, {
    preHandler: (request, _reply, done) => {
      const limit = LIMITED_ROUTES[`${request.method} ${request.routeOptions.url ?? ""}`];
      if (limit !== undefined) limit(ctx.limits, requireUser(ctx, request).id, ctx.now().getTime());
      done();
    },
  });
}
