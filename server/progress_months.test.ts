// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServerWithContext } from "./app.ts";
import type { ServerContext } from "./context.ts";
import { tokenHash } from "./http.ts";
import { openDb, stamp, type Db } from "./schema.ts";
import { blankReport } from "./test_fixture.ts";
import { refreshAllProgressMonths } from "./progress_months.ts";
import { oneReportPerLesson } from "./lessons.ts";
import { attendanceSummary, homeworkSummary, marksSummary, type ReportFacts } from "./figures.ts";
import type { ReportRow } from "./routes/reports.ts";

// 17:00 on 20 May 2024 at the academy (UTC+05:00).
const NOW = new Date("2024-05-20T12:00:00Z");
const AHMED = 1; // teaches Ali (pair 10)
const ALI = 2;
const BILAL = 3; // teaches Ali (pair 12)

const PEOPLE = `
  INSERT INTO academy (id, name) VALUES (1, 'Demo Academy');
  INSERT INTO users (id, academy_id, role, name, email, password_hash) VALUES
    (1, 1, 'teacher', 'Ustad Ahmed', 'ahmed@demo', '-'),
    (2, 1, 'student', 'Ali', 'ali@demo', '-'),
    (3, 1, 'teacher', 'Ustad Bilal', 'bilal@demo', '-');
  INSERT INTO pairs (id, teacher_id, student_id, subject) VALUES
    (10, 1, 2, 'Nazira Quran'), (12, 3, 2, 'Noorani Qaida');
`;

interface Server {
  db: Db;
  app: FastifyInstance;
  ctx: ServerContext;
  get(who: number, url: string): Promise<{ status: number; json: Record<string, unknown> }>;
  post(who: number, url: string, body: Record<string, unknown>): Promise<number>;
}

const open: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A server on `db`, which holds the people above (added when `people`). */
function serve(db: Db, people = true): Server {
  if (people) {
    db.exec(PEOPLE);
    const add = db.prepare(
      `INSERT INTO sessions (user_id, token_hash, device, signed_in_at, last_seen_at)
       VALUES (?, ?, 'test', ?, ?)`,
    );
    for (const id of [AHMED, ALI, BILAL]) {
      add.run(id, tokenHash(`token-${id}`), stamp(NOW), stamp(NOW));
    }
  }
  const { app, ctx } = buildServerWithContext({ db, now: () => NOW });
  open.push(app);
  const headers = (who: number) => ({ authorization: `Bearer token-${who}` });
  return {
    db,
    app,
    ctx,
    async get(who, url) {
      const res = await app.inject({ method: "GET", url: "/api" + url, headers: headers(who) });
      return { status: res.statusCode, json: res.json() };
    },
    async post(who, url, body) {
      const res = await app.inject({
        method: "POST",
        url: "/api" + url,
        headers: headers(who),
        payload: body,
      });
      return res.statusCode;
    },
  };
}

interface Seed {
  pair: number;
  date: string;
  call?: number;
  attendance?: string;
  minutes?: number;
  homework?: string;
  marks?: [number | null, number | null, number | null, number | null];
}

