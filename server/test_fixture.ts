// A small academy for server tests: an in-memory database, people, pairs, logins and a clock that
// the test moves by hand.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildServer, buildServerWithContext, type ServerOptions } from "./app.ts";
import type { NotifyWorker } from "./notify_worker.ts";
import type { ServerContext } from "./context.ts";
import type { PushService } from "./push.ts";
import { newToken, tokenHash } from "./http.ts";
import { hashPassword } from "./passwords.ts";
import { openDb, stamp, type Db } from "./schema.ts";
import { markFields, reportFields } from "../src/domain/report.ts";

export const START = new Date("2026-03-10T12:00:00Z");
export const PASSWORD = "secret-pass";

const hashes = new Map<string, string>();
function hashOnce(password: string): string {
  let h = hashes.get(password);
  if (h === undefined) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return h;
}

export interface Person {
  id: number;
  name: string;
  email: string;
}

export class Academy {
  readonly db: Db;
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  readonly push: PushService | null;
  readonly notifier: NotifyWorker;
  private at: number;
  private readonly academyId: number;
  private people = 0;

  constructor(opts: Omit<ServerOptions, "db" | "now"> = {}) {
    this.db = openDb(":memory:");
    this.at = START.getTime();
    this.academyId = Number(
      this.db.prepare("INSERT INTO academy (name) VALUES ('Test Academy')").run().lastInsertRowid,
    );
    const built = buildServerWithContext({ ...opts, db: this.db, now: () => new Date(this.at) });
    this.app = built.app;
    this.ctx = built.ctx;
    this.push = built.push;
    this.notifier = built.notifier;
  }

  now(): Date {
    return new Date(this.at);
  }

  /** Moves the clock on by `ms`. */
  pass(ms: number): void {
    this.at += ms;
  }

  person(
    role: "teacher" | "student" | "admin",
    fields: { name?: string; email?: string; blocked?: boolean } = {},
  ): Person {
    this.people += 1;
    const name = fields.name ?? `${role} ${this.people}`;
    const email = fields.email ?? `${role}${this.people}@test.example`;
    const id = Number(
      this.db
        .prepare(
          "INSERT INTO users (academy_id, role, name, email, password_hash, blocked) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(this.academyId, role, name, email, hashOnce(PASSWORD), fields.blocked ? 1 : 0)
        .lastInsertRowid,
    );
    return { id, name, email };
  }

  pair(teacher: Person, student: Person, subject = "Nazra Quran", schedule = "Mon · 5:00 pm") {
    return Number(
      this.db
        .prepare(
          "INSERT INTO pairs (teacher_id, student_id, subject, schedule) VALUES (?, ?, ?, ?)",
        )
        .run(teacher.id, student.id, subject, schedule).lastInsertRowid,
    );
  }

  /** A login of the person made straight in the table; its bearer token. */
  login(person: Person, fields: { device?: string; lastSeen?: Date; state?: string } = {}) {
    const token = newToken();
    const at = stamp(this.now());
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO sessions (user_id, token_hash, device, app, ip, state, signed_in_at, last_seen_at)
           VALUES (?, ?, ?, 0, '127.0.0.1', ?, ?, ?)`,
        )
        .run(
          person.id,
          tokenHash(token),
          fields.device ?? "Chrome on Linux",
          fields.state ?? "active",
          at,
          stamp(fields.lastSeen ?? this.now()),
        ).lastInsertRowid,
    );
    return { token, sessionId: id };
  }

  /** An API request (the path without "/api"), with the token when given. */
  call(
    method: InjectOptions["method"],
    path: string,
    opts: { token?: string; body?: unknown; headers?: Record<string, string>; ip?: string } = {},
  ): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    return this.app.inject({
      method,
      url: `/api${path}`,
      headers,
      remoteAddress: opts.ip,
      ...(opts.body === undefined ? {} : { payload: opts.body as InjectOptions["payload"] }),
    });
  }

  close(): Promise<void> {
    return this.app.close().then(() => {
      this.db.close();
    });
  }
}

/** What `seededApp` hands a test: the database, the server and a request helper. */
export interface SeededApp {
  db: Db;
  app: FastifyInstance;
  /** Sends a request as user `userId` (null: without a token) to "/api" + `url`. */
  send(
    userId: number | null,
    method: "GET" | "POST",
    url: string,
    payload?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
}

/**
 * A server over an in-memory database filled by `sql`, at the fixed moment `now`; every user of
 * `userIds` holds the login token "token-{id}". The caller closes `app` after the test.
 */
export function seededApp(
  sql: string,
  userIds: readonly number[],
  now: Date,
  opts: Omit<ServerOptions, "db" | "now"> = {},
): SeededApp {
  const db = openDb(":memory:");
  db.exec(sql);
  const addSession = db.prepare(
    `INSERT INTO sessions (user_id, token_hash, device, signed_in_at, last_seen_at)
     VALUES (?, ?, 'test', ?, ?)`,
  );
  for (const id of userIds) addSession.run(id, tokenHash(`token-${id}`), stamp(now), stamp(now));
  const app = buildServer({ ...opts, db, now: () => now });
  return {
    db,
    app,
    async send(userId, method, url, payload) {
      const res = await app.inject({
        method,
        url: "/api" + url,
        headers: userId === null ? {} : { authorization: `Bearer token-${userId}` },
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
      return { status: res.statusCode, json: res.json() };
    },
  };
}

/**
 * A report body of a present class in the Nazra course with every text field empty, no call and
 * no marks; `fields` sets the pair, the day and whatever else the test is about.
 */
export function blankReport(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of reportFields) body[key] = "";
  for (const { key } of markFields) body[key] = null;
  return { ...body, minutes: 30, attendance: "present", course: "nazra", call_id: null, ...fields };
}
