// Logging in and out, and the logged-in user.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import {
  clientIp,
  emptyOrNoBody,
  HttpError,
  endSession,
  newToken,
  requireUser,
  tokenHash,
} from "../http.ts";
import type { AuthedUser } from "../login_cache.ts";
import { TooManyRequests, addressGroup } from "../limits.ts";
import { checkPassword, hashPassword } from "../passwords.ts";
import { stamp } from "../schema.ts";
import { deviceName, isAppAgent } from "../devices_name.ts";
import { stampMs } from "../../src/domain/academy_time.ts";
import { sql } from "../statements.ts";

export const WRONG_LOGIN = "Wrong email or password.";
export const TOO_MANY = "Too many attempts. Please wait 10 minutes and try again.";
/** Failed attempts allowed per e-mail and address within LOGIN_WINDOW_MS. */
export const MAX_FAILURES = 10;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;

export interface UserRecord {
  id: number;
  role: string;
  name: string;
  academy: string;
  email: string;
}

interface LoginRow {
  id: number;
  role: string;
  name: string;
  email: string;
  password_hash: string;
  blocked: number;
  academy: string;
}

const USER_RECORD = sql<
  [number],
  UserRecord
>(`SELECT u.id, u.role, u.name, a.name AS academy, u.email
       FROM users u JOIN academy a ON a.id = u.academy_id WHERE u.id = ?`);

export function userRecord(ctx: ServerContext, userId: number): UserRecord {
  const row = ctx.sql.of(USER_RECORD).get(userId);
  if (row === undefined) throw new HttpError(401, "Please log in again.");
  return { id: row.id, role: row.role, name: row.name, academy: row.academy, email: row.email };
}

const loginBody = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

let dummyHash: string | null = null;

/** Checks a password against a stored hash; an unknown e-mail costs the same time as a known one. */
async function passwordMatches(password: string, row: LoginRow | undefined): Promise<boolean> {
  if (row !== undefined) return checkPassword(password, row.password_hash);
  dummyHash ??= hashPassword("no such account");
  await checkPassword(password, dummyHash);
  return false;
}

function userAgentOf(request: FastifyRequest): string {
  const ua = request.headers["user-agent"];
  return typeof ua === "string" ? ua : "";
}

/** The cookie of a browser that logged in to an account before (see login_devices). */
export const DEVICE_COOKIE = "tilvara_device";
const DEVICE_COOKIE_PATH = "/api/class/login";
/** A browser unused for a login this long is forgotten, and so is its cookie. */
export const DEVICE_COOKIE_DAYS = 365;

/** Where a login attempt comes from, as the throttling counts it. */
interface Source {
  /** The login_failures key: the address block, or "device {id} {block}" for a known browser. */
  key: string;
  /** The attempt's address block. */
  network: string;
  /** A known browser of this account, held only by its own failures from this block. */
  device: KnownDevice | null;
}

/** A known browser's failures count per address block: a copied cookie burns only its own. */
const deviceKey = (id: number, network: string) => `device ${id} ${network}`;

/** The value of the named cookie in the request's Cookie header, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function windowStartOf(now: Date): string {
  return stamp(new Date(now.getTime() - LOGIN_WINDOW_MS));
}

const RECENT_FAILURES = sql<
  [string, string, string, number],
  { at: string }
>(`SELECT at FROM login_failures WHERE email = ? AND at >= ?
       AND (source = ? OR (? AND source NOT LIKE 'device %')) ORDER BY at`);

/** Failure stamps of the e-mail within the window: from one key, or from every address. */
function failures(ctx: ServerContext, email: string, key: string | null, now: Date): string[] {
  return ctx.sql
    .of(RECENT_FAILURES)
    .all(email, windowStartOf(now), key ?? "", key === null ? 1 : 0)
    .map((r) => r.at);
}

interface KnownDevice {
  id: number;
  /** The address block of its last login. */
  network: string;
}

const KNOWN_DEVICE = sql<[string, number, string], KnownDevice>(
  "SELECT id, network FROM login_devices WHERE token_hash = ? AND user_id = ? AND used_at >= ?",
);

