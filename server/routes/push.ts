// Web push for calls: the server's public key, a browser's subscription (kept and removed), the
// Decline of a notification, and the push that follows every change of a call's ring.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser } from "../http.ts";
import { loadPair } from "../access.ts";
import { declineCall } from "../calls.ts";
import type { PushService } from "../push.ts";
import { sql } from "../statements.ts";
import { hookRoutes } from "../route_hooks.ts";

const subscriptionBody = {
  type: "object",
  required: ["endpoint", "keys"],
  additionalProperties: false,
  properties: {
    endpoint: { type: "string", minLength: 1, maxLength: 2048 },
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      additionalProperties: false,
      properties: {
        p256dh: { type: "string", minLength: 1, maxLength: 200 },
        auth: { type: "string", minLength: 1, maxLength: 100 },
      },
    },
  },
} as const;

const removeBody = {
  type: "object",
  required: ["endpoint"],
  additionalProperties: false,
  properties: { endpoint: { type: "string", minLength: 1, maxLength: 2048 } },
} as const;

const declineBody = {
  type: "object",
  required: ["call_id", "user_id", "key"],
  additionalProperties: false,
  properties: {
    call_id: { type: "integer", minimum: 1 },
    user_id: { type: "integer", minimum: 1 },
    key: { type: "string", minLength: 1, maxLength: 100 },
  },
} as const;

export const BAD_DECLINE_KEY = "This call cannot be declined from here.";

/** The routes whose success may change a call's ring, and how each names its pair. */
const RING_ROUTES: Record<string, (request: FastifyRequest, ctx: ServerContext) => number | null> =
  {
    "/api/class/rooms/:pairId/join": (request) => pairParam(request),
    "/api/class/rooms/:pairId/leave": (request) => pairParam(request),
    "/api/class/calls/:id/decline": (request, ctx) => pairOfCall(ctx, callParam(request)),
    "/api/class/push/decline": (request, ctx) => {
      const body: unknown = request.body;
      const callId =
        typeof body === "object" && body !== null && "call_id" in body ? body.call_id : null;
      return pairOfCall(ctx, typeof callId === "number" ? callId : null);
    },
  };

function param(request: FastifyRequest, name: "pairId" | "id"): number | null {
  const params: unknown = request.params;
  let value: unknown;
  if (typeof params === "object" && params !== null) {
    if (name === "pairId" && "pairId" in params) value = params.pairId;
    if (name === "id" && "id" in params) value = params.id;
  }
  const n = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const pairParam = (request: FastifyRequest) => param(request, "pairId");
const callParam = (request: FastifyRequest) => param(request, "id");

const PAIR_OF_CALL = sql<[number], { pair_id: number }>("SELECT pair_id FROM calls WHERE id = ?");

function pairOfCall(ctx: ServerContext, callId: number | null): number | null {
  if (callId === null) return null;
  const row = ctx.sql.of(PAIR_OF_CALL).get(callId);
  return row?.pair_id ?? null;
}

export function register(app: FastifyInstance, ctx: ServerContext, push: PushService): void {
  // After a ring starts or ends, the callee's browsers hear of it; the answer does not wait.
  hookRoutes(app, (method, url) => method === "POST" && RING_ROUTES[url] !== undefined, {
    onSend: (request, reply, payload, done) => {
      if (reply.statusCode < 300) {
        const pairOf = RING_ROUTES[request.routeOptions.url ?? ""];
        const pairId = pairOf?.(request, ctx) ?? null;
        if (pairId !== null) {
          push.pairChanged(pairId).catch((error: unknown) => request.log.error(error));
        }
      }
      done(null, payload);
    },
  });

  app.get("/class/push/web", async (request) => {
    requireUser(ctx, request);
    return { key: push.publicKey };
  });

  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post("/class/push/web", { schema: { body: subscriptionBody } }, async (request) => {
    const user = requireUser(ctx, request);
    const problem = push.problem(request.body);
    if (problem !== null) throw new HttpError(400, problem);
    push.subscribe(user, request.body);
    return { success: true };
  });

  api.delete("/class/push/web", { schema: { body: removeBody } }, async (request) => {
    const user = requireUser(ctx, request);
    push.unsubscribe(user, request.body.endpoint);
    return { success: true };
  });

  // A notification's Decline: the push carried a key for this one call and user, as no login
  // token ever reaches the service worker.
  api.post("/class/push/decline", { schema: { body: declineBody } }, async (request) => {
    const { call_id: callId, user_id: userId, key } = request.body;
    if (!push.checkDeclineKey(callId, userId, key)) throw new HttpError(403, BAD_DECLINE_KEY);
    const call = ctx.sql.of(PAIR_OF_CALL).get(callId);
    const pair = call === undefined ? undefined : loadPair(ctx, call.pair_id);
    if (pair === undefined) throw new HttpError(404, "No such call.");
    const role = pair.teacher_id === userId ? "teacher" : "student";
    declineCall(ctx, callId, {
      id: userId,
      role,
      name: "",
      academyId: 0,
      academy: "",
      sessionId: 0,
    });
    return { success: true };
  });
}
