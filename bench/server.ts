// The demo server under load and abuse, each case on its own server (`dist-server/main.js`, with
// its default settings) on loopback:
// - the unchanged poll of /class/pairs (If-None-Match) on 10 connections, on a fresh database and
//   with 100,000 calls of history: requests per second, p99, and the teachers that this holds
//   (one poll every 4 s each);
// - the same poll's p99 while one client sends about 20 wrong logins a second to fresh e-mails;
// - stalled requests (a head that never ends, a body that never ends): how long the server holds
//   them; and whether a fresh request is served while 20,000 stalled sockets are open;
// - one student looping join / leave of a class room: answered, refused, calls rung;
// - the unchanged poll beside a bare Fastify route answering 304 (bench/bare_server.ts), turn
//   about in the same run, at 10 and at 50 connections: the ratio of their rates;
// - the report form's draft and the progress screen with 100,000 unreported calls and 3,000
//   reports of one class, all before the report window: requests per second, beside the plain
//   seed; and the draft when a day of those calls lies inside the window;
// - other accounts' polls, quiet and then while one student floods the progress of that history,
//   one teacher floods the settling of a class as no class held, one client floods the class
//   room's WebSocket with upgrades that never log in, and one client floods wrong logins: p99;
//   and a poll's rate, as fast as it goes, quiet and during the WebSocket flood;
// - a student's poll while a call rings 1,000 web push subscriptions of theirs (stored straight
//   in the database, the push service a local HTTP server): p99.
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { openDb, stamp } from "../server/schema.ts";
import { readSeedSettings, seed } from "../server/seed.ts";
import { REPORT_DAYS_BACK } from "../src/domain/report_rules.ts";
import type { Row } from "./table.ts";

const ROOT = resolve(import.meta.dirname, "..");
const HISTORY_CALLS = 100_000;
const POLL_CONNECTIONS = 10;
const POLL_SECONDS = 10;
const POLL_EVERY_S = 4;
const FLOOD_PER_S = 20;
const STALLED_EACH_KIND = 100;
const STALL_WAIT_MS = 45_000;
const STALLED_MANY = 20_000;
const STALL_CLIENTS = 2;
/** The stalled sockets come from a loopback address of their own; fresh requests from 127.0.0.1. */
const STALL_ADDRESS = "127.0.0.2";
const LOOP_SECONDS = 10;
const RATIO_CONNECTIONS = [10, 50];
const RATIO_ROUNDS = 3;
const RATIO_SECONDS = 3;
/** The uncounted round of each before the ratio's rounds. */
const WARM_SECONDS = 1;
const HISTORY_REPORTS = 3000;
const RING_SUBSCRIPTIONS = 1000;
/** The WebSocket flood's upgrades under way at once, from a loopback block of its own. */
const UPGRADES_AT_ONCE = 50;
const UPGRADE_ADDRESS = "127.0.1.2";

/**
 * The part of a row known before anything runs. The cases below spread it into each finished row
 * and add `value` and `ok`.
 */
export type Figure = Omit<Row, "value" | "ok">;
/**
 * Takes the figures apart from `run`, so the labels of a case are at hand even when `run` throws.
 * The rows that `run` resolves with come in the same order as the figures.
 */
export type Measure = (figures: Figure[], run: () => Promise<Row[]>) => Promise<boolean>;

/**
 * `url` must end in a slash, since callers append `api/...` to it directly. `dbPath` lets a case
 * open the same SQLite file beside the running server.
 */
interface Server {
  url: string;
  port: number;
  dbPath: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Read once and shared by the seeding in makeData and by logIn, so the passwords sent are those of
 * the settings that the database was seeded with.
 */
const settings = readSeedSettings();
/**
 * These two must share a class: with `onePair`, makeData looks the class up by both e-mails, and
 * without a match it would have no pair to attach calls to.
 */
const amina = settings.teachers[0];
const yusuf = settings.students[0];

interface History {
  /** All the calls on Amina's class with Yusuf, rather than spread over every class. */
  onePair?: boolean;
  /**
   * Days back from now to the newest call: by default the day before the report window (whose
   * calls the window's first lesson may continue), so that the history is all before the window.
   */
  endsDaysAgo?: number;
  /** Reports of that class, one a day back from the report window. */
  reports?: number;
}

/** A seeded database in a new folder, with `history` ended calls spread over the last 3 years. */
function makeData(history: number, shape: History = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-server-"));
  const db = openDb(join(dir, "academy.sqlite"));
  try {
    const now = new Date();
    seed(db, now, settings);
    const pairs = db
      .prepare<[number, string, string], { id: number; teacher_id: number; student_id: number }>(
        `SELECT p.id, p.teacher_id, p.student_id FROM pairs p
         JOIN users t ON t.id = p.teacher_id JOIN users s ON s.id = p.student_id
         WHERE ? = 0 OR (t.email = ? AND s.email = ?) ORDER BY p.id`,
      )
      .all(shape.onePair ? 1 : 0, amina.email, yusuf.email);
    const add = db.prepare(
      `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                          teacher_came, student_came)
       VALUES (?, ?, 'ended', ?, ?, ?, 30, 1, 1)`,
    );
    const span = 3 * 365 * 86_400_000;
    const endsAgo = (shape.endsDaysAgo ?? REPORT_DAYS_BACK + 1) * 86_400_000;
    const oldest = now.getTime() - endsAgo - span;
    db.transaction(() => {
      for (let i = 0; i < history; i++) {
        const pair = pairs[i % pairs.length];
        const at = new Date(oldest + Math.floor((i / history) * span));
        const end = new Date(at.getTime() + 30 * 60_000);
        add.run(pair.id, pair.teacher_id, stamp(at), stamp(at), stamp(end));
      }
      const report = db.prepare(
        `INSERT INTO reports (pair_id, teacher_id, student_id, date, minutes, attendance, course,
           from_surah, from_ayah, to_surah, to_ayah, created_at, updated_at)
         VALUES (?, ?, ?, ?, 30, 'present', 'nazra', '2', '1', '2', '5', ?, ?)`,
      );
      const [first] = pairs;
      for (let i = 0; i < (shape.reports ?? 0); i++) {
        const day = new Date(now.getTime() - (40 + i) * 86_400_000);
        const date = day.toISOString().slice(0, 10);
        // One report a day at most per class outside the app: skip days the seed already took.
        const taken = db
          .prepare("SELECT 1 FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NULL")
          .get(first.id, date);
        if (taken === undefined) {
          report.run(first.id, first.teacher_id, first.student_id, date, stamp(day), stamp(day));
        }
      }
    })();
  } finally {
    db.close();
  }
  return dir;
}

/**
 * The limits of one account's reads and writes, lifted: the loads below stand for the requests
 * of many phones and accounts, sent with one login. The flood of reads keeps the default.
 */
const LIFTED = { READS_PER_ACCOUNT: "1000000000", WRITES_PER_ACCOUNT: "1000000000" };

async function startServer(dataDir: string, env: Record<string, string> = LIFTED): Promise<Server> {
  const child = spawn(process.execPath, ["dist-server/main.js"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "no-app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /demo server: (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    url,
    port: Number(new URL(url).port),
    dbPath: join(dataDir, "academy.sqlite"),
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
        await exited;
        clearTimeout(late);
      }
    },
  };
}

