// @vitest-environment node
// What a login may read, how tokens are kept, and what the request log holds.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { openDb, type Db } from "./schema.ts";
import { readSeedSettings, seed } from "./seed.ts";

/**
 * Both the seeding and the server's clock use this moment, so the seeded data and the answers
 * don't shift with the day the tests run.
 */
const NOW = new Date("2026-05-20T09:00:00Z");
/**
 * Read once and used for seeding as well as for logging in, so that the passwords agree.
 */
const settings = readSeedSettings();
const ROOT = path.resolve(import.meta.dirname, "..");
/** A remark for the academy only, written on every report of Yusuf's. */
const PRIVATE = "ACADEMY-ONLY: speak to the parents about fees";

const person = (key: string) => {
  const p = [...settings.teachers, ...settings.students].find((x) => x.key === key);
  if (p === undefined) throw new Error(`no seeded ${key}`);
  // The spread keeps the same objects, so includes can tell a teacher by identity. The password
  // goes by role: people of one role share it.
  const role = settings.teachers.includes(p) ? "teacher" : "student";
  return { ...p, password: settings.passwords[role] };
};

let db: Db;
let app: FastifyInstance;
/**
 * Both maps are filled by beforeAll under the seed keys. They are still empty while vitest
 * collects the tests, so a URL built from ids has to be made inside a test or a function.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

async function get(who: string, url: string) {
  // The request goes through the app without opening a port. The body stays raw text, so that
  // tests can search all of it and not just the fields they know.
  const res = await app.inject({
    method: "GET",
    url: "/api" + url,
    headers: { authorization: `Bearer ${tokens[who]}` },
  });
  return { status: res.statusCode, body: res.body };
}

beforeAll(async () => {
  db = openDb(":memory:");
  seed(db, NOW, settings);
  app = buildServer({ db, now: () => NOW });
  // Two teachers and two students. They log in through the real route, so the sessions under test
  // are made the way the server makes them.
  for (const key of ["amina", "bilal", "yusuf", "hafsa"]) {
    const p = person(key);
    const res = await app.inject({
      method: "POST",
      url: "/api/class/login",
      payload: { email: p.email, password: p.password },
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ token: string; user: { id: number } }>();
    tokens[key] = answer.token;
    ids[key] = answer.user.id;
  }
  // Needs ids.yusuf, so it follows the logins. It marks all his reports whichever teacher wrote
  // them, which lets both teachers' tests look for the same text.
  db.prepare("UPDATE reports SET private_note = ? WHERE student_id = ?").run(PRIVATE, ids.yusuf);
});
afterAll(async () => {
  // The server is closed before the database it works on.
  await app.close();
  db.close();
});

/** Every key anywhere in a JSON value. */
function keysOf(value: unknown, out = new Set<string>()): Set<string> {
  // Array positions don't count as keys; only the items are walked. All levels add to the one set,
  // so [{"a": {"b": null}}] gives a and b, and a plain value adds nothing.
  if (Array.isArray(value)) for (const v of value) keysOf(v, out);
  else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      out.add(k);
      keysOf(v, out);
    }
  }
  return out;
}

function yusufPairs(): number[] {
  // Asks the database and not the API, so a pair the API left out would still be tried. The order
  // makes yusufPairs()[0] the same pair each time.
  return db
    .prepare<[number], { id: number }>("SELECT id FROM pairs WHERE student_id = ? ORDER BY id")
    .all(ids.yusuf)
    .map((r) => r.id);
}

function yusufMonths(): string[] {
  return db
    .prepare<[number], { m: string }>(
      "SELECT DISTINCT substr(date, 1, 7) AS m FROM reports WHERE student_id = ? ORDER BY m",
    )
    .all(ids.yusuf)
    .map((r) => r.m);
}

