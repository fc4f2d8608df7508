// Refusals, bearer tokens and the logged-in user of a request.
import { createHash, randomBytes } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "./context.ts";
import { stamp } from "./schema.ts";
import type { AuthedUser, KnownLogin, LoginCache } from "./login_cache.ts";
import { sql } from "./statements.ts";
import { stampMs } from "../src/domain/academy_time.ts";

/** A refusal: answered as {"success": false, "message": message} with `status`. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const LOG_IN_AGAIN = "Please log in again.";
export const BLOCKED = "Your account is blocked. Please ask your academy.";

/** Why a session that is no longer active was ended, as told to its holder. */
export const ENDED_MESSAGES: Readonly<Record<string, string>> = {
  signed_out: "You logged out on this device. Please log in again.",
  removed: "You were logged out from another device. Please log in again.",
  academy: "The academy logged you out. Please log in again.",
  ended: "Your password was changed or your account was blocked. Please log in again.",
  expired: "Your login expired. Please log in again.",
};

/** A session unused for this long expires. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
/** last_seen_at and ip are written at most this often per session. */
export const SEEN_EVERY_MS = 30 * 1000;

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token: its SHA-256, hex. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The client's address as stored: the socket's, or the one a trusted proxy forwarded when it is
 * a valid IP address; "" for anything else a forwarded header may carry.
 */
export function clientIp(request: FastifyRequest): string {
  return isIP(request.ip) === 0 ? "" : request.ip;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route also takes the token as the body's "token" (a page's last request, sent by
     * `navigator.sendBeacon`, carries no header of its own).
     */
    tokenInBody?: boolean;
  }
}

/** The bearer token of a request (or of its body, where the route takes it there), or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === "string") {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m ? m[1] : null;
  }
  if (request.routeOptions.config.tokenInBody !== true) return null;
  const body: unknown = request.body;
  if (typeof body !== "object" || body === null || !("token" in body)) return null;
  return typeof body.token === "string" && body.token !== "" ? body.token : null;
}

interface SessionUserRow {
  session_id: number;
  state: string;
  last_seen_at: string;
  ip: string;
  user_id: number;
  role: AuthedUser["role"];
  name: string;
  blocked: number;
  academy_id: number;
  academy: string;
}

const END_SESSION = sql<[string, string, number]>(
  "UPDATE sessions SET state = ?, ended_at = ? WHERE id = ? AND state = 'active'",
);
const EXPIRE_IDLE = sql<[string, number, string]>(
  `UPDATE sessions SET state = 'expired', ended_at = ?
   WHERE user_id = ? AND state = 'active' AND last_seen_at <= ?`,
);
const READ_AUTH_VERSION = sql<[], { n: number }>(
  "SELECT (SELECT n FROM auth_version WHERE id = 1) AS n",
);
const READ_LOGIN = sql<[string], SessionUserRow>(
  `SELECT s.id AS session_id, s.state, s.last_seen_at, s.ip, u.id AS user_id, u.role, u.name,
          u.blocked, a.id AS academy_id, a.name AS academy
   FROM sessions s JOIN users u ON u.id = s.user_id JOIN academy a ON a.id = u.academy_id
   WHERE s.token_hash = ?`,
);
const MARK_SEEN = sql<[string, string, number]>(
  "UPDATE sessions SET last_seen_at = ?, ip = ? WHERE id = ?",
);

/** Whether a login last seen at `seenMs` has expired at `nowMs` (an unreadable stamp has). */
export function loginExpired(seenMs: number, nowMs: number): boolean {
  return !(nowMs - seenMs < SESSION_IDLE_MS);
}

/** Ends one session with `state`, when it is still active. */
export function endSession(ctx: ServerContext, sessionId: number, state: string): void {
  ctx.sql.of(END_SESSION).run(state, stamp(ctx.now()), sessionId);
  ctx.sockets.recheck({ sessionId });
}

/** Ends as expired the user's sessions that nobody used for SESSION_IDLE_MS. */
export function expireIdleSessions(ctx: ServerContext, userId: number): void {
  const cutoff = stamp(new Date(ctx.now().getTime() - SESSION_IDLE_MS));
  ctx.sql.of(EXPIRE_IDLE).run(stamp(ctx.now()), userId, cutoff);
  ctx.sockets.recheck({ userId });
}

/**
 * The request's user; throws HttpError(401, …) with the reason when the token is missing or ended,
 * and HttpError(403, …) for a blocked account (whose session then ends).
 */
export function requireUser(ctx: ServerContext, request: FastifyRequest): AuthedUser {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, LOG_IN_AGAIN);
  return userOfToken(ctx, token, clientIp(request));
}