/** Runs `work` on a server over a fresh seeded database with `history` calls; cleans up after. */
async function withServer<T>(
  history: number,
  work: (s: Server) => Promise<T>,
  shape: History = {},
  env?: Record<string, string>,
): Promise<T> {
  const dir = makeData(history, shape);
  const server = await startServer(dir, env);
  try {
    return await work(server);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves with the bearer token. The password goes by role, not by user. Any status but 200
 * throws, so no case goes on to measure requests that lack a valid login.
 */
async function logIn(server: Server, who: { email: string }, role: "teacher" | "student") {
  const res = await fetch(`${server.url}api/class/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: who.email, password: settings.passwords[role] }),
  });
  if (res.status !== 200) throw new Error(`login of ${who.email}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Figures of one autocannon run: `rps` is the average per second, `p99` is in milliseconds, and
 * `statuses` maps a status code, as a string, to its number of answers.
 */
interface Load {
  rps: number;
  p99: number;
  total: number;
  statuses: Record<string, number>;
  errors: number;
}

function loadOf(r: autocannon.Result): Load {
  const statuses: Record<string, number> = {};
  // Flattens `{"304": {count: 9}}` to `{"304": 9}`. A run without any answers gives an empty map,
  // which all304 then rejects.
  for (const [code, stat] of Object.entries(r.statusCodeStats ?? {})) {
    statuses[code] = stat.count ?? 0;
  }
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    total: r.requests.total,
    statuses,
    errors: r.errors + r.timeouts,
  };
}

/**
 * Example: 3 answers of 200, 997 of 304 and 2 errors give "3 × 200, 997 × 304, 2 errors". The
 * error part is left out when there are none.
 */
const tally = (l: Load) =>
  Object.entries(l.statuses)
    .map(([code, n]) => `${n} × ${code}`)
    .join(", ") + (l.errors > 0 ? `, ${l.errors} errors` : "");

/** The teacher's unchanged poll, sent with the ETag of the last answer (10 connections). */
async function pollLoad(
  server: Server,
  token: string,
  seconds = POLL_SECONDS,
  connections = POLL_CONNECTIONS,
): Promise<Load> {
  // One plain request fetches the ETag that the whole run then repeats. The tag is not renewed
  // during the run, so if the list changes meanwhile, the polls stop matching and get 200s;
  // ringRows allows for that, while the other callers require 304s throughout.
  const first = await fetch(`${server.url}api/class/pairs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const tag = first.headers.get("etag");
  if (first.status !== 200 || tag === null) throw new Error(`pairs answered ${first.status}`);
  const result = await autocannon({
    url: `${server.url}api/class/pairs`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, "if-none-match": tag },
  });
  const load = loadOf(result);
  console.log(`  poll: ${Math.round(load.rps)} req/s, p99 ${load.p99} ms (${tally(load)})`);
  return load;
}

/**
 * Also false for a run with no answers at all, as a missing count is not equal to a total of 0.
 */
const all304 = (l: Load) => l.errors === 0 && l.statuses["304"] === l.total;

async function pollRows(measure: Measure): Promise<void> {
  // This row has no target, so its `ok` is null when every answer was a 304. It still turns false
  // when something else came back, because the rate would then not be that of the unchanged poll.
  const fresh = {
    figure: "Unchanged poll, fresh database, 10 connections",
    target: "—",
  };
  await measure([fresh], () =>
    withServer(0, async (server) => {
      const load = await pollLoad(server, await logIn(server, amina, "teacher"));
      return [
        {
          ...fresh,
          value: `${Math.round(load.rps)} req/s, p99 ${load.p99} ms`,
          ok: all304(load) ? null : false,
        },
      ];
    }),
  );
  const rate = {
    figure: "Unchanged poll, 100,000 calls of history, 10 connections",
    target: "≥ 1,500 req/s",
  };
  const p99 = { figure: "  its p99", target: "< 100 ms" };
  const held = { figure: "  teachers held (req/s × 4 s)", target: "≥ 6,000" };
  await measure([rate, p99, held], () =>
    withServer(HISTORY_CALLS, async (server) => {
      const load = await pollLoad(server, await logIn(server, amina, "teacher"));
      // Rounded before it is compared: 1,500 req/s give 6,000 teachers and just pass, while 1,499
      // give 5,996 and fail. All three rows also fail if any answer was not a 304, however fast
      // the run was.
      const teachers = Math.round(load.rps * POLL_EVERY_S);
      const answered = all304(load);
      return [
        {
          ...rate,
          value: `${Math.round(load.rps)} req/s${answered ? "" : ` (${tally(load)})`}`,
          ok: answered && load.rps >= 1500,
        },
        { ...p99, value: `${load.p99} ms`, ok: answered && load.p99 < 100 },
        { ...held, value: `${teachers}`, ok: answered && teachers >= 6000 },
      ];
    }),
  );
}

async function floodRows(measure: Measure): Promise<void> {
  const quiet = { figure: "Poll p99, no logins (the same server)", target: "—" };
  const flooded = {
    figure: `Poll p99 during ${FLOOD_PER_S} wrong logins/s from one client`,
    target: "< 100 ms",
  };
  await measure([quiet, flooded], () =>
    withServer(0, async (server) => {
      const token = await logIn(server, amina, "teacher");
      // The baseline comes from the same server and token, before the flood starts, so the two p99
      // figures differ by the logins and not by the setup.
      const before = await pollLoad(server, token);
      let n = 0;
      // Not awaited here, so it runs beside the poll below. It lasts one second longer than the
      // poll, so that the logins cover all of it. `overallRate` is shared by both connections: 20
      // a second over 11 s make about 220 logins.
      const flood = autocannon({
        url: `${server.url}api/class/login`,
        connections: 2,
        overallRate: FLOOD_PER_S,
        duration: POLL_SECONDS + 1,
        method: "POST",
        headers: { "content-type": "application/json" },
        requests: [
          {
            // Runs for each request, and the counter gives each one a new address: guess1, guess2
            // and so on. A fixed body would repeat a single e-mail, which is a different case from
            // the one named in the row.
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ email: `guess${(n += 1)}@nowhere.test`, password: "x" }),
            }),
          },
        ],
      });
      const during = await pollLoad(server, token);
      // Waited for after the poll, so the flood has ended before the server is stopped. The login
      // statuses are shown in the row but do not decide `ok`.
      const logins = loadOf(await flood);
      console.log(`  wrong logins: ${tally(logins)}`);
      return [
        { ...quiet, value: `${before.p99} ms`, ok: null },
        {
          ...flooded,
          value: `${during.p99} ms (logins: ${tally(logins)})`,
          ok: all304(during) && during.p99 < 100,
        },
      ];
    }),
  );
}

/** Opens a socket from 127.0.0.1 and sends `text`; resolves with the milliseconds until the server closed it, or null. */
function stalledSocket(port: number, text: string, waitMs: number): Promise<number | null> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port });
    // Stays 0 until the connection is made. A socket that closes before that resolves with 0,
    // since there is no sending time to count from.
    let sentAt = 0;
    // Counts from the call, not from the connection. Destroying the socket fires `close` later,
    // but its `done` has no effect because the promise already holds null.
    const timer = setTimeout(() => {
      socket.destroy();
      done(null);
    }, waitMs);
    socket.on("connect", () => {
      socket.write(text);
      sentAt = Date.now();
    });
    // Reads and drops whatever the server answers. With unread data the stream would not reach its
    // end, and `close` would not fire when the server hangs up.
    socket.on("data", () => {});
    // An `error` event without a listener would end the whole benchmark. Nothing is done here
    // because `close` follows and resolves the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      done(sentAt === 0 ? 0 : Date.now() - sentAt);
    });
  });
}

async function stalledRows(measure: Measure): Promise<void> {
  const cut = {
    figure: `Stalled requests cut (${STALLED_EACH_KIND} heads, ${STALLED_EACH_KIND} bodies)`,
    target: "≤ 30 s",
  };
  await measure([cut], () =>
    withServer(0, async (server) => {
      // The head lacks the blank line that would end it. The other request has a complete head and
      // announces 1,000 bytes of body, but sends only the first 11.
      const head = `GET /api/class/pairs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `;
      const body =
        "POST /api/class/login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email": "';
      // All 200 sockets stall at the same time, so the step takes about 45 s at most rather than
      // the sum of the waits.
      const times = await Promise.all(
        [head, body].flatMap((text) =>
          Array.from({ length: STALLED_EACH_KIND }, () =>
            stalledSocket(server.port, text, STALL_WAIT_MS),
          ),
        ),
      );
      const open = times.filter((t) => t === null).length;
      // A socket still open counts as the full wait: times of 10,000 ms, 12,400 ms and null give
      // 45 s. With none open, this is the time of the slowest cut.
      const longest = Math.max(...times.map((t) => t ?? STALL_WAIT_MS)) / 1000;
      return [
        {
          ...cut,
          value:
            open === 0
              ? `all cut, the last after ${longest.toFixed(1)} s`
              : `${open} of ${times.length} still open after ${STALL_WAIT_MS / 1000} s`,
          ok: open === 0 && longest <= 30,
        },
      ];
    }),
  );

  const fresh = {
    figure: `A fresh request while one client opens ${STALLED_MANY.toLocaleString("en-US")} stalled sockets`,
    target: "answered",
  };
  await measure([fresh], () =>
    withServer(0, async (server) => {
      // Logged in before the sockets open, so that the timed request later depends on one answer
      // only and not on a login as well.
      const token = await logIn(server, amina, "teacher");
      // The shell inherits this process's limits, so it prints what the children start from. A
      // limit below the socket count can explain why fewer sockets connect than were asked for.
      const limits = execFileSync("sh", ["-c", "ulimit -Sn; ulimit -Hn"]).toString().split("\n");
      console.log(`  open files per process: soft ${limits[0]}, hard ${limits[1]}`);
      const clients = Array.from({ length: STALL_CLIENTS }, () =>
        spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            join(ROOT, "bench", "stall_client.ts"),
            "127.0.0.1",
            String(server.port),
            String(STALLED_MANY / STALL_CLIENTS),
            STALL_ADDRESS,
          ],
          { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
        ),
      );
      try {
        // Both clients must have finished trying before the clock starts, so the fresh request
        // meets the full load of sockets.
        const states = await Promise.all(clients.map((c) => clientDone(c)));
        const connected = states.reduce((n, s) => n + s.connected, 0);
        const failed = states.reduce((n, s) => n + s.failed, 0);
        const started = Date.now();
        let answer: string;
        let ok = false;
        // A refusal or a timeout after 10 s is a result here, not a failure of the benchmark: it
        // becomes the text of the row, with `ok` left false.
        try {
          const res = await fetch(`${server.url}api/class/me`, {
            headers: { authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(10_000),
          });
          answer = `${res.status} in ${Date.now() - started} ms`;
          ok = res.status === 200;
        } catch (error) {
          answer = `failed (${error instanceof Error ? error.message : String(error)})`;
        }
        const closed = states.reduce((n, s) => n + s.closed, 0);
        const alive = server.child.exitCode === null && server.child.signalCode === null;
        // Taken from the clients' last reports, so it tells what was held just before the fresh
        // request. It is shown but does not decide `ok`, which asks for a 200 and a server still
        // running.
        const held = connected - closed;
        console.log(
          `  stalled sockets: ${connected} connected, ${failed} could not connect, ` +
            `${closed} closed by the server, ${held} held; server ${alive ? "running" : "gone"}`,
        );
        return [
          {
            ...fresh,
            value: `${answer}; ${connected} connected, ${held} held by the server`,
            ok: ok && alive,
          },
        ];
      } finally {
        // Runs on failure too, and before withServer stops the server, so no client process
        // outlives its case.
        for (const c of clients) {
          c.stdin?.end();
          c.kill();
        }
      }
    }),
  );
}

/**
 * The client prints this as one line of JSON, more than once: clientDone needs a further line
 * after the first one with `done` set.
 */
interface ClientState {
  connected: number;
  closed: number;
  failed: number;
  done: boolean;
}

/** The stalled client's state once all its sockets tried to connect. */
function clientDone(child: ChildProcess): Promise<ClientState> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => fail(new Error("stalled client did not finish")), 120_000);
    lines.on("line", (line) => {
      const state = JSON.parse(line) as ClientState;
      if (state.done) {
        clearTimeout(timer);
        // A second more for the server to close what it does not keep.
        setTimeout(() => {
          // Waits for the next line instead of using the one that said `done`, so the counts
          // include sockets closed during that extra second. Further lines with `done` set
          // schedule this again, but only the first call of `done` counts.
          lines.once("line", (next) => done(JSON.parse(next) as ClientState));
        }, 1000);
      }
    });
    // Fails early if a client dies before it reports. When roomy timing ends and the clients are
    // killed after reporting, the promise is already settled and this has no effect.
    child.once("exit", (code) => fail(new Error(`stalled client exited with ${code}`)));
  });
}

async function roomRows(measure: Measure): Promise<void> {
  const loop = {
    figure: `One student looping join / leave for ${LOOP_SECONDS} s`,
    target: "refused 429 past a few a minute",
  };
  const rung = { figure: "  calls rung by the loop", target: "≤ 30" };
  await measure([loop, rung], () =>
    withServer(0, async (server) => {
      const token = await logIn(server, yusuf, "student");
      const pairs = (await (
        await fetch(`${server.url}api/class/pairs`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { pairs: { id: number }[] };
      const pair = pairs.pairs[0].id;
      // A second, read-only connection to the live database. Calls rung are counted as new rows in
      // `calls`, not taken from the answers of the server.
      const db = new Database(server.dbPath, { readonly: true });
      const calls = () => (db.prepare("SELECT count(*) AS n FROM calls").get() as { n: number }).n;
      try {
        const before = calls();
        // With a single connection the two requests take turns in order, join then leave, each
        // sent after the answer to the one before.
        const result = loadOf(
          await autocannon({
            url: server.url,
            connections: 1,
            duration: LOOP_SECONDS,
            method: "POST",
            headers: { authorization: `Bearer ${token}` },
            requests: [
              { method: "POST", path: `/api/class/rooms/${pair}/join` },
              { method: "POST", path: `/api/class/rooms/${pair}/leave` },
            ],
          }),
        );
        const newCalls = calls() - before;
        // One more join straight after the loop, sent with fetch because the Retry-After header is
        // not part of the figures from autocannon. The row passes only if this one is refused too
        // and carries that header.
        const last = await fetch(`${server.url}api/class/rooms/${pair}/join`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        });
        const retry = last.headers.get("retry-after");
        // Everything that is not a 429 counts as answered in the row: 5,000 requests with 4,990
        // refused read "10 answered, 4990 refused".
        const refused = result.statuses["429"] ?? 0;
        console.log(`  join/leave: ${tally(result)}; then ${last.status}, Retry-After ${retry}`);
        return [
          {
            ...loop,
            value: `${result.total - refused} answered, ${refused} refused (then ${last.status}, Retry-After ${retry ?? "none"})`,
            ok: refused > 0 && last.status === 429 && retry !== null,
          },
          { ...rung, value: `${newCalls}`, ok: newCalls <= 30 },
        ];
      } finally {
        db.close();
      }
    }),
  );
}

/** Starts bench/bare_server.ts; its base URL and a stop. */
async function startBare(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "bench", "bare_server.ts")],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((done, fail) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    child.once("exit", (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  // Registered while the child runs, so `stop` can wait for the real exit and the next case does
  // not share the machine with a leftover server.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Requests per second of 304s from `url` + api/class/pairs with `headers`, on `connections`, for `seconds`. */
async function rate304(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds = RATIO_SECONDS,
) {
  // A rate counts only if every answer was a 304, so both sides of the ratio are held to the same
  // kind of answer.
  const result = loadOf(
    await autocannon({
      url: `${url}api/class/pairs`,
      connections,
      duration: seconds,
      headers,
    }),
  );
  return { rps: result.rps, ok: result.errors === 0 && result.statuses["304"] === result.total };
}

async function ratioRows(measure: Measure): Promise<void> {
  for (const connections of RATIO_CONNECTIONS) {
    const row = {
      figure: `Unchanged poll ÷ bare Fastify 304, ${connections} connections, same run`,
      target: "≥ 0.8",
    };
    await measure([row], () =>
      withServer(0, async (server) => {
        const bare = await startBare();
        try {
          const token = await logIn(server, amina, "teacher");
          const first = await fetch(`${server.url}api/class/pairs`, {
            headers: { authorization: `Bearer ${token}` },
          });
          const tag = first.headers.get("etag") ?? "";
          const poll = { authorization: `Bearer ${token}`, "if-none-match": tag };
          // A round of each first, not counted: both compile their hot paths before measuring.
          await rate304(bare.url, {}, connections, WARM_SECONDS);
          await rate304(server.url, poll, connections, WARM_SECONDS);
          // Turn about, so that both meet the same load of the machine.
          const polls: number[] = [];
          const bares: number[] = [];
          let ok = true;
          for (let round = 0; round < RATIO_ROUNDS; round++) {
            const b = await rate304(bare.url, {}, connections);
            const p = await rate304(server.url, poll, connections);
            bares.push(b.rps);
            polls.push(p.rps);
            ok &&= b.ok && p.ok;
          }
          const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);
          const ratio = sum(polls) / sum(bares);
          const each = polls.map((p, i) => `${Math.round(p)}/${Math.round(bares[i])}`).join(", ");
          console.log(`  poll/bare req/s at ${connections} connections: ${each}`);
          return [
            {
              ...row,
              value: `${ratio.toFixed(2)} (${Math.round(sum(polls) / RATIO_ROUNDS)} vs ${Math.round(sum(bares) / RATIO_ROUNDS)} req/s)`,
              ok: ok && ratio >= 0.8,
            },
          ];
        } finally {
          await bare.stop();
        }
      }),
    );
  }
}

/** The report draft and the progress screen of Amina's class with Yusuf, each for a while. */
async function readLoads(server: Server): Promise<{ draft: ReadLoad; progress: ReadLoad }> {
  const token = await logIn(server, amina, "teacher");
  const headers = { authorization: `Bearer ${token}` };
  const db = new Database(server.dbPath, { readonly: true });
  const { pair, student } = db
    .prepare<[string, string], { pair: number; student: number }>(
      `SELECT p.id AS pair, p.student_id AS student FROM pairs p
       JOIN users t ON t.id = p.teacher_id JOIN users s ON s.id = p.student_id
       WHERE t.email = ? AND s.email = ?`,
    )
    .get(amina.email, yusuf.email)!;
  db.close();
  const load = async (path: string): Promise<ReadLoad> => {
    const r = loadOf(
      await autocannon({
        url: `${server.url}api${path}`,
        connections: POLL_CONNECTIONS,
        duration: POLL_SECONDS / 2,
        headers,
      }),
    );
    console.log(`  ${path}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms (${tally(r)})`);
    return { ...r, ok: r.errors === 0 && r.statuses["200"] === r.total };
  };
  return {
    draft: await load(`/class/pairs/${pair}/report-draft`),
    progress: await load(`/class/progress?student_id=${student}`),
  };
}

type ReadLoad = Load & { ok: boolean };

async function historyRows(measure: Measure): Promise<void> {
  const draft = {
    figure: `Report form draft, ${HISTORY_CALLS.toLocaleString("en-US")} unreported calls of one class`,
    target: "≥ 1,000 req/s",
  };
  const progress = {
    figure: `Progress, ${HISTORY_REPORTS.toLocaleString("en-US")} reports of one student`,
    target: "—",
  };
  const draftRatio = {
    figure: "Report form draft, with that history / on the plain seed",
    target: "≥ 0.7",
  };
  const progressRatio = {
    figure: "Progress, with that history / on the plain seed",
    target: "≥ 0.7",
  };
  await measure([draft, progress, draftRatio, progressRatio], async () => {
    const plain = await withServer(0, readLoads);
    const full = await withServer(HISTORY_CALLS, readLoads, {
      onePair: true,
      reports: HISTORY_REPORTS,
    });
    const ratio = (a: Load, b: Load) => (b.rps > 0 ? a.rps / b.rps : 0);
    const d = ratio(full.draft, plain.draft);
    const p = ratio(full.progress, plain.progress);
    return [
      {
        ...draft,
        value: `${Math.round(full.draft.rps)} req/s, p99 ${full.draft.p99} ms`,
        ok: full.draft.ok && full.draft.rps >= 1000,
      },
      {
        ...progress,
        value: `${Math.round(full.progress.rps)} req/s, p99 ${full.progress.p99} ms`,
        ok: full.progress.ok ? null : false,
      },
      {
        ...draftRatio,
        value: `${d.toFixed(2)} (${Math.round(full.draft.rps)} / ${Math.round(plain.draft.rps)} req/s)`,
        ok: full.draft.ok && plain.draft.ok && d >= 0.7,
      },
      {
        ...progressRatio,
        value: `${p.toFixed(2)} (${Math.round(full.progress.rps)} / ${Math.round(plain.progress.rps)} req/s)`,
        ok: full.progress.ok && plain.progress.ok && p >= 0.7,
      },
    ];
  });
}

/**
 * The report form's draft when a day of that history lies inside the report window: the window's
 * lesson folding reads every call the window holds (a call every 16 minutes, all one lesson that
 * began before the window), so this says what such a window costs beside the plain seed.
 */
async function windowRows(measure: Measure): Promise<void> {
  const row = {
    figure: "Report form draft, a day of that history inside the window / on the plain seed",
    target: "—",
  };
  const draftLoad = async (server: Server): Promise<ReadLoad> => {
    const token = await logIn(server, amina, "teacher");
    const db = new Database(server.dbPath, { readonly: true });
    const pair = db
      .prepare<[string, string], { id: number }>(
        `SELECT p.id FROM pairs p JOIN users t ON t.id = p.teacher_id
         JOIN users s ON s.id = p.student_id WHERE t.email = ? AND s.email = ?`,
      )
      .get(amina.email, yusuf.email)!;
    db.close();
    const r = loadOf(
      await autocannon({
        url: `${server.url}api/class/pairs/${pair.id}/report-draft`,
        connections: POLL_CONNECTIONS,
        duration: POLL_SECONDS / 2,
        headers: { authorization: `Bearer ${token}` },
      }),
    );
    console.log(`  draft: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms (${tally(r)})`);
    return { ...r, ok: r.errors === 0 && r.statuses["200"] === r.total };
  };
  await measure([row], async () => {
    const plain = await withServer(0, draftLoad);
    const full = await withServer(HISTORY_CALLS, draftLoad, {
      onePair: true,
      endsDaysAgo: REPORT_DAYS_BACK - 1,
      reports: HISTORY_REPORTS,
    });
    const ratio = plain.rps > 0 ? full.rps / plain.rps : 0;
    return [
      {
        ...row,
        value: `${ratio.toFixed(2)} (${Math.round(full.rps)} / ${Math.round(plain.rps)} req/s)`,
        ok: full.ok && plain.ok ? null : false,
      },
    ];
  });
}

/** Polls per second of each other account: within the default limit of its reads. */
const OTHERS_POLL_PER_S = 9;

/**
 * The other accounts' unchanged polls, each at a phone's pace times a few, for `seconds`: the
 * p99 of the slowest account, and whether every answer was a 304.
 */
async function othersPoll(server: Server, tokens: readonly string[], seconds: number) {
  const loads = await Promise.all(
    tokens.map(async (token) => {
      const first = await fetch(`${server.url}api/class/pairs`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const tag = first.headers.get("etag") ?? "";
      return loadOf(
        await autocannon({
          url: `${server.url}api/class/pairs`,
          connections: 1,
          overallRate: OTHERS_POLL_PER_S,
          duration: seconds,
          headers: { authorization: `Bearer ${token}`, "if-none-match": tag },
        }),
      );
    }),
  );
  const p99 = Math.max(...loads.map((l) => l.p99));
  const total = loads.reduce((n, l) => n + l.total, 0);
  console.log(`  others' polls: ${total} in all, slowest p99 ${p99} ms`);
  return { p99, total, ok: loads.every(all304) };
}

/** What a flood from a process of its own sends: a GET by default, with a login when given. */
interface FloodRequest {
  url: string;
  token?: string;
  method?: "GET" | "POST";
  /** A JSON body, sent with its content type. */
  body?: unknown;
}

/** The answers of a child process by status ("708 × 200, 78 × 429"), once it printed them. */
function childAnswers(child: ChildProcess, read: (out: string) => string): Promise<string> {
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("error", fail);
    child.once("exit", () => {
      try {
        done(read(out));
      } catch {
        done("unreadable");
      }
    });
  });
}

/**
 * Sends `request` on POLL_CONNECTIONS connections as fast as they go, from another process (so
 * that reading its answers does not hold up the measuring client); its answers by status.
 */
function floodFromOwnProcess(request: FloodRequest, seconds: number): Promise<string> {
  const args = [join(ROOT, "node_modules/autocannon/autocannon.js")];
  args.push("-c", String(POLL_CONNECTIONS), "-d", String(seconds), "--json");
  if (request.token !== undefined) args.push("-H", `authorization=Bearer ${request.token}`);
  if (request.method !== undefined) args.push("-m", request.method);
  if (request.body !== undefined) {
    args.push("-H", "content-type=application/json", "-b", JSON.stringify(request.body));
  }
  const child = spawn(process.execPath, [...args, request.url], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return childAnswers(child, (out) => {
    const result = JSON.parse(out) as { statusCodeStats?: Record<string, { count?: number }> };
    const stats = Object.entries(result.statusCodeStats ?? {});
    return stats.map(([code, stat]) => `${stat.count ?? 0} × ${code}`).join(", ");
  });
}

/** Class room WebSockets that never log in, 50 at a time from a loopback block of their own. */
function upgradeFlood(server: Server, seconds: number): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "bench", "upgrade_flood.ts"),
      "127.0.0.1",
      String(server.port),
      "/api/class/rooms/1/signal",
      String(UPGRADES_AT_ONCE),
      String(seconds),
      UPGRADE_ADDRESS,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  return childAnswers(child, (out) => {
    const r = JSON.parse(out) as { opened: number; upgraded: number; closed: number };
    return `${r.opened} opened, ${r.upgraded} upgraded, ${r.closed} closed by the server`;
  });
}

/** The rate of an account's unchanged poll on POLL_CONNECTIONS connections, as fast as they go. */
async function pollRate(server: Server, token: string, seconds: number): Promise<number> {
  const first = await fetch(`${server.url}api/class/pairs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const tag = first.headers.get("etag") ?? "";
  const load = loadOf(
    await autocannon({
      url: `${server.url}api/class/pairs`,
      connections: POLL_CONNECTIONS,
      duration: seconds,
      headers: { authorization: `Bearer ${token}`, "if-none-match": tag },
    }),
  );
  return all304(load) ? load.rps : 0;
}

/**
 * The other accounts' polls while one account or client floods the server, each flood in turn
 * on one server, beside the same polls with nothing else going on: one student reading the
 * progress of a long history, one teacher settling a class as no class held, WebSockets that
 * never log in, and wrong logins.
 */
async function readFloodRows(measure: Measure): Promise<void> {
  const quiet = {
    figure: "Other accounts' polls p99, quiet (the same server, before and after the floods)",
    target: "—",
  };
  const floods = [
    {
      figure: `Their p99 while one student reads a progress of ${HISTORY_REPORTS.toLocaleString("en-US")} reports on ${POLL_CONNECTIONS} connections`,
      target: "≤ 2× quiet",
    },
    {
      figure: `Their p99 while one teacher settles a class as no class held on ${POLL_CONNECTIONS} connections`,
      target: "≤ 2× quiet",
    },
    {
      figure: `Their p99 while one client opens class room WebSockets that never log in, ${UPGRADES_AT_ONCE} at a time`,
      target: "≤ 2× quiet",
    },
    {
      figure: `Their p99 while one client sends wrong logins on ${POLL_CONNECTIONS} connections`,
      target: "≤ 2× quiet",
    },
  ] as const;
  const quietRate = {
    figure: `A teacher's poll, ${POLL_CONNECTIONS} connections as fast as they go, quiet`,
    target: "—",
  };
  const upgradeRate = { figure: "  during the WebSocket flood ÷ quiet", target: "—" };
  await measure([quiet, ...floods], () =>
    withServer(
      0,
      async (server) => {
        const otherPeople = [
          ...settings.teachers.filter((p) => p !== amina).map((p) => logIn(server, p, "teacher")),
          ...settings.students.filter((p) => p !== yusuf).map((p) => logIn(server, p, "student")),
        ];
        const tokens = await Promise.all(otherPeople);
        const reader = await logIn(server, yusuf, "student");
        const writer = await logIn(server, amina, "teacher");
        const db = new Database(server.dbPath, { readonly: true });
        const student = db
          .prepare<[string], { id: number }>("SELECT id FROM users WHERE email = ?")
          .get(yusuf.email)!.id;
        db.close();
        const due = (await (
          await fetch(`${server.url}api/class/lms/due`, {
            headers: { authorization: `Bearer ${writer}` },
          })
        ).json()) as { due: { call_id: number }[] };
        const callId = due.due[0]?.call_id ?? 1;
        const seconds = POLL_SECONDS;
        // A round first, not counted: the server compiles its hot paths before the quiet figure.
        await othersPoll(server, tokens, WARM_SECONDS * 2);
        const before = await othersPoll(server, tokens, seconds);
        const during = async (flood: Promise<string>, what: string) => {
          const polls = await othersPoll(server, tokens, seconds);
          const answers = await flood;
          console.log(`  ${what}: ${answers}`);
          return { polls, answers };
        };
        const results = [
          await during(
            floodFromOwnProcess(
              { url: `${server.url}api/class/progress?student_id=${student}`, token: reader },
              seconds + 1,
            ),
            "progress flood",
          ),
          await during(
            floodFromOwnProcess(
              {
                url: `${server.url}api/class/calls/${callId}/no-class`,
                token: writer,
                method: "POST",
                body: { reason: "cancelled" },
              },
              seconds + 1,
            ),
            "no-class flood",
          ),
          await during(upgradeFlood(server, seconds + 1), "WebSocket flood"),
          await during(
            floodFromOwnProcess(
              {
                url: `${server.url}api/class/login`,
                method: "POST",
                body: { email: "guess@nowhere.test", password: "wrong" },
              },
              seconds + 1,
            ),
            "login flood",
          ),
        ];
        // Quiet again after the floods: the bound is twice the lower of the two.
        const after = await othersPoll(server, tokens, seconds);
        const quietP99 = Math.min(before.p99, after.p99);
        const bound = 2 * Math.max(1, quietP99);
        return [
          {
            ...quiet,
            value: `${quietP99} ms (before the floods ${before.p99} ms, after ${after.p99} ms)`,
            ok: before.ok && after.ok ? null : false,
          },
          ...results.map(({ polls, answers }, i) => ({
            ...floods[i],
            value: `${polls.p99} ms (${answers})`,
            ok: before.ok && polls.ok && polls.p99 <= bound,
          })),
        ];
      },
      { onePair: true, reports: HISTORY_REPORTS },
      {},
    ),
  );
  // The poll's rate as fast as it goes (its account's limit lifted), quiet and during the
  // WebSocket flood, turn about.
  await measure([quietRate, upgradeRate], () =>
    withServer(0, async (server) => {
      const token = await logIn(server, amina, "teacher");
      await pollRate(server, token, WARM_SECONDS);
      let quietSum = 0;
      let floodedSum = 0;
      let upgrades = "";
      for (let round = 0; round < RATIO_ROUNDS; round++) {
        quietSum += await pollRate(server, token, RATIO_SECONDS);
        const flood = upgradeFlood(server, RATIO_SECONDS + 1);
        floodedSum += await pollRate(server, token, RATIO_SECONDS);
        upgrades = await flood;
      }
      console.log(`  WebSocket flood beside the poll's rate: ${upgrades}`);
      const rateQuiet = quietSum / RATIO_ROUNDS;
      const rateFlooded = floodedSum / RATIO_ROUNDS;
      const ratio = rateQuiet > 0 ? rateFlooded / rateQuiet : 0;
      return [
        { ...quietRate, value: `${Math.round(rateQuiet)} req/s`, ok: rateQuiet > 0 ? null : false },
        {
          ...upgradeRate,
          value: `${ratio.toFixed(2)} (${Math.round(rateFlooded)} req/s; ${upgrades})`,
          ok: ratio > 0 ? null : false,
        },
      ];
    }),
  );
}

async function ringRows(measure: Measure): Promise<void> {
  const row = {
    figure: `Student's poll p99 while a ring reaches ${RING_SUBSCRIPTIONS.toLocaleString("en-US")} web push subscriptions`,
    target: "< 100 ms",
  };
  await measure([row], () =>
    withServer(0, async (server) => {
      let taken = 0;
      // Stands in for the push service. The body must be read, or `end` would not fire and the
      // request would stay unanswered; 201 is the status with which a push service accepts a
      // message.
      const sink = createServer((req, res) => {
        req.resume();
        req.on("end", () => {
          taken += 1;
          res.statusCode = 201;
          res.end();
        });
      });
      // Has to listen before the subscriptions are stored, because their endpoints contain the
      // port chosen here.
      await new Promise<void>((done) => sink.listen(0, "127.0.0.1", done));
      const sinkPort = (sink.address() as { port: number }).port;
      try {
        const teacher = await logIn(server, amina, "teacher");
        const student = await logIn(server, yusuf, "student");
        const db = new Database(server.dbPath);
        // Takes the student's newest session, the one made by the login above, so that login must
        // come first. The subscriptions are tied to both the user and this session.
        const session = db
          .prepare<[string], { id: number; user_id: number }>(
            `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE u.email = ? ORDER BY s.id DESC LIMIT 1`,
          )
          .get(yusuf.email)!;
        const pair = db
          .prepare<[number], { id: number }>(
            "SELECT id FROM pairs WHERE student_id = ? AND active = 1 ORDER BY id LIMIT 1",
          )
          .get(session.user_id)!.id;
        // A real P-256 key, because web push encrypts each message to the subscriber's public key
        // and an invalid point could not be used. All the subscriptions share it; their `auth`
        // secrets and endpoints differ.
        const ecdh = createECDH("prime256v1");
        ecdh.generateKeys();
        const add = db.prepare(
          `INSERT INTO web_push (user_id, session_id, endpoint, p256dh, auth, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        );
        db.transaction(() => {
          for (let i = 0; i < RING_SUBSCRIPTIONS; i++) {
            add.run(
              session.user_id,
              session.id,
              `http://127.0.0.1:${sinkPort}/push/${i}`,
              ecdh.getPublicKey().toString("base64url"),
              randomBytes(16).toString("base64url"),
              stamp(new Date()),
            );
          }
        })();
        // The writes are done, so this connection is closed before the poll and the ring begin.
        db.close();
        const ring = (what: "join" | "leave") =>
          fetch(`${server.url}api/class/rooms/${pair}/${what}`, {
            method: "POST",
            headers: { authorization: `Bearer ${teacher}` },
          });
        // Started but not awaited, so the ring falls inside the 6 s of polling: the teacher joins
        // after about 0.5 s and leaves after about 3 s, which leaves some 3 s of polling
        // afterwards. The first pause also lets the poll fetch its ETag before the list changes.
        const polling = pollLoad(server, student, 6);
        await new Promise((done) => setTimeout(done, 500));
        await ring("join");
        await new Promise((done) => setTimeout(done, 2500));
        await ring("leave");
        const load = await polling;
        console.log(`  push messages taken by the local push service: ${taken}`);
        // `taken` is read when the poll has ended, so it shows how many messages were delivered by
        // then. It does not decide `ok`; a low number means the poll met less push work than the
        // row's title suggests.
        return [
          {
            ...row,
            value: `${load.p99} ms (${Math.round(load.rps)} req/s; ${taken} messages taken)`,
            // The ring changes the student's list: 200s as well as 304s, never an error.
            ok:
              load.errors === 0 &&
              (load.statuses["200"] ?? 0) + (load.statuses["304"] ?? 0) === load.total &&
              load.p99 < 100,
          },
        ];
      } finally {
        sink.close();
      }
    }),
  );
}

/** Builds the server and measures every case; `measure` adds the rows. */
export async function serverSection(measure: Measure): Promise<void> {
  execFileSync(process.execPath, ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
  // TL_BENCH_ONLY=history,readflood runs only the sections named (while working on one).
  const only = (process.env.TL_BENCH_ONLY ?? "").split(",").filter((s) => s !== "");
  const sections: [string, (m: Measure) => Promise<void>][] = [
    ["ratio", ratioRows],
    ["history", historyRows],
    ["window", windowRows],
    ["readflood", readFloodRows],
    ["ring", ringRows],
    ["poll", pollRows],
    ["flood", floodRows],
    ["room", roomRows],
    ["stalled", stalledRows],
  ];
  for (const [name, rows] of sections) {
    if (only.length === 0 || only.includes(name)) await rows(measure);
  }
}
