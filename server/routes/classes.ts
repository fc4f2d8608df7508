// Classes (pairs), their rooms and calls, the reports due and the push token.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { requireUser } from "../http.ts";
import { pairForMember, pathId, requireRunning, requireTeacher } from "../access.ts";
import { refuseBody } from "../body_schema.ts";
import { settleNoClass } from "../no_class.ts";
import { teachingAnswer } from "../teaching.ts";
import { NO_CLASS_SENTENCES, noClassSchema, type NoClassBody } from "./no_class_body.ts";
import {
  declineCall,
  dueReports,
  joinRoom,
  leaveRoom,
  pairsOf,
  roomAnswer,
  settleRinging,
} from "../calls.ts";
import { stamp } from "../schema.ts";
import { userVersion } from "../versions.ts";

const pushBody = {
  type: "object",
  required: ["token"],
  additionalProperties: false,
  properties: { token: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;

/** A strong entity tag of an answer's JSON text. */
export function etagOf(json: string): string {
  return `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (or "*"). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === tag || t === "*");
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/class/pairs", async (request, reply) => {
    const user = requireUser(request);
    reply.header("Cache-Control", "private, no-cache");
    // A ring that has run out is settled first: that is a change too.
    settleRinging(ctx);
    const version = userVersion(ctx.db, user.id);
    const known = ctx.pairTags.current(user.id, version);
    if (known !== null && matchesTag(request.headers["if-none-match"], known)) {
      return reply.header("ETag", known).code(304).send();
    }
    const json = JSON.stringify({ pairs: pairsOf(ctx, user) });
    const tag = etagOf(json);
    ctx.pairTags.remember(user.id, version, tag);
    reply.header("ETag", tag);
    if (matchesTag(request.headers["if-none-match"], tag)) {
      return reply.code(304).send();
    }
    return reply.type("application/json; charset=utf-8").send(json);
  });

  app.post<{ Params: { pairId: string } }>("/class/rooms/:pairId/join", async (request) => {
    const user = requireUser(request);
    const pair = pairForMember(ctx.db, request.params.pairId, user);
    requireRunning(pair);
    return { room: joinRoom(ctx, pair, user) };
  });

  app.post<{ Params: { pairId: string } }>("/class/rooms/:pairId/leave", async (request) => {
    const user = requireUser(request);
    const pair = pairForMember(ctx.db, request.params.pairId, user);
    return { room: leaveRoom(ctx, pair, user) };
  });

  app.get<{ Params: { pairId: string } }>("/class/rooms/:pairId/state", async (request) => {
    const user = requireUser(request);
    const pair = pairForMember(ctx.db, request.params.pairId, user);
    return { room: roomAnswer(ctx, pair, user) };
  });

  app.post<{ Params: { id: string } }>("/class/calls/:id/decline", async (request) => {
    const user = requireUser(request);
    declineCall(ctx, pathId(request.params.id), user);
    return { success: true };
  });

  // A due class at which no lesson was held: settled with its reason, it leaves the due list.
  app.post<{ Params: { id: string }; Body: NoClassBody }>(
    "/class/calls/:id/no-class",
    { schema: { body: noClassSchema }, attachValidation: true },
    async (request) => {
      const user = requireUser(request);
      refuseBody(request.validationError, NO_CLASS_SENTENCES);
      const settled = settleNoClass(ctx, user, pathId(request.params.id), request.body);
      return { success: true, no_class: settled };
    },
  );

  app.get("/class/me/teaching", async (request) => teachingAnswer(ctx, requireUser(request)));

  app.get("/class/lms/due", async (request) => {
    const user = requireUser(request);
    requireTeacher(user);
    return { due: dueReports(ctx, user) };
  });

  app.post<{ Body: { token: string } }>(
    "/class/push/fcm",
    { schema: { body: pushBody } },
    async (request) => {
      const user = requireUser(request);
      ctx.db
        .prepare(
          `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
        )
        .run(user.id, request.body.token, stamp(ctx.now()));
      return { success: true };
    },
  );
}