describe("a student's own answers", () => {
  it("hold no remark for the academy, under any key, on any page the student can open", async () => {
    const months = yusufMonths();
    // Without this, an empty list would quietly drop the month reports from the URLs below.
    expect(months.length).toBeGreaterThan(1);
    const urls = [
      "/class/me",
      "/class/pairs",
      "/class/devices",
      "/class/progress",
      `/class/progress?student_id=${ids.yusuf}`,
      ...months.map((m) => `/class/month-report?student_id=${ids.yusuf}&month=${m}`),
      ...yusufPairs().map((p) => `/class/rooms/${p}/state`),
    ];
    for (const url of urls) {
      const res = await get("yusuf", url);
      expect(res.status, url).toBe(200);
      // Two separate checks: the text would betray the remark under a renamed key, while the key
      // check also catches a private_note sent with an empty value.
      expect(res.body, url).not.toContain(PRIVATE);
      expect(keysOf(JSON.parse(res.body)).has("private_note"), url).toBe(false);
    }
    const progress = JSON.parse((await get("yusuf", "/class/progress")).body) as {
      reports: unknown[];
    };
    // An answer without reports would pass the checks above without proving anything.
    expect(progress.reports.length).toBeGreaterThan(0);
  });

  // The counterpart to the student's test: the remark really is stored and served on this route,
  // so its absence from Yusuf's own answer comes from the server holding it back.
  it.each(["amina", "bilal"])("are read in full by the student's teacher %s", async (teacher) => {
    const res = await get(teacher, `/class/progress?student_id=${ids.yusuf}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain(PRIVATE);
  });
});

describe("someone else's student", () => {
  // The URLs are functions because ids is filled only after this table is built. Besides other
  // people's data, one row has Yusuf ask for the report draft of his own pair, which is refused to
  // him too.
  it.each([
    ["yusuf", () => `/class/progress?student_id=${ids.hafsa}`],
    ["yusuf", () => `/class/month-report?student_id=${ids.hafsa}&month=2026-05`],
    ["hafsa", () => `/class/progress?student_id=${ids.yusuf}`],
    ["hafsa", () => `/class/month-report?student_id=${ids.yusuf}&month=2026-04`],
    ["yusuf", () => `/class/pairs/${yusufPairs()[0]}/report-draft`],
    ["hafsa", () => `/class/pairs/${yusufPairs()[0]}/report-draft`],
    ["hafsa", () => `/class/rooms/${yusufPairs()[0]}/state`],
    ["amina", () => `/class/progress?student_id=${ids.hafsa}`],
  ])("%s is refused %s and learns nothing of it", async (who, url) => {
    const res = await get(who, url());
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(PRIVATE);
    // Names and the keys of a real answer are searched for, so a 403 that still carried part of
    // the data would fail.
    expect(res.body).not.toMatch(/Hafsa Noor|Yusuf Ali|"reports"|"classes"/);
  });
});

describe("tokens and passwords at rest", () => {
  function everyCell(): string {
    // The table list comes from the database itself, so a table added later is searched without a
    // change here. A table name can't be a bound parameter, hence the quoted name in the SQL.
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    return tables
      .map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()))
      .join("\n");
  }

  it("keeps only the SHA-256 of each token, and no password in the clear", () => {
    const cells = everyCell();
    for (const key of Object.keys(tokens)) {
      const token = tokens[key];
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(cells).not.toContain(token);
      // The hash is worked out here, independently of the server. Finding the row by it, with the
      // right user, shows that the stored value is the plain SHA-256 in hex.
      const hash = createHash("sha256").update(token).digest("hex");
      const row = db
        .prepare<[string], { user_id: number }>("SELECT user_id FROM sessions WHERE token_hash = ?")
        .get(hash);
      expect(row?.user_id).toBe(ids[key]);
    }
    for (const password of Object.values(settings.passwords)) {
      expect(cells).not.toContain(password);
    }
  });

  it("gives every login its own token", () => {
    expect(new Set(Object.values(tokens)).size).toBe(Object.keys(tokens).length);
  });
});

describe("the request log", () => {
  // The server as it is run with LOG=1, its output captured: no token nor password may show.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "tl-log-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("never holds a token or a password", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, "no-dist"),
        LOG: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    try {
      const base = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no start:\n${output}`)), 20_000);
        const check = () => {
          const m = /demo server: (http:\/\/\S+?)\/?\s/.exec(output);
          if (m) {
            clearTimeout(timer);
            done(m[1]);
          }
        };
        child.stdout.on("data", check);
        child.once("exit", (code) => fail(new Error(`exited ${code}:\n${output}`)));
      });
      const p = person("yusuf");
      const login = await fetch(`${base}/api/class/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: p.email, password: p.password }),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      const authed = { authorization: `Bearer ${token}` };
      expect((await fetch(`${base}/api/class/me`, { headers: authed })).status).toBe(200);
      // A refusal and a server-side check that fails still log nothing secret.
      const other = await fetch(`${base}/api/class/progress?student_id=1`, { headers: authed });
      expect(other.status).toBe(403);
      const wrong = await fetch(`${base}/api/class/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: p.email, password: "guess-" + p.password }),
      });
      expect(wrong.status).toBe(401);
      const logout = await fetch(`${base}/api/class/logout`, {
        method: "POST",
        headers: { ...authed, "content-type": "application/json" },
        body: "{}",
      });
      expect(logout.status).toBe(200);
      await new Promise((r) => setTimeout(r, 200));

      // The start-up lines list the demo logins on purpose; the request log is the JSON lines.
      const log = output
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .join("\n");
      expect(log).toContain("/api/class/me");
      expect(log).toMatch(/"statusCode":401/);
      expect(output).not.toContain(token);
      expect(output).not.toContain(createHash("sha256").update(token).digest("hex"));
      expect(log).not.toContain(p.password);
      expect(log).not.toMatch(/authorization|bearer/i);
    } finally {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 3000)))]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  }, 30_000);
});
