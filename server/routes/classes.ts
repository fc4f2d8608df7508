// Classes (pairs), their rooms and calls, the reports due and the push token.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { AUTH_VERSION_SQL, HttpError, cachedUser, requireUser, requireUserAt } from "../http.ts";
import { pairForMember, pathId, requireRunning, requireTeacher } from "../access.ts";
import { refuseBody } from "../body_schema.ts";
import { settleNoClass } from "../no_class.ts";
import { teachingAnswer } from "../teaching.ts";
import { NO_CLASS_SENTENCES, noClassSchema } from "./no_class_body.ts";
import {
  RING_MS,
  declineCall,
  dueReports,
  joinRoom,
  leaveRoom,
  pairsOf,
  roomAnswer,
  settleCalls,
} from "../calls.ts";
import { stamp } from "../schema.ts";
import { TooManyRequests } from "../limits.ts";
import { userVersion } from "../versions.ts";
import { sql } from "../statements.ts";

const pushBody = {
  type: "object",
  required: ["token"],
  additionalProperties: false,
  // An FCM registration token is some 160 characters; room to spare, but not kilobytes per row.
  properties: { token: { type: "string", minLength: 1, maxLength: 1024 } },
} as const;

/** A strong entity tag of an answer's JSON text. */
export function etagOf(json: string): string {
  return `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (or "*"). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header === tag) return true;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === tag || t === "*");
}

interface PollState {
  /** The database's auth_version (see http.ts). */
  auth: number;
  /** The user's change version. */
  version: number;
  /** When the oldest call still marked ringing started, or null when none rings. */
  ringing: string | null;
}

/** What was read for a user's poll, and what the database was like then. */
interface KnownPoll {
  state: PollState;
  writes: number;
  atMs: number;
}

/** A poll's state read from the database is reused for this long at most. */
const POLL_STATE_MS = 1000;
/** Users whose poll state is kept; past this the memory starts afresh. */
const POLLS_KEPT = 10_000;

const POLL_STATE = sql<[number], PollState>(`SELECT coalesce(${AUTH_VERSION_SQL}, 0) AS auth,
                coalesce((SELECT version FROM user_versions WHERE user_id = ?), 0) AS version,
                (SELECT min(started_at) FROM calls WHERE state = 'ringing') AS ringing`);

/**
 * What the unchanged poll needs to know, read in one statement: whether logins changed, the
 * user's version, and the oldest ring. It is read again as soon as this server wrote anything
 * (`Statements.writes`: a logout, a removed device, a ring, a report…), and at least every POLL_STATE_MS
 * for what another program may have written to the file: the unchanged poll of a quiet academy
 * costs no SQL and no system call but its answer.
 */
class PollStates {
  private readonly known = new Map<number, KnownPoll>();

  constructor(private readonly ctx: ServerContext) {}

  of(userId: number, fresh = false): PollState {
    const nowMs = Date.now();
    const writes = this.ctx.sql.writes;
    const known = this.known.get(userId);
    if (
      !fresh &&
      known !== undefined &&
      known.writes === writes &&
      nowMs - known.atMs < POLL_STATE_MS &&
      nowMs >= known.atMs
    ) {
      return known.state;
    }
    const state = this.ctx.sql.of(POLL_STATE).get(userId)!;
    if (this.known.size >= POLLS_KEPT) this.known.clear();
    this.known.set(userId, { state, writes, atMs: nowMs });
    return state;
  }
}

const KEEP_NEWEST_PUSH_TOKENS = sql<
  [number, number, number]
>(`DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
             (SELECT token FROM push_tokens WHERE user_id = ?
              ORDER BY updated_at DESC, rowid DESC LIMIT ?)`);
const KEEP_PUSH_TOKEN = sql<
  [number, string, string]
>(`INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`);

const PAIR_PARAM = {
  type: "object",
  required: ["pairId"],
  properties: { pairId: { type: "string" } },
} as const;

const JOIN_BODY = {
  type: "object",
  additionalProperties: false,
  properties: {
    call_id: { type: ["integer", "null"], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

const LEAVE_BODY = {
  type: "object",
  additionalProperties: false,
  properties: {
    token: { type: "string", maxLength: 200 },
    call_id: { type: ["integer", "null"], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    /** The page went away (closed or reloaded, which a page cannot tell apart). */
    page_hidden: { type: "boolean" },
  },
} as const;

async function noBodyAsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}

/** A body sent as text/plain is read as the JSON it holds; none at all is {}. */
async function readBeaconBody(request: FastifyRequest): Promise<void> {
  const body: unknown = request.body;
  if (body === undefined || body === null || body === "") {
    request.body = {};
  } else if (typeof body === "string") {
    try {
      request.body = JSON.parse(body);
    } catch {
      throw new HttpError(400, "The request is not valid JSON.");
    }
  }
}

/** A path's id, as the router hands it (pathId reads it). */
const ID_PARAM = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string" } },
} as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const polls = new PollStates(ctx);
  app.get("/class/pairs", async (request, reply) => {
    // The unchanged poll is the most frequent request of all: for a cached login, one statement
    // reads whether logins changed, the user's version and whether a ring ran out.
    const cached = cachedUser(ctx, request);
    let state = cached === null ? null : polls.of(cached.id);
    const user =
      state === null ? requireUser(ctx, request) : requireUserAt(ctx, request, state.auth);
    if (state === null || user !== cached) state = polls.of(user.id, true);
    try {
      ctx.limits.accountRequest(user.id, false, ctx.now().getTime());
    } catch (error) {
      if (error instanceof TooManyRequests && error.pauseMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, error.pauseMs));
      }
      throw error;
    }
    reply.header("Cache-Control", "private, no-cache");
    // A ring that has run out is settled first: that is a change too.
    let { version } = state;
    if (state.ringing !== null && state.ringing <= stamp(new Date(ctx.now().getTime() - RING_MS))) {
      settleCalls(ctx);
      version = userVersion(ctx.sql, user.id);
    }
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

  const rooms = app.withTypeProvider<JsonSchemaToTsProvider>();
  // A phone that reloads while in a class names the call it was in: it comes back to that call
  // only, and rings nobody once the call is over.
  rooms.post(
    "/class/rooms/:pairId/join",
    { schema: { body: JOIN_BODY, params: PAIR_PARAM }, preValidation: noBodyAsEmpty },
    async (request) => {
      const user = requireUser(ctx, request);
      const pair = pairForMember(ctx, request.params.pairId, user);
      requireRunning(pair);
      return { room: joinRoom(ctx, pair, user, request.body.call_id ?? null) };
    },
  );

  // Also a page's last word as it goes (`navigator.sendBeacon`): a POST whose body is text/plain
  // or JSON, with the token in the body when no Authorization header comes.
  rooms.post(
    "/class/rooms/:pairId/leave",
    {
      schema: { body: LEAVE_BODY, params: PAIR_PARAM },
      config: { tokenInBody: true },
      preValidation: readBeaconBody,
    },
    async (request) => {
      const user = requireUser(ctx, request);
      const pair = pairForMember(ctx, request.params.pairId, user);
      // A page that went away may come straight back (a reload): it ends nothing here. Its
      // socket's close starts its seat's grace period, and a side that does not come back
      // within it is given up and its call ended by the signalling.
      if (request.body.page_hidden === true) return { room: roomAnswer(ctx, pair, user) };
      return { room: leaveRoom(ctx, pair, user) };
    },
  );

  app.get<{ Params: { pairId: string } }>("/class/rooms/:pairId/state", async (request) => {
    const user = requireUser(ctx, request);
    const pair = pairForMember(ctx, request.params.pairId, user);
    return { room: roomAnswer(ctx, pair, user) };
  });

  app.post<{ Params: { id: string } }>("/class/calls/:id/decline", async (request) => {
    const user = requireUser(ctx, request);
    declineCall(ctx, pathId(request.params.id), user);
    return { success: true };
  });

  // A due class at which no lesson was held: settled with its reason, it leaves the due list.
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      "/class/calls/:id/no-class",
      { schema: { body: noClassSchema, params: ID_PARAM }, attachValidation: true },
      async (request) => {
        const user = requireUser(ctx, request);
        refuseBody(request.validationError, NO_CLASS_SENTENCES);
        const settled = settleNoClass(ctx, user, pathId(request.params.id), request.body);
        return { success: true, no_class: settled };
      },
    );

  app.get("/class/me/teaching", async (request) => teachingAnswer(ctx, requireUser(ctx, request)));

  app.get("/class/lms/due", async (request) => {
    const user = requireUser(ctx, request);
    requireTeacher(user);
    return { due: dueReports(ctx, user) };
  });

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post("/class/push/fcm", { schema: { body: pushBody } }, async (request) => {
      const user = requireUser(ctx, request);
      const { db } = ctx;
      db.transaction(() => {
        ctx.sql.of(KEEP_PUSH_TOKEN).run(user.id, request.body.token, stamp(ctx.now()));
        // The phones of one person are few: past the cap, the tokens not renewed longest go.
        ctx.sql.of(KEEP_NEWEST_PUSH_TOKENS).run(user.id, user.id, ctx.caps.pushTokensPerUser);
      })();
      return { success: true };
    });
}