function addReport(db: Db, r: Seed): void {
  const { teacher_id: teacher } = db
    .prepare<[number], { teacher_id: number }>("SELECT teacher_id FROM pairs WHERE id = ?")
    .get(r.pair)!;
  db.prepare(
    `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
       course, to_surah, to_ayah, homework_done, s_reading, s_tajweed, s_memory, s_behaviour,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'nazra', '2', '5', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.pair,
    r.call ?? null,
    teacher,
    ALI,
    r.date,
    r.minutes ?? 30,
    r.attendance ?? "present",
    r.homework ?? "",
    ...(r.marks ?? [null, null, null, null]),
    stamp(NOW),
    stamp(NOW),
  );
}

/** A class call of pair 10 from `start` to `end` (UTC stamps); the student came unless told. */
function addCall(db: Db, id: number, start: string, end: string, came = true, pair = 10): void {
  db.prepare(
    `INSERT INTO calls (id, pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                        teacher_came, student_came)
     VALUES (?, ?, 1, 'ended', ?, ?, ?, 20, 1, ?)`,
  ).run(id, pair, start, start, end, came ? 1 : 0);
}

/**
 * The figures as they were worked out from the reports themselves: the months with reports up
 * to `to`, the last twelve of them folded to one report per lesson, this month's figures.
 */
function fromReports(f: Server, to: string) {
  const rows = f.db
    .prepare<[number, string], ReportRow>(
      "SELECT * FROM reports WHERE student_id = ? AND date <= ? ORDER BY date DESC, id DESC",
    )
    .all(ALI, to);
  const months = [...new Set(rows.map((r) => r.date.slice(0, 7)))];
  const trendMonths = months.slice(0, 12);
  const oldest = trendMonths.at(-1) ?? "9999-12";
  const recent: ReportFacts[] = oneReportPerLesson(
    f.ctx,
    rows.filter((r) => r.date >= `${oldest}-01`),
  );
  const of = (m: string) => recent.filter((r) => r.date.startsWith(m));
  const thisMonth = of("2024-05");
  return {
    months,
    trend: trendMonths
      .slice()
      .reverse()
      .map((m) => ({
        month: m,
        attendance: attendanceSummary(of(m)).pct,
        marks: marksSummary(of(m)).overall,
      })),
    attendance: attendanceSummary(thisMonth),
    scores: marksSummary(thisMonth),
    homework: homeworkSummary(thisMonth),
  };
}

async function figuresOf(f: Server, who: number) {
  const res = await f.get(who, `/class/progress?student_id=${ALI}`);
  expect(res.status).toBe(200);
  const { months, trend, attendance, scores, homework } = res.json;
  return { months, trend, attendance, scores, homework };
}

function staleMonths(db: Db): string[] {
  return db
    .prepare<[], { month: string }>("SELECT month FROM progress_months WHERE stale = 1")
    .all()
    .map((r) => r.month);
}

/** Ali's classes: April and May with Ustad Ahmed, May with Ustad Bilal. */
function plainMonths(db: Db): void {
  addReport(db, { pair: 10, date: "2024-04-28", marks: [3, 3, null, null], homework: "no" });
  addReport(db, { pair: 10, date: "2024-05-02", marks: [4, 5, null, 5], homework: "yes" });
  addReport(db, { pair: 12, date: "2024-05-06", marks: [4, null, 3, null], homework: "partly" });
  addReport(db, { pair: 10, date: "2024-05-09", attendance: "absent", minutes: 0 });
  addReport(db, { pair: 10, date: "2024-05-13", attendance: "leave", minutes: 0 });
  addReport(db, { pair: 12, date: "2024-05-14", attendance: "late", minutes: 20 });
}

interface HistoryCase {
  name: string;
  build(db: Db): void;
  /** Who reads the progress: Ustad Ahmed unless told. */
  viewer?: number;
  /** The last day the viewer sees (the teacher's classes all ended then). */
  to?: string;
  /** A change made once the months are kept, by another program: the months must follow it. */
  change?(db: Db): void;
}

const histories: HistoryCase[] = [
  { name: "months with marks, homework, leave and lateness", build: plainMonths },
  {
    name: "months without any marks",
    build(db) {
      addReport(db, { pair: 10, date: "2024-03-05" });
      addReport(db, { pair: 10, date: "2024-05-05", attendance: "absent" });
    },
  },
  {
    name: "two reports of one lesson (calls 10 minutes apart): the first call's counts",
    build(db) {
      addCall(db, 100, "2024-05-15 04:00:00", "2024-05-15 04:20:00");
      addCall(db, 101, "2024-05-15 04:30:00", "2024-05-15 04:50:00");
      addReport(db, { pair: 10, date: "2024-05-15", call: 100, marks: [5, 5, 5, 5] });
      addReport(db, { pair: 10, date: "2024-05-15", call: 101, attendance: "absent" });
    },
  },
  {
    name: "a lesson over midnight at the end of April: counted in April alone",
    build(db) {
      // 23:50 and 00:10 at the academy.
      addCall(db, 200, "2024-04-30 18:50:00", "2024-04-30 19:05:00");
      addCall(db, 201, "2024-04-30 19:10:00", "2024-04-30 19:30:00");
      addReport(db, { pair: 10, date: "2024-04-30", call: 200, marks: [2, 2, 2, 2] });
      addReport(db, { pair: 10, date: "2024-05-01", call: 201, attendance: "absent" });
      addReport(db, { pair: 10, date: "2024-05-03", marks: [4, 4, 4, 4] });
    },
  },
  {
    name: "a teacher whose classes ended on 8 May sees the days up to then",
    viewer: BILAL,
    to: "2024-05-08",
    build(db) {
      plainMonths(db);
      db.exec("UPDATE pairs SET active = 0, ended_at = '2024-05-08 10:00:00' WHERE id = 12");
    },
  },
  {
    name: "a teacher whose classes ended in April sees nothing of May, this month",
    viewer: BILAL,
    to: "2024-04-29",
    build(db) {
      plainMonths(db);
      addReport(db, { pair: 12, date: "2024-04-29", attendance: "absent" });
      addReport(db, { pair: 10, date: "2024-04-30", marks: [1, 1, 1, 1] });
      db.exec("UPDATE pairs SET active = 0, ended_at = '2024-04-29 10:00:00' WHERE id = 12");
    },
  },
  {
    name: "a report moved from April to May",
    build: plainMonths,
    change(db) {
      db.exec("UPDATE reports SET date = '2024-05-16' WHERE date = '2024-04-28'");
    },
  },
  {
    name: "a report removed",
    build: plainMonths,
    change(db) {
      db.exec("DELETE FROM reports WHERE date = '2024-05-02'");
    },
  },
  {
    name: "a call that ends between two reported calls makes them one lesson",
    build(db) {
      addCall(db, 300, "2024-05-16 04:00:00", "2024-05-16 04:20:00");
      addCall(db, 302, "2024-05-16 05:20:00", "2024-05-16 05:40:00");
      db.exec(`INSERT INTO calls (id, pair_id, caller_id, state, started_at, teacher_came)
               VALUES (301, 10, 1, 'live', '2024-05-16 04:40:00', 1)`);
      addReport(db, { pair: 10, date: "2024-05-16", call: 300, marks: [5, 5, 5, 5] });
      addReport(db, { pair: 10, date: "2024-05-16", call: 302, attendance: "absent" });
    },
    change(db) {
      db.exec("UPDATE calls SET state = 'ended', ended_at = '2024-05-16 05:10:00' WHERE id = 301");
    },
  },
  {
    name: "fourteen months: the trend keeps the last twelve",
    build(db) {
      for (let m = 0; m < 14; m++) {
        const month = new Date(Date.UTC(2023, 3 + m, 1)).toISOString().slice(0, 7);
        addReport(db, { pair: 10, date: `${month}-03`, marks: [m % 5 || null, 3, null, null] });
        addReport(db, { pair: 12, date: `${month}-04`, attendance: m % 2 ? "absent" : "late" });
      }
    },
  },
];

describe("the figures kept per month", () => {
  it.each(histories)("agree with the reports: $name", async (c) => {
    const f = serve(openDb(":memory:"));
    c.build(f.db);
    const viewer = c.viewer ?? AHMED;
    const to = c.to ?? "9999-12-31";
    // Written behind the server's back: the months are stale and read from the reports.
    expect(staleMonths(f.db)).not.toEqual([]);
    expect(await figuresOf(f, viewer)).toEqual(fromReports(f, to));
    refreshAllProgressMonths(f.ctx);
    expect(staleMonths(f.db)).toEqual([]);
    expect(await figuresOf(f, viewer)).toEqual(fromReports(f, to));
    if (c.change === undefined) return;
    const before = await figuresOf(f, viewer);
    c.change(f.db);
    expect(staleMonths(f.db)).not.toEqual([]);
    const after = await figuresOf(f, viewer);
    expect(after).toEqual(fromReports(f, to));
    expect(after).not.toEqual(before);
    refreshAllProgressMonths(f.ctx);
    expect(await figuresOf(f, viewer)).toEqual(after);
  });

  it("are kept as a report is saved and corrected: a lesson counts once, as last saved", async () => {
    const f = serve(openDb(":memory:"));
    addCall(f.db, 100, "2024-05-15 04:00:00", "2024-05-15 04:20:00");
    addCall(f.db, 101, "2024-05-15 04:30:00", "2024-05-15 04:50:00");
    refreshAllProgressMonths(f.ctx);
    const save = (fields: Record<string, unknown>) =>
      f.post(
        AHMED,
        "/class/reports",
        blankReport({ pair_id: 10, date: "2024-05-15", call_id: 100, ...fields }),
      );
    expect(await save({ attendance: "absent" })).toBe(200);
    // The correction names the lesson's second call: it is the same lesson's one report.
    expect(await save({ call_id: 101, s_reading: 4, s_tajweed: 2 })).toBe(200);
    const row = f.db
      .prepare<[number, string], Record<string, number>>(
        "SELECT * FROM progress_months WHERE student_id = ? AND month = ?",
      )
      .get(ALI, "2024-05");
    expect(row).toMatchObject({
      stale: 0,
      reports: 1,
      classes: 1,
      present: 1,
      absent: 0,
      came: 1,
      s_reading_sum: 4,
      s_reading_n: 1,
      s_tajweed_sum: 2,
      s_tajweed_n: 1,
    });
    expect(staleMonths(f.db)).toEqual([]);
    const figures = await figuresOf(f, AHMED);
    expect(figures).toEqual(fromReports(f, "9999-12-31"));
    expect(figures.attendance).toMatchObject({ pct: 100, classes: 1, absent: 0 });
    expect(figures.scores).toMatchObject({ overall: 3 });
  });

  it("are filled from the reports of a database made before them, with the same answer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tl-progress-months-"));
    dirs.push(dir);
    const file = join(dir, "academy.sqlite");
    const old = openDb(file);
    old.exec(PEOPLE);
    plainMonths(old);
    addCall(old, 100, "2024-05-15 04:00:00", "2024-05-15 04:20:00");
    addCall(old, 101, "2024-05-15 04:30:00", "2024-05-15 04:50:00");
    addReport(old, { pair: 10, date: "2024-05-15", call: 100, marks: [5, 5, 5, 5] });
    addReport(old, { pair: 10, date: "2024-05-15", call: 101, attendance: "absent" });
    // The file as the server before this one left it: no table of months, no triggers for it.
    for (const { type, name } of old
      .prepare<[], { type: string; name: string }>(
        `SELECT type, name FROM sqlite_master
         WHERE name LIKE '%progress%' OR name = 'calls_unanswered'`,
      )
      .all()) {
      if (type === "trigger") old.exec(`DROP TRIGGER ${name}`);
      if (type === "index" && name === "calls_unanswered") old.exec(`DROP INDEX ${name}`);
      if (type === "table") old.exec(`DROP TABLE ${name}`);
    }
    old.close();

    const f = serve(openDb(file), false);
    f.db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, device, signed_in_at, last_seen_at)
         VALUES (?, ?, 'test', ?, ?)`,
      )
      .run(AHMED, tokenHash(`token-${AHMED}`), stamp(NOW), stamp(NOW));
    expect(staleMonths(f.db)).toEqual([]);
    expect(
      f.db
        .prepare<[], { month: string }>("SELECT month FROM progress_months ORDER BY month")
        .all()
        .map((r) => r.month),
    ).toEqual(["2024-04", "2024-05"]);
    expect(await figuresOf(f, AHMED)).toEqual(fromReports(f, "9999-12-31"));
    f.db.close();
  });
});

