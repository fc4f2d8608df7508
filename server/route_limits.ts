// The routes whose use each user may repeat only so often (see limits.ts): checked before the
// route runs, with the user of the request's token.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";
import { requireUser } from "./http.ts";
import type { RateLimits } from "./limits.ts";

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

export function limitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("preHandler", (request, _reply, done) => {
    if (request.method !== "POST") return done();
    const take = LIMITED_ROUTES[`${request.method} ${request.routeOptions.url ?? ""}`];
    if (take !== undefined) take(ctx.limits, requireUser(ctx, request).id, ctx.now().getTime());
    done();
  });
}
