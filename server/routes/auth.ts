// Logging in and out, and the logged-in user.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import {
  BLOCKED,
  emptyOrNoBody,
  HttpError,
  endSession,
  newToken,
  requireUser,
  tokenHash,
  type AuthedUser,
} from "../http.ts";
import { TooManyRequests } from "../limits.ts";
import { checkPassword, hashPassword } from "../passwords.ts";
import { stamp } from "../schema.ts";
import { deviceName, isAppAgent } from "../devices_name.ts";
import { stampMs } from "../../src/domain/academy_time.ts";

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

export function userRecord(ctx: ServerContext, userId: number): UserRecord {
  const row = ctx.db
    .prepare<[number], UserRecord>(
      `SELECT u.id, u.role, u.name, a.name AS academy, u.email
       FROM users u JOIN academy a ON a.id = u.academy_id WHERE u.id = ?`,
    )
    .get(userId);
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

/**
 * Refuses (429, with the seconds until the lockout lifts) an e-mail that failed too often: from
 * this address, or from all addresses together. Checks still under way count as failures.
 */
function refuseLockedOut(ctx: ServerContext, email: string, ip: string, now: Date): void {
  const windowStart = stamp(new Date(now.getTime() - LOGIN_WINDOW_MS));
  const failures = (byAddress: boolean) =>
    ctx.db
      .prepare<[string, string, string, number], { at: string }>(
        `SELECT at FROM login_failures WHERE email = ? AND at >= ? AND (ip = ? OR ?)
         ORDER BY at`,
      )
      .all(email, windowStart, ip, byAddress ? 0 : 1)
      .map((r) => r.at);
  const checks: [string[], number, string][] = [
    [failures(true), MAX_FAILURES, `${email}\n${ip}`],
    [failures(false), ctx.limits.settings.failuresPerAccount, email],
  ];
  for (const [ats, most, key] of checks) {
    const over = ats.length + ctx.limits.inFlight(key) - most;
    if (over < 0) continue;
    // The lockout lifts when enough of the failures have left the window (a failure stamped at
    // the window's first second still counts during that second).
    const lifting = ats[over];
    const waitMs =
      lifting === undefined ? 1000 : stampMs(lifting) + LOGIN_WINDOW_MS + 1000 - now.getTime();
    throw new TooManyRequests(TOO_MANY, waitMs / 1000);
  }
}

export async function logIn(
  ctx: ServerContext,
  request: FastifyRequest,
  body: { email: string; password: string },
): Promise<{ token: string; user: UserRecord }> {
  const { db } = ctx;
  const email = body.email.trim().toLowerCase();
  const now = ctx.now();
  ctx.limits.login(request.ip, now.getTime());
  const windowStart = stamp(new Date(now.getTime() - LOGIN_WINDOW_MS));
  db.prepare("DELETE FROM login_failures WHERE at < ?").run(windowStart);
  refuseLockedOut(ctx, email, request.ip, now);
  const row =
    email === ""
      ? undefined
      : db
          .prepare<[string], LoginRow>(
            `SELECT u.id, u.role, u.name, u.email, u.password_hash, u.blocked, a.name AS academy
             FROM users u JOIN academy a ON a.id = u.academy_id WHERE u.email = ? COLLATE NOCASE`,
          )
          .get(email);
  const matches = await ctx.limits.during([`${email}\n${request.ip}`, email], () =>
    passwordMatches(body.password, row),
  );
  // A blocked account answers alike for any password, so that no one learns whether it was right.
  if (row !== undefined && row.blocked !== 0) throw new HttpError(403, BLOCKED);
  if (!matches || row === undefined) {
    db.prepare("INSERT INTO login_failures (email, ip, at) VALUES (?, ?, ?)").run(
      email,
      request.ip,
      stamp(now),
    );
    throw new HttpError(401, WRONG_LOGIN);
  }
  db.prepare("DELETE FROM login_failures WHERE email = ? AND ip = ?").run(email, request.ip);
  const token = newToken();
  const ua = userAgentOf(request);
  db.prepare(
    `INSERT INTO sessions (user_id, token_hash, device, app, ip, state, signed_in_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
  ).run(
    row.id,
    tokenHash(token),
    deviceName(ua),
    isAppAgent(ua) ? 1 : 0,
    request.ip,
    stamp(now),
    stamp(now),
  );
  return {
    token,
    user: { id: row.id, role: row.role, name: row.name, academy: row.academy, email: row.email },
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { email: string; password: string } }>(
    "/class/login",
    { schema: { body: loginBody } },
    async (request) => {
      const { token, user } = await logIn(ctx, request, request.body);
      return { success: true, token, user };
    },
  );

  app.get("/class/me", async (request) => {
    const me: AuthedUser = requireUser(request);
    return { success: true, user: userRecord(ctx, me.id) };
  });

  app.post("/class/logout", emptyOrNoBody, async (request) => {
    const me = requireUser(request);
    endSession(ctx, me.sessionId, "signed_out");
    return { success: true };
  });
}