/** Logins kept in memory at most; past this the cache starts afresh. */
const LOGINS_KEPT = 10_000;

/** The database's auth_version now. */
export const AUTH_VERSION_SQL = "(SELECT n FROM auth_version WHERE id = 1)";

/**
 * The login cache of the database, emptied when `version` (the auth_version the caller read, or
 * read here when not given) is not the one its logins were read at.
 */
function loginCache(ctx: ServerContext, known?: number): LoginCache {
  const cache = ctx.logins;
  const version = known ?? ctx.sql.of(READ_AUTH_VERSION).get()?.n ?? 0;
  if (version !== cache.version) {
    cache.logins.clear();
    cache.version = version;
  }
  return cache;
}

/** Reads the login of a token from the database, with the refusals of `requireUser`. */
function readLogin(ctx: ServerContext, token: string): KnownLogin {
  const row = ctx.sql.of(READ_LOGIN).get(tokenHash(token));
  if (row === undefined) throw new HttpError(401, LOG_IN_AGAIN);
  const seen = stampMs(row.last_seen_at);
  if (row.state === "active" && loginExpired(seen, ctx.now().getTime())) {
    endSession(ctx, row.session_id, "expired");
    throw new HttpError(401, ENDED_MESSAGES.expired);
  }
  if (row.state !== "active") {
    throw new HttpError(401, ENDED_MESSAGES[row.state] ?? LOG_IN_AGAIN);
  }
  if (row.blocked !== 0) {
    endSession(ctx, row.session_id, "ended");
    throw new HttpError(403, BLOCKED);
  }
  // Shared by every request of the login while it is cached: nobody may change it.
  const user: AuthedUser = Object.freeze({
    id: row.user_id,
    role: row.role,
    name: row.name,
    academyId: row.academy_id,
    academy: row.academy,
    sessionId: row.session_id,
  });
  return { user, seenMs: seen };
}

/**
 * The request's user as cached, without reading the database, or null when the token is not
 * cached: a route that reads AUTH_VERSION_SQL in its own first statement hands that to
 * `requireUserAt`, which refuses an ended login as `requireUser` would.
 */
export function cachedUser(ctx: ServerContext, request: FastifyRequest): AuthedUser | null {
  const token = bearerToken(request);
  return token === null ? null : (ctx.logins.logins.get(token)?.user ?? null);
}

/** `requireUser`, with the auth_version the caller read just now. */
export function requireUserAt(
  ctx: ServerContext,
  request: FastifyRequest,
  authVersion: number,
): AuthedUser {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, LOG_IN_AGAIN);
  return userOfToken(ctx, token, clientIp(request), authVersion);
}

/** The user of a bearer token seen from `ip`, with the refusals of `requireUser`. */
export function userOfToken(
  ctx: ServerContext,
  token: string,
  ip: string,
  authVersion?: number,
): AuthedUser {
  const cache = loginCache(ctx, authVersion);
  let login = cache.logins.get(token);
  if (login === undefined) {
    login = readLogin(ctx, token);
    if (cache.logins.size >= LOGINS_KEPT) cache.logins.clear();
    cache.logins.set(token, login);
  }
  const now = ctx.now().getTime();
  if (loginExpired(login.seenMs, now)) {
    cache.logins.delete(token);
    endSession(ctx, login.user.sessionId, "expired");
    throw new HttpError(401, ENDED_MESSAGES.expired);
  }
  if (now - login.seenMs >= SEEN_EVERY_MS) {
    ctx.sql.of(MARK_SEEN).run(stamp(new Date(now)), ip, login.user.sessionId);
    login.seenMs = now;
  }
  return login.user;
}

/** The schema of a body that carries no data: {} (extra fields are refused). */
export const EMPTY_BODY = { type: "object", additionalProperties: false, properties: {} } as const;

/** Route options for a POST that takes {} or no body at all. */
export const emptyOrNoBody = {
  schema: { body: EMPTY_BODY },
  preValidation: async (request: FastifyRequest) => {
    if (request.body === undefined || request.body === null) request.body = {};
  },
};

/**
 * Whether an answer of the built app's files is data a browser never runs or frames (JSON, style
 * sheets, fonts): it goes with lean headers, without the content policy and the frame and
 * referrer rules that pages, scripts and images carry. The Quran's page files are many and small,
 * and the policy alone would weigh a third of each. API answers and refusals keep every header.
 */
export function isStaticData(url: string, status: number, contentType: unknown): boolean {
  const path = url.split("?")[0];
  if (path === "/api" || path.startsWith("/api/") || status >= 300) return false;
  return (
    typeof contentType === "string" && /^(?:application\/json|text\/css|font\/)/i.test(contentType)
  );
}