/** The known browser of the account that the request's device cookie names, if any. */
function knownDevice(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number | undefined,
): KnownDevice | null {
  const cookie = cookieValue(request, DEVICE_COOKIE);
  if (cookie === null || userId === undefined || !/^[A-Za-z0-9_-]{43}$/.test(cookie)) return null;
  const since = stamp(new Date(ctx.now().getTime() - DEVICE_COOKIE_DAYS * 86_400_000));
  return ctx.sql.of(KNOWN_DEVICE).get(tokenHash(cookie), userId, since) ?? null;
}

/**
 * Refuses (429, with the seconds until it lifts) when too many of `ats`, with the checks still
 * under way for `inFlightKey`, failed within the window.
 */
function refuseOver(
  ctx: ServerContext,
  ats: string[],
  most: number,
  inFlightKey: string,
  now: Date,
) {
  const over = ats.length + ctx.limits.inFlight(inFlightKey) - most;
  if (over < 0) return;
  // The lockout lifts when enough of the failures have left the window (a failure stamped at
  // the window's first second still counts during that second).
  const lifting = ats[over];
  const waitMs =
    lifting === undefined ? 1000 : stampMs(lifting) + LOGIN_WINDOW_MS + 1000 - now.getTime();
  throw new TooManyRequests(TOO_MANY, waitMs / 1000);
}

/**
 * Who may try the password, and as what. Every attempt is held by the rate limits of its address
 * block and of all logins. A browser that logged in to the account before (its device cookie) is
 * held besides only by its own failures from this block, so that guessing from elsewhere never
 * locks the owner out, and guessing with a copied cookie from elsewhere burns only that block's
 * way; away from the block of its last login it is held by that block's lockout too, so a copied
 * cookie lifts no other network's limits. Any other attempt is held by the failures of the
 * e-mail from its address block, and by those of the e-mail from everywhere. A known browser that
 * failed too often from this block is treated as any other here.
 */
function admit(
  ctx: ServerContext,
  request: FastifyRequest,
  email: string,
  userId: number | undefined,
  now: Date,
): Source {
  const network = addressGroup(clientIp(request));
  ctx.limits.login(network, now.getTime());
  const blockLockout = () =>
    refuseOver(ctx, failures(ctx, email, network, now), MAX_FAILURES, `${email}\n${network}`, now);
  const device = knownDevice(ctx, request, userId);
  if (device !== null) {
    const key = deviceKey(device.id, network);
    const mine = failures(ctx, email, key, now);
    if (mine.length + ctx.limits.inFlight(`${email}\n${key}`) < MAX_FAILURES) {
      if (device.network !== network) blockLockout();
      return { key, network, device };
    }
  }
  blockLockout();
  refuseOver(
    ctx,
    failures(ctx, email, null, now),
    ctx.limits.settings.failuresPerAccount,
    email,
    now,
  );
  return { key: network, network, device: null };
}

const KEEP_NEWEST_DEVICES = sql(`DELETE FROM login_devices WHERE user_id = ? AND id NOT IN
         (SELECT id FROM login_devices WHERE user_id = ? ORDER BY used_at DESC, id DESC LIMIT ?)`);
const ADD_DEVICE = sql<[number, string, string, string, string]>(
  `INSERT INTO login_devices (user_id, token_hash, created_at, used_at, network)
   VALUES (?, ?, ?, ?, ?)`,
);
const USE_DEVICE = sql<[string, string, number]>(
  "UPDATE login_devices SET used_at = ?, network = ? WHERE id = ?",
);

/** Remembers the browser for the account (a new cookie), or renews a known one; its Set-Cookie. */
function rememberDevice(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
  source: Source,
): string | null {
  const { db } = ctx;
  const at = stamp(ctx.now());
  if (source.device !== null) {
    ctx.sql.of(USE_DEVICE).run(at, source.network, source.device.id);
    return null;
  }
  const cookie = newToken();
  db.transaction(() => {
    ctx.sql.of(ADD_DEVICE).run(userId, tokenHash(cookie), at, at, source.network);
    ctx.sql.of(KEEP_NEWEST_DEVICES).run(userId, userId, ctx.caps.loginDevicesPerUser);
  })();
  const secure = request.protocol === "https" ? "; Secure" : "";
  return (
    `${DEVICE_COOKIE}=${cookie}; Path=${DEVICE_COOKIE_PATH}; Max-Age=${DEVICE_COOKIE_DAYS * 86_400}` +
    `; HttpOnly; SameSite=Strict${secure}`
  );
}

