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
import { checkPassword, hashPassword } from "../passwords.ts";
import { stamp } from "../schema.ts";
import { deviceName, isAppAgent } from "../devices_name.ts";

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
function passwordMatches(password: string, row: LoginRow | undefined): boolean {
  if (row !== undefined) return checkPassword(password, row.password_hash);
  dummyHash ??= hashPassword("no such account");
  checkPassword(password, dummyHash);
  return false;
}

function userAgentOf(request: FastifyRequest): string {
  const ua = request.headers["user-agent"];
  return typeof ua === "string" ? ua : "";
}

export function logIn(
  ctx: ServerContext,
  request: FastifyRequest,
  body: { email: string; password: string },
): { token: string; user: UserRecord } {
  const { db } = ctx;
  const email = body.email.trim().toLowerCase();
  const now = ctx.now();
  const windowStart = stamp(new Date(now.getTime() - LOGIN_WINDOW_MS));
  db.prepare("DELETE FROM login_failures WHERE at < ?").run(windowStart);
  const failures =
    db
      .prepare<[string, string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND ip = ? AND at >= ?",
      )
      .get(email, request.ip, windowStart)?.n ?? 0;
  if (failures >= MAX_FAILURES) throw new HttpError(429, TOO_MANY);
  const row =
    email === ""
      ? undefined
      : db
          .prepare<[string], LoginRow>(
            `SELECT u.id, u.role, u.name, u.email, u.password_hash, u.blocked, a.name AS academy
             FROM users u JOIN academy a ON a.id = u.academy_id WHERE u.email = ? COLLATE NOCASE`,
          )
          .get(email);
  if (!passwordMatches(body.password, row) || row === undefined) {
    db.prepare("INSERT INTO login_failures (email, ip, at) VALUES (?, ?, ?)").run(
      email,
      request.ip,
      stamp(now),
    );
    throw new HttpError(401, WRONG_LOGIN);
  }
  if (row.blocked !== 0) throw new HttpError(403, BLOCKED);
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
      const { token, user } = logIn(ctx, request, request.body);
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
