// The routes whose use each user may repeat only so often (see limits.ts): checked before the
// route runs, with the user of the request's token.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";
import { requireUser } from "./http.ts";
import type { RateLimits } from "./limits.ts";

type Take = (limits: RateLimits, userId: number, nowMs: number) => void;

const room: Take = (limits, userId, nowMs) => limits.roomChange(userId, nowMs);
const call: Take = (limits, userId, nowMs) => limits.callAction(userId, nowMs);

/** By route path, as registered (prefix included). */
export const LIMITED_ROUTES: Readonly<Record<string, Take>> = {
  "/api/class/rooms/:pairId/join": room,
  "/api/class/rooms/:pairId/leave": room,
  "/api/class/calls/:id/decline": call,
};

export function limitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("preHandler", async (request) => {
    const take = LIMITED_ROUTES[request.routeOptions.url ?? ""];
    if (take !== undefined) take(ctx.limits, requireUser(request).id, ctx.now().getTime());
  });
}