const ADD_SESSION =
  sql(`INSERT INTO sessions (user_id, token_hash, device, app, ip, state, signed_in_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`);
const END_UNUSED_SESSIONS = sql<[string, number, number, number]>(
  `UPDATE sessions SET state = 'removed', ended_at = ?
   WHERE user_id = ? AND state = 'active' AND id NOT IN
     (SELECT id FROM sessions WHERE user_id = ? AND state = 'active'
      ORDER BY last_seen_at DESC, id DESC LIMIT ?)`,
);
const CLEAR_FAILURES = sql("DELETE FROM login_failures WHERE email = ? AND source = ?");
const ADD_FAILURE = sql("INSERT INTO login_failures (email, source, at) VALUES (?, ?, ?)");
const LOGIN_OF_EMAIL = sql<
  [string],
  LoginRow
>(`SELECT u.id, u.role, u.name, u.email, u.password_hash, u.blocked, a.name AS academy
             FROM users u JOIN academy a ON a.id = u.academy_id WHERE u.email = ? COLLATE NOCASE`);
const FORGET_OLD_FAILURES = sql("DELETE FROM login_failures WHERE at < ?");

export async function logIn(
  ctx: ServerContext,
  request: FastifyRequest,
  body: { email: string; password: string },
): Promise<{ token: string; user: UserRecord; setCookie: string | null }> {
  const email = body.email.trim().toLowerCase();
  const now = ctx.now();
  ctx.sql.of(FORGET_OLD_FAILURES).run(windowStartOf(now));
  const row = email === "" ? undefined : ctx.sql.of(LOGIN_OF_EMAIL).get(email);
  const source = admit(ctx, request, email, row?.id, now);
  const inFlight =
    source.device === null ? [`${email}\n${source.key}`, email] : [`${email}\n${source.key}`];
  const matches = await ctx.limits.during(inFlight, () => passwordMatches(body.password, row));
  // A blocked account answers as a wrong password does, whatever the password: nobody learns
  // from the login whether the account exists, is blocked, or what its password is.
  if (!matches || row === undefined || row.blocked !== 0) {
    ctx.sql.of(ADD_FAILURE).run(email, source.key, stamp(now));
    throw new HttpError(401, WRONG_LOGIN);
  }
  ctx.sql.of(CLEAR_FAILURES).run(email, source.key);
  // Each login is a session: one account opens only so many a minute, whatever it holds.
  ctx.limits.accountLogin(row.id, now.getTime());
  const setCookie = rememberDevice(ctx, request, row.id, source);
  const token = newToken();
  const ua = userAgentOf(request);
  ctx.sql
    .of(ADD_SESSION)
    .run(
      row.id,
      tokenHash(token),
      deviceName(ua),
      isAppAgent(ua) ? 1 : 0,
      clientIp(request),
      stamp(now),
      stamp(now),
    );
  // Past the cap of active logins, the ones unused longest end (and their sockets close).
  const ended = ctx.sql
    .of(END_UNUSED_SESSIONS)
    .run(stamp(now), row.id, row.id, ctx.caps.sessionsPerUser);
  if (ended.changes > 0) ctx.sockets.recheck({ userId: row.id });
  return {
    token,
    user: { id: row.id, role: row.role, name: row.name, academy: row.academy, email: row.email },
    setCookie,
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post("/class/login", { schema: { body: loginBody } }, async (request, reply) => {
      const { token, user, setCookie } = await logIn(ctx, request, request.body);
      if (setCookie !== null) reply.header("Set-Cookie", setCookie);
      return { success: true, token, user };
    });

  app.get("/class/me", async (request) => {
    const me: AuthedUser = requireUser(ctx, request);
    return { success: true, user: userRecord(ctx, me.id) };
  });

  app.post("/class/logout", emptyOrNoBody, async (request) => {
    const me = requireUser(ctx, request);
    endSession(ctx, me.sessionId, "signed_out");
    return { success: true };
  });
}