describe("the classes list, page by page", () => {
  /** 26 days of reports of both teachers, one day with 7 reports, and classes without a lesson. */
  function history(db: Db): { reports: number[]; withoutLesson: number[] } {
    for (let d = 1; d <= 26; d++) {
      const date = `2024-04-${String(d).padStart(2, "0")}`;
      addReport(db, { pair: 10, date });
      if (d % 3 !== 0) addReport(db, { pair: 12, date });
    }
    // Seven classes on 10 April in the app, hours apart, each with its report.
    for (let i = 0; i < 7; i++) {
      const at = `2024-04-10 0${i}:00:00`;
      addCall(db, 400 + i, at, at.replace(":00:00", ":20:00"), true, 12);
      addReport(db, { pair: 12, date: "2024-04-10", call: 400 + i });
    }
    // Calls Ali did not answer, on days across the pages (the first on a day with reports).
    const missed = [500, 501, 502, 503];
    ["2024-04-25 04:00:00", "2024-04-10 10:00:00", "2024-04-02 04:00:00", "2024-03-20 04:00:00"]
      .map((at, i) => [missed[i], at] as const)
      .forEach(([id, at]) => addCall(db, id, at, at, false));
    const reports = db
      .prepare<[], { id: number }>("SELECT id FROM reports ORDER BY date DESC, id DESC")
      .all()
      .map((r) => r.id);
    return { reports, withoutLesson: missed };
  }

  it("lists every report and every class without a lesson once, newest first", async () => {
    const f = serve(openDb(":memory:"));
    const all = history(f.db);
    const reports: number[] = [];
    const withoutLesson: number[] = [];
    let url = `/class/progress?student_id=${ALI}`;
    let pages = 0;
    for (;;) {
      const { status, json } = await f.get(AHMED, url);
      expect(status).toBe(200);
      pages += 1;
      reports.push(...(json.reports as { id: number }[]).map((r) => r.id));
      withoutLesson.push(...(json.without_lesson as { call_id: number }[]).map((c) => c.call_id));
      if (json.more !== true) {
        expect(json.next_before).toBeNull();
        break;
      }
      expect(json.next_before).toMatch(/^\d{4}-\d{2}-\d{2},\d+$/);
      url = `/class/progress?student_id=${ALI}&before=${String(json.next_before)}`;
      expect(pages).toBeLessThan(10);
    }
    expect(pages).toBe(Math.ceil(all.reports.length / 30));
    expect(reports).toEqual(all.reports);
    expect(withoutLesson).toEqual(all.withoutLesson);
  });

  it("answers a later page with the classes alone", async () => {
    const f = serve(openDb(":memory:"));
    history(f.db);
    const first = await f.get(AHMED, `/class/progress?student_id=${ALI}`);
    const next = await f.get(
      AHMED,
      `/class/progress?student_id=${ALI}&before=${String(first.json.next_before)}`,
    );
    expect(Object.keys(next.json).sort()).toEqual(
      ["student", "reports", "without_lesson", "more", "next_before"].sort(),
    );
  });

  it.each<[string, string]>([
    ["no report id", "2024-04-10"],
    ["a day that is no date", "2024-02-30,5"],
    ["words", "older"],
  ])("refuses a cursor with %s", async (_name, before) => {
    const f = serve(openDb(":memory:"));
    history(f.db);
    const res = await f.get(AHMED, `/class/progress?student_id=${ALI}&before=${before}`);
    expect(res).toEqual({
      status: 400,
      json: { success: false, message: "The older classes could not be found. Please reload." },
    });
  });
});
