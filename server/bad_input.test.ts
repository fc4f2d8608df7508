// @vitest-environment node
// Every route against bad input: malformed or huge bodies, wrong types, unknown ids, other people's
// ids and missing tokens. Each is refused with a 4xx and a message, and the database is untouched.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance, InjectOptions } from "fastify";
import { CONTENT_SECURITY_POLICY, buildServer } from "./app.ts";
import { tokenHash } from "./http.ts";
import { openDb, stamp, type Db } from "./schema.ts";
import { readSeedSettings, seed } from "./seed.ts";
import { NOTE_LIMIT } from "./routes/month_note_body.ts";
import { TEXT_LIMIT } from "./routes/report_body.ts";
import { REPORT_BODY } from "../src/domain/report.ts";

const NOW = new Date("2026-05-20T09:00:00Z");
const TODAY = "2026-05-20";
const MONTH = "2026-05";
const settings = readSeedSettings();

type Who = "amina" | "bilal" | "yusuf" | "hafsa" | "none" | "forged";
type Method = "GET" | "POST" | "DELETE" | "PUT";

/** The ids a request names, looked up in the seeded academy ({name} in a path, "@name" in a body). */
interface Ids {
  yusuf: number;
  hafsa: number;
  /** Amina's class with Yusuf. */
  yusufPair: number;
  /** Bilal's class with Hafsa. */
  hafsaPair: number;
  yusufCall: number;
  hafsaCall: number;
  aminaSession: number;
  /** Amina's login on another phone. */
  aminaPhone: number;
  bilalSession: number;
  unknown: number;
}

interface Server {
  db: Db;
  app: FastifyInstance;
  ids: Ids;
}

function idOf(db: Db, sql: string, ...args: unknown[]): number {
  const row = db.prepare<unknown[], { id: number }>(sql).get(...args);
  if (row === undefined) throw new Error(`nothing for ${sql}`);
  return row.id;
}

