// The demo server under load and abuse, each case on its own server (`dist-server/main.js`, with
// its default settings) on loopback:
// - the unchanged poll of /class/pairs (If-None-Match) on 10 connections, on a fresh database and
//   with 100,000 calls of history: requests per second, p99, and the teachers that this holds
//   (one poll every 4 s each);
// - the same poll's p99 while one client sends about 20 wrong logins a second to fresh e-mails;
// - stalled requests (a head that never ends, a body that never ends): how long the server holds
//   them; and whether a fresh request is served while 20,000 stalled sockets are open;
// - one student looping join / leave of a class room: answered, refused, calls rung.
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { openDb, stamp } from "../server/schema.ts";
import { readSeedSettings, seed } from "../server/seed.ts";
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

export type Figure = Omit<Row, "value" | "ok">;
export type Measure = (figures: Figure[], run: () => Promise<Row[]>) => Promise<boolean>;

interface Server {
  url: string;
  port: number;
  dbPath: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const settings = readSeedSettings();
const amina = settings.teachers[0];
const yusuf = settings.students[0];

/** A seeded database in a new folder, with `history` ended calls spread over the last 3 years. */
function makeData(history: number): string {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-server-"));
  const db = openDb(join(dir, "academy.sqlite"));
  try {
    const now = new Date();
    seed(db, now, settings);
    const pairs = db
      .prepare<[], { id: number; teacher_id: number }>("SELECT id, teacher_id FROM pairs")
      .all();
    const add = db.prepare(
      `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                          teacher_came, student_came)
       VALUES (?, ?, 'ended', ?, ?, ?, 30, 1, 1)`,
    );
    const span = 3 * 365 * 86_400_000;
    const oldest = now.getTime() - 30 * 86_400_000 - span;
    db.transaction(() => {
      for (let i = 0; i < history; i++) {
        const pair = pairs[i % pairs.length];
        const at = new Date(oldest + Math.floor((i / history) * span));
        const end = new Date(at.getTime() + 30 * 60_000);
        add.run(pair.id, pair.teacher_id, stamp(at), stamp(at), stamp(end));
      }
    })();
  } finally {
    db.close();
  }
  return dir;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ["dist-server/main.js"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "no-app"),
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
async function withServer<T>(history: number, work: (s: Server) => Promise<T>): Promise<T> {
  const dir = makeData(history);
  const server = await startServer(dir);
  try {
    return await work(server);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function logIn(server: Server, who: { email: string }, role: "teacher" | "student") {
  const res = await fetch(`${server.url}api/class/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: who.email, password: settings.passwords[role] }),
  });
  if (res.status !== 200) throw new Error(`login of ${who.email}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

interface Load {
  rps: number;
  p99: number;
  total: number;
  statuses: Record<string, number>;
  errors: number;
}

function loadOf(r: autocannon.Result): Load {
  const statuses: Record<string, number> = {};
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

const tally = (l: Load) =>
  Object.entries(l.statuses)
    .map(([code, n]) => `${n} × ${code}`)
    .join(", ") + (l.errors > 0 ? `, ${l.errors} errors` : "");

/** The teacher's unchanged poll on 10 connections, sent with the ETag of the last answer. */
async function pollLoad(server: Server, token: string, seconds = POLL_SECONDS): Promise<Load> {
  const first = await fetch(`${server.url}api/class/pairs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const tag = first.headers.get("etag");
  if (first.status !== 200 || tag === null) throw new Error(`pairs answered ${first.status}`);
  const result = await autocannon({
    url: `${server.url}api/class/pairs`,
    connections: POLL_CONNECTIONS,
    duration: seconds,
    headers: { authorization: `Bearer ${token}`, "if-none-match": tag },
  });
  const load = loadOf(result);
  console.log(`  poll: ${Math.round(load.rps)} req/s, p99 ${load.p99} ms (${tally(load)})`);
  return load;
}

const all304 = (l: Load) => l.errors === 0 && l.statuses["304"] === l.total;

async function pollRows(measure: Measure): Promise<void> {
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
      const before = await pollLoad(server, token);
      let n = 0;
      const flood = autocannon({
        url: `${server.url}api/class/login`,
        connections: 2,
        overallRate: FLOOD_PER_S,
        duration: POLL_SECONDS + 1,
        method: "POST",
        headers: { "content-type": "application/json" },
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ email: `guess${(n += 1)}@nowhere.test`, password: "x" }),
            }),
          },
        ],
      });
      const during = await pollLoad(server, token);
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
    let sentAt = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      done(null);
    }, waitMs);
    socket.on("connect", () => {
      socket.write(text);
      sentAt = Date.now();
    });
    socket.on("data", () => {});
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
      const head = `GET /api/class/pairs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `;
      const body =
        "POST /api/class/login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email": "';
      const times = await Promise.all(
        [head, body].flatMap((text) =>
          Array.from({ length: STALLED_EACH_KIND }, () =>
            stalledSocket(server.port, text, STALL_WAIT_MS),
          ),
        ),
      );
      const open = times.filter((t) => t === null).length;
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
      const token = await logIn(server, amina, "teacher");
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
        const states = await Promise.all(clients.map((c) => clientDone(c)));
        const connected = states.reduce((n, s) => n + s.connected, 0);
        const failed = states.reduce((n, s) => n + s.failed, 0);
        const started = Date.now();
        let answer: string;
        let ok = false;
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
        for (const c of clients) {
          c.stdin?.end();
          c.kill();
        }
      }
    }),
  );
}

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
          lines.once("line", (next) => done(JSON.parse(next) as ClientState));
        }, 1000);
      }
    });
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
      const db = new Database(server.dbPath, { readonly: true });
      const calls = () => (db.prepare("SELECT count(*) AS n FROM calls").get() as { n: number }).n;
      try {
        const before = calls();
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
        const last = await fetch(`${server.url}api/class/rooms/${pair}/join`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        });
        const retry = last.headers.get("retry-after");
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

/** Builds the server and measures every case; `measure` adds the rows. */
export async function serverSection(measure: Measure): Promise<void> {
  execFileSync(process.execPath, ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
  await pollRows(measure);
  await floodRows(measure);
  await roomRows(measure);
  await stalledRows(measure);
}