/** The seeded demo academy with one login (token "token-{who}") for each of four people. */
function seededServer(): Server {
  const db = openDb(":memory:");
  seed(db, NOW, settings);
  const user = (key: string) => {
    const email = [...settings.teachers, ...settings.students].find((p) => p.key === key)?.email;
    return idOf(db, "SELECT id FROM users WHERE email = ?", email);
  };
  const sessions: Record<string, number> = {};
  for (const who of ["amina", "bilal", "yusuf", "hafsa"]) {
    sessions[who] = Number(
      db
        .prepare(
          `INSERT INTO sessions (user_id, token_hash, device, signed_in_at, last_seen_at)
           VALUES (?, ?, 'Chrome on Linux', ?, ?)`,
        )
        .run(user(who), tokenHash(`token-${who}`), stamp(NOW), stamp(NOW)).lastInsertRowid,
    );
  }
  const aminaPhone = Number(
    db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, device, app, signed_in_at, last_seen_at)
         VALUES (?, ?, 'Samsung SM-A155F', 1, ?, ?)`,
      )
      .run(user("amina"), tokenHash("token-amina-phone"), stamp(NOW), stamp(NOW)).lastInsertRowid,
  );
  const pairOf = (teacher: string, student: string) =>
    idOf(
      db,
      "SELECT id FROM pairs WHERE teacher_id = ? AND student_id = ?",
      user(teacher),
      user(student),
    );
  const yusufPair = pairOf("amina", "yusuf");
  const hafsaPair = pairOf("bilal", "hafsa");
  const callOf = (pair: number) =>
    idOf(db, "SELECT id FROM calls WHERE pair_id = ? ORDER BY id DESC LIMIT 1", pair);
  const ids: Ids = {
    yusuf: user("yusuf"),
    hafsa: user("hafsa"),
    yusufPair,
    hafsaPair,
    yusufCall: callOf(yusufPair),
    hafsaCall: callOf(hafsaPair),
    aminaSession: sessions.amina,
    aminaPhone,
    bilalSession: sessions.bilal,
    unknown: 999_999,
  };
  return { db, app: buildServer({ db, now: () => NOW }), ids };
}

function fill(text: string, ids: Ids): string {
  const value = (name: string) => {
    if (!(name in ids)) throw new Error(`no id named ${name}`);
    return String(ids[name as keyof Ids]);
  };
  return text
    .replace(/\{(\w+)\}/g, (_m, n: string) => value(n))
    .replace(/"@(\w+)"/g, (_m, n: string) => value(n));
}

interface Request {
  who: Who;
  method: Method;
  url: string;
  /** A JSON value to send, or the raw text (`raw`) with its content type. */
  body?: unknown;
  raw?: string;
  type?: string;
}

function send(server: Server, r: Request) {
  const headers: Record<string, string> = {};
  if (r.who === "forged") headers.authorization = "Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtaGVyZQ";
  else if (r.who !== "none") headers.authorization = `Bearer token-${r.who}`;
  let payload: string | undefined;
  if (r.raw !== undefined) payload = r.raw;
  else if (r.body !== undefined) payload = fill(JSON.stringify(r.body), server.ids);
  if (payload !== undefined) headers["content-type"] = r.type ?? "application/json";
  const options: InjectOptions = {
    method: r.method,
    url: "/api" + fill(r.url, server.ids),
    headers,
    ...(payload === undefined ? {} : { payload }),
  };
  return server.app.inject(options);
}

/** One text for the whole database: every table's rows in rowid order. */
function digest(db: Db): Record<string, string> {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    out[name] = createHash("sha256").update(JSON.stringify(rows)).digest("hex");
  }
  return out;
}

function reportBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pair_id: "@yusufPair",
    date: TODAY,
    minutes: 30,
    attendance: "present",
    course: "nazra",
    takhti: "",
    qaida_page: "",
    from_surah: "2",
    from_ayah: "1",
    to_surah: "2",
    to_ayah: "5",
    hifz_paras: "",
    sabaq: "",
    sabqi: "",
    manzil: "",
    topic: "",
    homework_done: "yes",
    homework: "",
    note: "",
    private_note: "",
    call_id: null,
    s_reading: 4,
    s_tajweed: 4,
    s_memory: null,
    s_behaviour: 5,
    ...fields,
  };
}

const notifyBody = (fields: Record<string, unknown> = {}) => ({
  reports: true,
  remind_minutes: 30,
  quiet_from: "22:00",
  quiet_to: "07:00",
  ...fields,
});

const noteBody = (fields: Record<string, unknown> = {}) => ({
  student_id: "@yusuf",
  month: MONTH,
  note: "Reads with care.",
  ...fields,
});

/** Every route that needs a login, with a body that would be accepted from its rightful user. */
const LOGGED_IN_ROUTES: readonly Omit<Request, "who">[] = [
  { method: "GET", url: "/class/me" },
  { method: "POST", url: "/class/logout", body: {} },
  { method: "GET", url: "/class/pairs" },
  { method: "GET", url: "/class/lms/due" },
  { method: "POST", url: "/class/push/fcm", body: { token: "push-1" } },
  { method: "POST", url: "/class/calls/{yusufCall}/decline" },
  { method: "POST", url: "/class/calls/{yusufCall}/no-class", body: { reason: "cancelled" } },
  { method: "GET", url: "/class/me/teaching" },
  { method: "GET", url: "/class/me/notifications" },
  { method: "PUT", url: "/class/me/notifications", body: notifyBody() },
  { method: "GET", url: "/class/pairs/{yusufPair}/report-draft" },
  { method: "POST", url: "/class/reports", body: reportBody() },
  { method: "GET", url: "/class/progress?student_id={yusuf}" },
  { method: "GET", url: `/class/month-report?student_id={yusuf}&month=${MONTH}` },
  { method: "POST", url: "/class/month-note", body: noteBody() },
  { method: "GET", url: "/class/devices" },
  { method: "DELETE", url: "/class/devices/{aminaPhone}" },
  { method: "POST", url: "/class/devices/end-others", body: {} },
  { method: "POST", url: "/class/rooms/{yusufPair}/join" },
  { method: "POST", url: "/class/rooms/{yusufPair}/leave" },
  { method: "GET", url: "/class/rooms/{yusufPair}/state" },
];

const BODY_ROUTES = [
  { method: "POST", url: "/class/login" },
  ...LOGGED_IN_ROUTES.filter((r) => r.method !== "GET"),
] as const;

interface Fault extends Request {
  fault: string;
  status: number;
  /** Who may send the very same request and have it answered (checked on a fresh academy). */
  owner?: Who;
  /** What the refusal's sentence must say, where the fault has a sentence of its own. */
  says?: RegExp;
}

const HUGE = JSON.stringify({ token: "x".repeat(70 * 1024) });

const FAULTS: readonly Fault[] = [
  // No token, or a token the server never gave.
  ...LOGGED_IN_ROUTES.flatMap((r): Fault[] => [
    { ...r, who: "none", fault: "no token", status: 401, owner: "amina" },
    { ...r, who: "forged", fault: "a forged token", status: 401, owner: "amina" },
  ]),
  // Bodies that are no JSON, or far too large.
  ...BODY_ROUTES.flatMap((r): Fault[] => [
    { ...r, who: "amina", fault: "malformed JSON", raw: '{"token": "a",', status: 400 },
    { ...r, who: "amina", fault: "a huge body", raw: HUGE, status: 413 },
    {
      ...r,
      who: "amina",
      fault: "a poisoned prototype",
      raw: '{"__proto__": {"role": "admin"}}',
      status: 400,
    },
  ]),
  {
    fault: "a form body",
    who: "none",
    method: "POST",
    url: "/class/login",
    raw: "email=a&password=b",
    type: "application/x-www-form-urlencoded",
    status: 415,
  },
  // Wrong types and shapes.
  ...(
    [
      ["login", "/class/login", { email: 5, password: "x" }],
      ["login", "/class/login", { email: "a@b", password: ["x"] }],
      ["login", "/class/login", { email: "a@b" }],
      ["login", "/class/login", { email: "a@b", password: "x", role: "admin" }],
      ["login", "/class/login", "amina@tilvara.test"],
      ["push", "/class/push/fcm", { token: 7 }],
      ["push", "/class/push/fcm", { token: "" }],
      ["push", "/class/push/fcm", { token: "t".repeat(4097) }],
      ["push", "/class/push/fcm", [{ token: "t" }]],
      ["logout", "/class/logout", { everywhere: true }],
      ["end-others", "/class/devices/end-others", { keep: 1 }],
      ["report", "/class/reports", reportBody({ pair_id: "1" })],
      ["report", "/class/reports", reportBody({ minutes: 1.5 })],
      ["report", "/class/reports", reportBody({ s_reading: "4" })],
      ["report", "/class/reports", reportBody({ sabaq: null })],
      ["report", "/class/reports", reportBody({ teacher_id: 1 })],
      ["report", "/class/reports", { pair_id: "@yusufPair" }],
      ["report", "/class/reports", [reportBody()]],
      ["month note", "/class/month-note", noteBody({ student_id: "12" })],
      ["month note", "/class/month-note", noteBody({ student_id: 1.5 })],
      ["month note", "/class/month-note", noteBody({ month: "2026-13" })],
      ["month note", "/class/month-note", noteBody({ note: 5 })],
      ["month note", "/class/month-note", noteBody({ by: "academy" })],
      ["month note", "/class/month-note", "a remark"],
      ["no class", "/class/calls/{yusufCall}/no-class", {}],
      ["no class", "/class/calls/{yusufCall}/no-class", { reason: "sick" }],
      ["no class", "/class/calls/{yusufCall}/no-class", { reason: "cancelled", note: 5 }],
      ["no class", "/class/calls/{yusufCall}/no-class", { reason: "cancelled", by: "academy" }],
      [
        "no class",
        "/class/calls/{yusufCall}/no-class",
        { reason: "cancelled", note: "n".repeat(501) },
      ],
      ["no class", "/class/calls/{yusufCall}/no-class", ["cancelled"]],
    ] as const
  ).map(([what, url, body]): Fault => ({
    fault: `a ${what} body of the wrong shape: ${JSON.stringify(body).slice(0, 60)}`,
    who: "amina",
    method: "POST",
    url,
    body,
    status: 400,
  })),
  // Each text of each body one character over the longest its schema takes: refused before any
  // check of the route reads it, with the route's own sentence where it has one (422).
  ...(
    [
      ...REPORT_BODY.filter(([, kind]) => kind === "text").map(
        ([key]) =>
          [
            "report",
            "/class/reports",
            reportBody({ [key]: "x".repeat(TEXT_LIMIT + 1) }),
            422,
          ] as const,
      ),
      ["login", "/class/login", { email: `${"e".repeat(320)}@x`, password: "x" }, 400],
      ["login", "/class/login", { email: "a@b", password: "p".repeat(1025) }, 400],
      ["month note", "/class/month-note", noteBody({ note: "r".repeat(NOTE_LIMIT + 1) }), 422],
      ["month note", "/class/month-note", noteBody({ month: `${MONTH}-01` }), 400],
      ["no class", "/class/calls/{yusufCall}/no-class", { reason: "c".repeat(41) }, 400],
      ["push", "/class/push/fcm", { token: "t".repeat(1025) }, 400],
    ] as const
  ).map(([what, url, body, status]): Fault => ({
    fault: `a ${what} body with an over-long text: ${JSON.stringify(body).slice(0, 40)}`,
    who: "amina",
    method: "POST",
    url,
    body,
    status,
    says: status === 422 ? /too long: at most 2000 characters\.$/ : undefined,
  })),
  // Values of the right type that no class can have.
  ...(
    [
      { attendance: "maybe" },
      { date: "2026-02-30" },
      { date: "2026-05-21" },
      { date: "2025-01-01" },
      { minutes: -5 },
      { course: "chemistry" },
      { to_surah: "115" },
      { from_ayah: "300" },
      { takhti: "18", course: "qaida" },
      { s_behaviour: 9 },
      { homework_done: "perhaps" },
      { note: "n".repeat(100_000).slice(0, 60_000) },
    ] as const
  ).map((fields): Fault => ({
    fault: `a report with ${JSON.stringify(fields).slice(0, 60)}`,
    who: "amina",
    method: "POST",
    url: "/class/reports",
    body: reportBody(fields),
    status: 422,
  })),
  // Notification choices of the wrong shape, or that no clock has.
  ...(
    [
      [notifyBody({ reports: "yes" }), 400],
      [notifyBody({ remind_minutes: 15 }), 400],
      [notifyBody({ remind_minutes: "30" }), 400],
      [notifyBody({ quiet_from: 2200 }), 400],
      [notifyBody({ quiet_from: "22:00:00" }), 400],
      [notifyBody({ zone: "x".repeat(65) }), 400],
      [notifyBody({ sound: "loud" }), 400],
      [{ reports: true }, 400],
      [[notifyBody()], 400],
      [notifyBody({ quiet_to: "24:00" }), 422],
      [notifyBody({ zone: "Not/AZone" }), 422],
      [notifyBody({ zone: "../../etc/passwd" }), 422],
    ] as const
  ).map(([body, status]): Fault => ({
    fault: `notification choices ${JSON.stringify(body).slice(0, 60)}`,
    who: "yusuf",
    method: "PUT",
    url: "/class/me/notifications",
    body,
    status,
  })),
  {
    fault: "a month remark that is too long",
    who: "amina",
    method: "POST",
    url: "/class/month-note",
    body: noteBody({ note: "r".repeat(2001) }),
    status: 422,
  },
  // Queries and path ids that are not ids.
  ...(
    [
      ["GET", "/class/progress?student_id=abc", 400],
      ["GET", "/class/progress?student_id=1.5", 400],
      ["GET", "/class/progress?student_id=-3", 400],
      ["GET", "/class/progress?student_id=1&student_id=2", 400],
      ["GET", "/class/progress", 400],
      ["GET", "/class/progress?student_id={yusuf}&before=2024-05-01", 400],
      ["GET", "/class/progress?student_id={yusuf}&before=2024-13-01,5", 400],
      ["GET", "/class/progress?student_id={yusuf}&before=2024-05-01,5&before=2024-05-02,6", 400],
      ["GET", "/class/month-report?student_id={yusuf}&month=May", 400],
      ["GET", "/class/month-report?student_id={yusuf}", 400],
      ["GET", "/class/pairs/{yusufPair}/report-draft?call_id=abc", 404],
      ["GET", "/class/pairs/abc/report-draft", 404],
      ["GET", `/class/pairs/${"9".repeat(200)}/report-draft`, 414],
      ["POST", "/class/rooms/0/join", 404],
      ["POST", "/class/rooms/-1/leave", 404],
      ["GET", "/class/rooms/1e3/state", 404],
      ["POST", "/class/calls/1.0/decline", 404],
      ["DELETE", "/class/devices/99999999999999999999", 404],
      ["DELETE", "/class/devices/x", 404],
    ] as const
  ).map(([method, url, status]): Fault => ({
    fault: "an id that is not an id",
    who: "amina",
    method,
    url,
    status,
  })),
  // Ids of nothing at all.
  ...(
    [
      ["GET", "/class/pairs/{unknown}/report-draft", undefined, 404],
      ["GET", "/class/pairs/{yusufPair}/report-draft?call_id={unknown}", undefined, 404],
      ["POST", "/class/rooms/{unknown}/join", undefined, 404],
      ["POST", "/class/rooms/{unknown}/leave", undefined, 404],
      ["GET", "/class/rooms/{unknown}/state", undefined, 404],
      ["POST", "/class/calls/{unknown}/decline", undefined, 404],
      ["POST", "/class/calls/{unknown}/no-class", { reason: "technical" }, 404],
      ["POST", "/class/calls/0x1/no-class", { reason: "technical" }, 404],
      ["DELETE", "/class/devices/{unknown}", undefined, 404],
      ["POST", "/class/reports", reportBody({ pair_id: "@unknown" }), 404],
      ["POST", "/class/reports", reportBody({ call_id: "@unknown" }), 404],
      ["GET", "/class/progress?student_id={unknown}", undefined, 403],
      ["GET", `/class/month-report?student_id={unknown}&month=${MONTH}`, undefined, 403],
      ["POST", "/class/month-note", noteBody({ student_id: "@unknown" }), 403],
    ] as const
  ).map(([method, url, body, status]): Fault => ({
    fault: "an unknown id",
    who: "amina",
    method,
    url,
    body,
    status,
  })),
  // Other people's classes, calls, logins and students.
  ...(
    [
      ["amina", "GET", "/class/pairs/{hafsaPair}/report-draft", undefined, 403, "bilal"],
      ["amina", "POST", "/class/reports", reportBody({ pair_id: "@hafsaPair" }), 403, "bilal"],
      [
        "amina",
        "POST",
        "/class/reports",
        reportBody({ call_id: "@hafsaCall", date: "2026-05-19" }),
        404,
        undefined,
      ],
      ["amina", "POST", "/class/rooms/{hafsaPair}/join", undefined, 403, "hafsa"],
      ["amina", "POST", "/class/rooms/{hafsaPair}/leave", undefined, 403, "hafsa"],
      ["amina", "GET", "/class/rooms/{hafsaPair}/state", undefined, 403, "hafsa"],
      ["hafsa", "POST", "/class/calls/{yusufCall}/decline", undefined, 403, "yusuf"],
      ["amina", "POST", "/class/calls/{hafsaCall}/no-class", { reason: "cancelled" }, 403, "bilal"],
      ["yusuf", "POST", "/class/calls/{yusufCall}/no-class", { reason: "cancelled" }, 403, "amina"],
      ["yusuf", "GET", "/class/me/teaching", undefined, 403, "amina"],
      ["amina", "DELETE", "/class/devices/{bilalSession}", undefined, 404, undefined],
      ["amina", "DELETE", "/class/devices/{aminaSession}", undefined, 400, undefined],
      ["amina", "GET", "/class/progress?student_id={hafsa}", undefined, 403, "bilal"],
      [
        "amina",
        "GET",
        `/class/month-report?student_id={hafsa}&month=${MONTH}`,
        undefined,
        403,
        "bilal",
      ],
      ["yusuf", "GET", "/class/progress?student_id={hafsa}", undefined, 403, "hafsa"],
      [
        "yusuf",
        "GET",
        `/class/month-report?student_id={hafsa}&month=${MONTH}`,
        undefined,
        403,
        "hafsa",
      ],
      ["amina", "POST", "/class/month-note", noteBody({ student_id: "@hafsa" }), 403, "bilal"],
      ["yusuf", "POST", "/class/month-note", noteBody(), 403, "amina"],
      ["yusuf", "GET", "/class/lms/due", undefined, 403, "amina"],
      ["yusuf", "GET", "/class/pairs/{yusufPair}/report-draft", undefined, 403, "amina"],
      ["yusuf", "POST", "/class/reports", reportBody(), 403, "amina"],
    ] as const
  ).map(([who, method, url, body, status, owner]): Fault => ({
    fault: "someone else's id",
    who,
    method,
    url,
    body,
    status,
    owner,
  })),
];

const label = (f: Fault) => `${f.method} ${f.url.slice(0, 60)} by ${f.who}: ${f.fault}`;

describe("refused requests", () => {
  let server: Server;
  beforeAll(() => {
    server = seededServer();
  });
  afterAll(async () => {
    await server.app.close();
    server.db.close();
  });

  it.each(FAULTS.map((f) => [label(f), f] as const))("%s", async (_label, fault) => {
    const before = digest(server.db);
    const res = await send(server, fault);
    expect(res.statusCode).toBe(fault.status);
    const answer = res.json<{ success?: unknown; message?: unknown }>();
    expect(answer.success).toBe(false);
    expect(typeof answer.message).toBe("string");
    expect(String(answer.message).trim()).not.toBe("");
    if (fault.says !== undefined) expect(String(answer.message)).toMatch(fault.says);
    expect(res.body).not.toMatch(/at .*\.ts:\d+|SQLITE|stack/i);
    expect(digest(server.db)).toEqual(before);
  });
});

describe("refusals of the router itself", () => {
  let server: Server;
  beforeAll(() => {
    server = seededServer();
  });
  afterAll(async () => {
    await server.app.close();
    server.db.close();
  });

  it.each([
    ["an id longer than any id", `/api/class/rooms/${"7".repeat(150)}/state`, 414],
    ["a path that cannot be decoded", "/api/class/pairs/%zz/report-draft", 400],
    ["a bad escape outside the API", "/class/%E0%A4%A", 400],
  ])("%s: the usual shape and headers, the path not echoed", async (_case, url, status) => {
    const res = await server.app.inject({
      method: "GET",
      url,
      headers: { authorization: "Bearer token-amina" },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    expect(res.body).not.toContain(url.slice(10, 30));
    expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("the same requests from their rightful sender", () => {
  // Each refusal above must be about its fault: the very same request from the one it belongs to
  // goes through, so a route that refuses everybody cannot pass.
  const owned = FAULTS.filter((f) => f.owner !== undefined);
  let server: Server | null = null;
  afterAll(async () => {
    if (server) {
      await server.app.close();
      server.db.close();
    }
  });

  it.each(owned.map((f) => [label(f), f] as const))("%s", async (_label, fault) => {
    if (server) {
      await server.app.close();
      server.db.close();
    }
    server = seededServer();
    const res = await send(server, { ...fault, who: fault.owner ?? "none" });
    expect(res.statusCode, res.body).toBeLessThan(400);
  });

  it("a digest of the database sees an accepted write", async () => {
    const fresh = seededServer();
    try {
      const before = digest(fresh.db);
      const res = await send(fresh, {
        who: "yusuf",
        method: "POST",
        url: "/class/push/fcm",
        body: { token: "push-2" },
      });
      expect(res.statusCode).toBe(200);
      expect(digest(fresh.db)).not.toEqual(before);
      expect(digest(fresh.db).users).toBe(before.users);
    } finally {
      await fresh.app.close();
      fresh.db.close();
    }
  });
});
