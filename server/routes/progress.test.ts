// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { stamp, type Db } from "../schema.ts";
import { seededApp, type SeededApp } from "../test_fixture.ts";
import { MONTH_OUTSIDE_CLASSES } from "./progress.ts";

// 17:00 on 20 May 2024 at the academy (UTC+05:00).
const NOW = new Date("2024-05-20T12:00:00Z");

/**
 * These ids repeat the literal ids in the SQL of `fixture`. Change both together, or a test would
 * ask as one user and expect the rights of another.
 */
const AHMED = 1; // teaches Ali (pair 10)
const ALI = 2;
const BILAL = 3; // teaches Sara (pair 11) and Ali (pair 12)
const SARA = 4;
const ZAHID = 5; // a teacher of nobody
const OFFICE = 6; // the academy's admin

type Fixture = SeededApp;

/**
 * The apps started by the running test. The hook pops each one before closing it, so the list is
 * empty again when the next test starts.
 */
const open: FastifyInstance[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
});

/**
 * Builds a fresh academy for one test and registers its app for closing. No reports are seeded
 * here, so each test adds just the classes its figures need. `opts` goes on to `seededApp`
 * unchanged; the test of the remark cap uses it to lower that cap.
 */
function fixture(opts: Parameters<typeof seededApp>[3] = {}): Fixture {
  const f = seededApp(
    `
    INSERT INTO academy (id, name) VALUES (1, 'Demo Academy');
    INSERT INTO users (id, academy_id, role, name, email, password_hash) VALUES
      (1, 1, 'teacher', 'Ustad Ahmed', 'ahmed@demo', '-'),
      (2, 1, 'student', 'Ali', 'ali@demo', '-'),
      (3, 1, 'teacher', 'Ustad Bilal', 'bilal@demo', '-'),
      (4, 1, 'student', 'Sara', 'sara@demo', '-'),
      (5, 1, 'teacher', 'Ustad Zahid', 'zahid@demo', '-'),
      (6, 1, 'admin', 'Academy Office', 'office@demo', '-');
    INSERT INTO pairs (id, teacher_id, student_id, subject) VALUES
      (10, 1, 2, 'Nazira Quran'), (11, 3, 4, 'Noorani Qaida'), (12, 3, 2, 'Noorani Qaida');
  `,
    [1, 2, 3, 4, 5, 6],
    NOW,
    opts,
  );
  open.push(f.app);
  return f;
}

/**
 * One class to store. Only the pair and the date are required. `from` and `to` are a surah and an
 * ayah as text, and `marks` runs in the order reading, tajweed, memory, behaviour, with null for a
 * part that was not marked.
 */
interface ReportSeed {
  pair: number;
  date: string;
  attendance?: string;
  minutes?: number;
  course?: string;
  takhti?: string;
  from?: [string, string];
  to?: [string, string];
  homework_done?: string;
  note?: string;
  private_note?: string;
  marks?: [number | null, number | null, number | null, number | null];
}

/**
 * Writes a report straight into the table, past the routes, so a test can store any date or
 * combination it needs. Teacher and student are read from the pair, which keeps the three ids of a
 * report consistent; a pair id that is not seeded throws here.
 */
function addReport(db: Db, r: ReportSeed): void {
  const pair = db
    .prepare<[number], { teacher_id: number; student_id: number }>(
      "SELECT teacher_id, student_id FROM pairs WHERE id = ?",
    )
    .get(r.pair)!;
  // Null and 0 are different: four nulls mean a class without marks, which must not pull an
  // average down.
  const marks = r.marks ?? [null, null, null, null];
  // The values are bound by position: 21 columns, 21 placeholders, with `...marks` filling the
  // four `s_` columns. A new column has to be added at the same place in all three lists.
  db.prepare(
    `INSERT INTO reports (pair_id, teacher_id, student_id, date, minutes, attendance, course,
       takhti, from_surah, from_ayah, to_surah, to_ayah, homework_done, note, private_note,
       s_reading, s_tajweed, s_memory, s_behaviour, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.pair,
    pair.teacher_id,
    pair.student_id,
    r.date,
    r.minutes ?? 30,
    r.attendance ?? "present",
    r.course ?? "nazra",
    r.takhti ?? "",
    r.from?.[0] ?? "",
    r.from?.[1] ?? "",
    r.to?.[0] ?? "",
    r.to?.[1] ?? "",
    r.homework_done ?? "",
    r.note ?? "",
    r.private_note ?? "",
    ...marks,
    stamp(NOW),
    stamp(NOW),
  );
}

/** Ali: Nazra with Ustad Ahmed in April and May, the Qaida with Ustad Bilal in May. */
function aliMonths(f: Fixture): void {
  // The one class outside May. It appears in the trend, the month list and the reports, but must
  // stay out of this month's figures. Its marks (3 + 3) / 2 give April's 3.
  addReport(f.db, {
    pair: 10,
    date: "2024-04-28",
    from: ["1", "1"],
    to: ["2", "5"],
    marks: [3, 3, null, null],
  });
  // The only report here with a remark and a private note, so the checks of who sees
  // `private_note` rest on it.
  addReport(f.db, {
    pair: 10,
    date: "2024-05-02",
    from: ["2", "6"],
    to: ["2", "20"],
    homework_done: "yes",
    marks: [4, 5, null, 5],
    note: "Very good",
    private_note: "Fees due",
  });
  // A class with Ali's other teacher. Its takhti 3 is where the Qaida's gain in May starts, and
  // its "partly" counts as half a homework.
  addReport(f.db, {
    pair: 12,
    date: "2024-05-06",
    course: "qaida",
    takhti: "3",
    homework_done: "partly",
    marks: [4, null, 3, null],
  });
  // An absence that still carries an ayah range. The answer has to drop that range, while the "no"
  // still counts as a checked homework.
  addReport(f.db, {
    pair: 10,
    date: "2024-05-09",
    attendance: "absent",
    minutes: 0,
    from: ["2", "20"],
    to: ["2", "20"],
    homework_done: "no",
  });
  // Leave counts as a class but not in the percentage: May has 6 classes, and the share is taken
  // of the other 5.
  addReport(f.db, { pair: 10, date: "2024-05-13", attendance: "leave", minutes: 0 });
  // Late counts as attended, so May comes to 4 of 5, or 80. No homework answer is given, so this
  // class is not among the 4 checked.
  addReport(f.db, {
    pair: 12,
    date: "2024-05-14",
    attendance: "late",
    minutes: 20,
    course: "qaida",
    takhti: "5",
  });
  // The newest report. It sets Ali's place in Nazra and puts that course ahead of the Qaida, whose
  // last class was on 14 May.
  addReport(f.db, {
    pair: 10,
    date: "2024-05-16",
    from: ["2", "21"],
    to: ["2", "40"],
    homework_done: "yes",
  });
}

describe("GET /class/progress", () => {
  it.each<[string, string, { label: string; pct?: number }]>([
    ["nazra", "Nazra Quran", { label: "Al-'Alaq 96:12", pct: 98.1 }],
    // Hifz is measured by the paras memorised, which this report does not give.
    ["hifz", "Hifz", { label: "Al-'Alaq 96:12" }],
    ["tajweed", "Tajweed", { label: "Al-'Alaq 96:12" }],
    ["duas", "Duas & Namaz", { label: "Al-'Alaq 96:12" }],
    ["other", "Other", { label: "Al-'Alaq 96:12" }],
  ])("sends a %s course's share only where it is progress", async (course, name, want) => {
    const f = fixture();
    addReport(f.db, { pair: 10, date: "2024-05-16", course, from: ["96", "1"], to: ["96", "12"] });
    const res = await f.send(AHMED, "GET", `/class/progress?student_id=${ALI}`);
    const courses = res.json.courses as { name: string; position: unknown }[];
    expect(courses).toHaveLength(1);
    expect(courses[0].name).toBe(name);
    expect(courses[0].position).toStrictEqual(want);
  });

  it("measures Hifz by the paras memorised, not by the place: one para learnt down to An-Naba is 3.3 %", async () => {
    const f = fixture();
    addReport(f.db, {
      pair: 10,
      date: "2024-05-15",
      course: "hifz",
      from: ["79", "1"],
      to: ["78", "1"],
    });
    f.db.prepare("UPDATE reports SET hifz_paras = '1'").run();
    const res = await f.send(AHMED, "GET", `/class/progress?student_id=${ALI}`);
    const courses = res.json.courses as { position: unknown }[];
    expect(courses[0].position).toStrictEqual({ label: "An-Naba 78:1", pct: 3.3 });
  });

  it.each<{ name: string; newest: { to?: [string, string]; paras: string }; want: object }>([
    {
      name: "a newest report without a place is passed over, with its paras",
      newest: { paras: "3" },
      want: { label: "An-Naba 78:1", pct: 3.3 },
    },
    {
      name: "the newest report saying no paras takes the share of an earlier one",
      newest: { to: ["77", "1"], paras: "" },
      want: { label: "Al-Mursalat 77:1", pct: 3.3 },
    },
  ])("places Hifz from the newest reports: $name", async ({ newest, want }) => {
    const f = fixture();
    const hifz = (date: string, to: [string, string] | undefined, paras: string) => {
      addReport(f.db, { pair: 10, date, course: "hifz", to });
      f.db.prepare("UPDATE reports SET hifz_paras = ? WHERE date = ?").run(paras, date);
    };
    hifz("2024-05-01", ["79", "1"], "");
    hifz("2024-05-08", ["78", "1"], "1");
    hifz("2024-05-15", newest.to, newest.paras);
    const res = await f.send(AHMED, "GET", `/class/progress?student_id=${ALI}`);
    const courses = res.json.courses as { position: unknown; date: string }[];
    expect(courses[0]).toMatchObject({ date: "2024-05-15", position: want });
  });

  // Ustad Ahmed asks, yet the figures also take in Ustad Bilal's Qaida classes. A teacher of the
  // student sees the whole progress, not just the part from their own pair.
  it("gives a teacher the student's courses, this month's figures, the trend and the reports", async () => {
    const f = fixture();
    aliMonths(f);
    const res = await f.send(AHMED, "GET", `/class/progress?student_id=${ALI}`);
    expect(res.status).toBe(200);
    const p = res.json;
    expect(p.student).toEqual({ id: ALI, name: "Ali" });
    expect(p.month).toBe("2024-05");
    // The course with the latest class comes first, and `teacher` is the one who gave that class,
    // not the one who asks.
    expect(p.courses).toEqual([
      {
        name: "Nazra Quran",
        date: "2024-05-16",
        teacher: "Ustad Ahmed",
        position: { label: "Al-Baqarah 2:40", pct: 0.8 },
      },
      {
        name: "Noorani Qaida",
        date: "2024-05-14",
        teacher: "Ustad Bilal",
        position: { label: "Takhti 5", pct: 29.4 },
      },
    ]);
    // May: 6 classes, one on leave; present 3 + late 1 of the other 5.
    expect(p.attendance).toEqual({
      pct: 80,
      classes: 6,
      present: 3,
      late: 1,
      absent: 1,
      leave: 1,
      minutes: 110,
    });
    // reading (4 + 4) / 2, tajweed 5, memory 3, behaviour 5 → (4 + 5 + 3 + 5) / 4
    expect(p.scores).toEqual({
      overall: 4.3,
      grade: "Very good",
      avg: { s_reading: 4, s_tajweed: 5, s_memory: 3, s_behaviour: 5 },
    });
    // yes, partly, no, yes → 2.5 of 4
    expect(p.homework).toEqual({ done_pct: 63, checked: 4 });
    // The trend runs oldest first, the opposite of `months` below. Both are built from the same
    // month list, which `progressAnswer` reverses for the trend.
    expect(p.trend).toEqual([
      { month: "2024-04", attendance: 100, marks: 3 },
      { month: "2024-05", attendance: 80, marks: 4.3 },
    ]);
    expect(p.months).toEqual(["2024-05", "2024-04"]);
    const reports = p.reports as Record<string, unknown>[];
    expect(reports.map((r) => r.date)).toEqual([
      "2024-05-16",
      "2024-05-14",
      "2024-05-13",
      "2024-05-09",
      "2024-05-06",
      "2024-05-02",
      "2024-04-28",
    ]);
    // Index 5 is the class of 2 May. Its marks are (4 + 5 + 5) / 3 = 4.67, sent as 4.7; the
    // unmarked memory is left out of the division. A listed class carries only the label of its
    // position, without the share that the course entry has.
    expect(reports[5]).toEqual({
      id: expect.any(Number),
      pair_id: 10,
      call_id: null,
      date: "2024-05-02",
      attendance: "present",
      course_name: "Nazra Quran",
      minutes: 30,
      teacher: { id: 1, name: "Ustad Ahmed" },
      marks: 4.7,
      position: { label: "Al-Baqarah 2:20" },
      from: "Al-Baqarah 2:6",
      sabaq: "",
      sabqi: "",
      manzil: "",
      homework_done: "yes",
      homework: "",
      note: "Very good",
      private_note: "Fees due",
    });
    // An absent class records no lesson; a class with no homework answer gives null.
    expect(reports[3]).toMatchObject({ attendance: "absent", position: {}, from: "", marks: null });
    expect(reports[2]).toMatchObject({ homework_done: null });
  });

  // The academy's notes must be missing as a key, not sent blank, because even an empty field
  // would tell the student that such notes exist.
  it("lets a student see their own progress without naming themself, never the academy's notes", async () => {
    const f = fixture();
    aliMonths(f);
    // Leaving the id out and giving one's own id must lead to the same student.
    for (const url of ["/class/progress", `/class/progress?student_id=${ALI}`]) {
      const res = await f.send(ALI, "GET", url);
      expect(res.status).toBe(200);
      expect(res.json.student).toEqual({ id: ALI, name: "Ali" });
      const reports = res.json.reports as Record<string, unknown>[];
      // Checked before the loop, since a loop over an empty list would pass without looking at
      // anything.
      expect(reports).toHaveLength(7);
      for (const r of reports) expect(r).not.toHaveProperty("private_note");
    }
  });

  // Sara has a teacher but no classes. Percentages and averages must then be null rather than 0,
  // which would read as a bad result, while counts are 0. The month still comes from the clock.
  it("answers a student without reports with empty figures", async () => {
    const f = fixture();
    const res = await f.send(SARA, "GET", "/class/progress");
    expect(res.json).toMatchObject({
      courses: [],
      month: "2024-05",
      attendance: { pct: null, classes: 0, minutes: 0 },
      scores: { overall: null },
      homework: { done_pct: null, checked: 0 },
      trend: [],
      months: [],
      reports: [],
    });
  });

  it("keeps the trend to the last 12 months with reports and lists the newest 30 reports", async () => {
    const f = fixture();
    const insert = f.db.transaction(() => {
      for (let m = 0; m < 14; m++) {
        const month = new Date(Date.UTC(2023, 3 + m, 1)).toISOString().slice(0, 7);
        for (let d = 1; d <= 15; d++) {
          addReport(f.db, { pair: 10, date: `${month}-${String(d).padStart(2, "0")}` });
        }
      }
    });
    insert();
    const res = await f.send(AHMED, "GET", `/class/progress?student_id=${ALI}`);
    const months = res.json.months as string[];
    expect(months).toHaveLength(14);
    expect(months[0]).toBe("2024-05");
    expect(months[13]).toBe("2023-04");
    const trend = res.json.trend as { month: string }[];
    expect(trend.map((t) => t.month)).toEqual(months.slice(0, 12).reverse());
    const reports = res.json.reports as { date: string }[];
    expect(reports).toHaveLength(30);
    expect(reports[0].date).toBe("2024-05-15");
    expect(res.json.more).toBe(true);
    expect(res.json.next_before).toMatch(/^2024-04-01,\d+$/);
  });

  // Each row gives the case, who asks, the address, the status and the message. Sara is a real
  // student of the same academy, yet Ustad Ahmed gets the same 403 as Ustad Zahid does for Ali,
  // because only teaching the student counts.
  it.each<[string, number, string, number, string]>([
    [
      "another teacher's student",
      ZAHID,
      `/class/progress?student_id=${ALI}`,
      403,
      "You can see only your own students.",
    ],
    [
      "a teacher's other student",
      AHMED,
      `/class/progress?student_id=${SARA}`,
      403,
      "You can see only your own students.",
    ],
    [
      "another student",
      SARA,
      `/class/progress?student_id=${ALI}`,
      403,
      "You can see only your own progress.",
    ],
    ["a teacher naming nobody", AHMED, "/class/progress", 400, "Choose a student."],
    [
      "a student id that is no number",
      AHMED,
      "/class/progress?student_id=ali",
      400,
      "Choose a student.",
    ],
  ])("refuses %s", async (_name, who, url, status, message) => {
    const f = fixture();
    aliMonths(f);
    // Status and body are compared whole, so a refusal that also carried any of the student's data
    // would fail.
    expect(await f.send(who, "GET", url)).toEqual({ status, json: { success: false, message } });
  });
});

describe("GET /class/month-report", () => {
  it("gives the month's classes oldest first with its figures, course gains and remarks", async () => {
    const f = fixture();
    aliMonths(f);
    // Saved through the route before the card is read. Ustad Bilal may write for May because it is
    // the current month. The card is then fetched by Ustad Ahmed, which shows that remarks are
    // shared between the teachers.
    await f.send(BILAL, "POST", "/class/month-note", {
      student_id: ALI,
      month: "2024-05",
      note: "Good effort",
    });
    const res = await f.send(AHMED, "GET", `/class/month-report?student_id=${ALI}&month=2024-05`);
    expect(res.status).toBe(200);
    const card = res.json;
    expect(card.academy).toBe("Demo Academy");
    expect(card.student).toEqual({ id: ALI, name: "Ali" });
    expect(card.month_name).toBe("May 2024");
    // Each name once, in the order of their first class that month: 2 May, then 6 May.
    expect(card.teachers).toEqual(["Ustad Ahmed", "Ustad Bilal"]);
    const classes = card.classes as Record<string, unknown>[];
    expect(classes.map((c) => c.date)).toEqual([
      "2024-05-02",
      "2024-05-06",
      "2024-05-09",
      "2024-05-13",
      "2024-05-14",
      "2024-05-16",
    ]);
    expect(classes[0]).toMatchObject({
      private_note: "Fees due",
      teacher: { name: "Ustad Ahmed" },
    });
    expect(card.attendance).toMatchObject({ pct: 80, classes: 6 });
    expect(card.scores).toMatchObject({ overall: 4.3 });
    // The card sends the percentage alone; the `checked` count of the progress answer must not
    // appear.
    expect(card.homework).toEqual({ done_pct: 63 });
    // Gains compare the start of the month with its end. Nazra goes from 2:6 to 2:40, both ayat
    // counted, which is 40 - 6 + 1 = 35. The Qaida goes from takhti 3 to 5, so +2.
    expect(card.courses).toEqual([
      {
        name: "Nazra Quran",
        gain: "+35 ayat",
        from: { label: "Al-Baqarah 2:6" },
        to: { label: "Al-Baqarah 2:40", pct: 0.8 },
      },
      {
        name: "Noorani Qaida",
        gain: "+2 takhti",
        from: { label: "Takhti 3" },
        to: { label: "Takhti 5", pct: 29.4 },
      },
    ]);
    expect(card.notes).toEqual([
      { by: "teacher", name: "Ustad Bilal", note: "Good effort", author_id: BILAL },
    ]);
  });

  it("shows a month without classes as empty, and hides the academy's notes from the student", async () => {
    const f = fixture();
    aliMonths(f);
    // March 2024 lies before Ali's first report. A valid month without classes is answered with an
    // empty card, not refused.
    const empty = await f.send(ALI, "GET", "/class/month-report?month=2024-03");
    expect(empty.json).toMatchObject({
      month_name: "March 2024",
      teachers: [],
      classes: [],
      courses: [],
      attendance: { pct: null, classes: 0 },
      homework: { done_pct: null },
    });
    const may = await f.send(ALI, "GET", "/class/month-report?month=2024-05");
    for (const c of may.json.classes as Record<string, unknown>[]) {
      expect(c).not.toHaveProperty("private_note");
    }
  });

  // `monthAnswer` settles the student before it reads the month. The rows with a bad month
  // therefore name a student the asker may see; otherwise they would get a 403 instead of the 400.
  // "2024-13" has the right shape but is still no month.
  it.each<[string, number, string, number, string]>([
    [
      "a month that is no month",
      AHMED,
      `student_id=${ALI}&month=2024-13`,
      400,
      "Choose a month as YYYY-MM.",
    ],
    ["no month", AHMED, `student_id=${ALI}`, 400, "Choose a month as YYYY-MM."],
    [
      "another teacher's student",
      ZAHID,
      `student_id=${ALI}&month=2024-05`,
      403,
      "You can see only your own students.",
    ],
    [
      "another student",
      SARA,
      `student_id=${ALI}&month=2024-05`,
      403,
      "You can see only your own progress.",
    ],
  ])("refuses %s", async (_name, who, query, status, message) => {
    const f = fixture();
    const res = await f.send(who, "GET", `/class/month-report?${query}`);
    expect(res).toEqual({ status, json: { success: false, message } });
  });
});

describe("the notes for the academy of a student shared by two teachers", () => {
  // Ali's classes in May: Ustad Ahmed's note on 2 May, Ustad Bilal's on 6 May.
  const sharedNotes = (f: Fixture) => {
    // The reports have to exist first, because the next step only updates one of them. The date
    // alone picks it out: Ali has a single class on 6 May.
    aliMonths(f);
    f.db
      .prepare("UPDATE reports SET private_note = 'Bilal: slow today' WHERE date = ?")
      .run("2024-05-06");
  };
  // Reduces a list of classes to date and private note for the two days that matter, whatever
  // order the list is in. "(none)" stands for a missing or null note only; an empty text stays
  // empty, so a note sent blank where it should be left out does not match.
  const notesOf = (classes: Record<string, unknown>[]) =>
    Object.fromEntries(
      classes
        .filter((r) => ["2024-05-02", "2024-05-06"].includes(r.date as string))
        .map((r) => [r.date, r.private_note ?? "(none)"]),
    );

  // The right to a note goes by each report, not by the student: both teachers see both classes,
  // but each reads only the note on their own. The admin reads both, Ali neither.
  it.each<[string, number, Record<string, string>]>([
    ["Ustad Ahmed", AHMED, { "2024-05-02": "Fees due", "2024-05-06": "(none)" }],
    ["Ustad Bilal", BILAL, { "2024-05-02": "(none)", "2024-05-06": "Bilal: slow today" }],
    [
      "the academy's admin",
      OFFICE,
      { "2024-05-02": "Fees due", "2024-05-06": "Bilal: slow today" },
    ],
    ["Ali himself", ALI, { "2024-05-02": "(none)", "2024-05-06": "(none)" }],
  ])("%s sees only the notes he may", async (_who, who, expected) => {
    const f = fixture();
    sharedNotes(f);
    const progress = await f.send(who, "GET", `/class/progress?student_id=${ALI}`);
    expect(progress.status).toBe(200);
    expect(notesOf(progress.json.reports as Record<string, unknown>[])).toEqual(expected);
    // The same expectation is held against both routes, so the progress screen and the report card
    // cannot drift apart on who may read a note.
    const card = await f.send(who, "GET", `/class/month-report?student_id=${ALI}&month=2024-05`);
    expect(card.status).toBe(200);
    expect(notesOf(card.json.classes as Record<string, unknown>[])).toEqual(expected);
  });
});

describe("POST /class/month-note", () => {
  // Reads the table itself rather than an answer, so a test can show what was really stored, or
  // that a refused request stored nothing.
  const notes = (db: Db) =>
    db.prepare(`SELECT student_id, month, "by", author_id, name, note FROM month_notes`).all();

  it("keeps one remark per teacher and month: saving again changes it, an empty one removes it", async () => {
    const f = fixture();
    const save = (note: string) =>
      f.send(AHMED, "POST", "/class/month-note", { student_id: ALI, month: "2024-05", note });
    expect(await save("Steady progress")).toEqual({ status: 200, json: { success: true } });
    // The same teacher, student and month again: the insert meets the existing row and updates it,
    // so Ustad Ahmed still has one remark.
    await save("Please revise daily at home.");
    // The author is part of what makes a remark unique, so this one stands beside Ustad Ahmed's
    // for the same student and month.
    await f.send(BILAL, "POST", "/class/month-note", {
      student_id: ALI,
      month: "2024-05",
      note: "Good",
    });
    // `by`, `author_id` and `name` are not in the request; the server fills them in from the
    // signed-in teacher.
    expect(notes(f.db)).toEqual([
      {
        student_id: ALI,
        month: "2024-05",
        by: "teacher",
        author_id: AHMED,
        name: "Ustad Ahmed",
        note: "Please revise daily at home.",
      },
      {
        student_id: ALI,
        month: "2024-05",
        by: "teacher",
        author_id: BILAL,
        name: "Ustad Bilal",
        note: "Good",
      },
    ]);
    // A note of spaces counts as empty and removes the remark. That is a success, not a refusal.
    expect((await save("  ")).status).toBe(200);
    // Removing is limited to the author's own row, so Ustad Bilal's remark has to survive.
    expect(notes(f.db)).toEqual([expect.objectContaining({ author_id: BILAL, note: "Good" })]);
  });

  // The payload is typed `unknown` so that rows can break the body's shape. A body of the wrong
  // shape gets 400, while a well-formed remark that is too long or for a month out of range gets
  // 422. 2 ** 53 is one past the largest integer a number holds exactly, and 2001 characters is
  // one past the limit.
  it.each<[string, number, unknown, number, string]>([
    [
      "another teacher's student",
      ZAHID,
      { student_id: ALI, month: "2024-05", note: "Hi" },
      403,
      "Only the student's own teacher can write a remark.",
    ],
    [
      "a student",
      ALI,
      { student_id: ALI, month: "2024-05", note: "Hi" },
      403,
      "Only the student's own teacher can write a remark.",
    ],
    [
      "a month that is no month",
      AHMED,
      { student_id: ALI, month: "May", note: "Hi" },
      400,
      "Choose a month as YYYY-MM.",
    ],
    [
      "a note that is no text",
      AHMED,
      { student_id: ALI, month: "2024-05", note: 5 },
      400,
      "The remark must be a text.",
    ],
    [
      "a student id as text",
      AHMED,
      { student_id: "2", month: "2024-05", note: "Hi" },
      400,
      "Choose a student.",
    ],
    [
      "a student id past the whole numbers kept exactly",
      AHMED,
      { student_id: 2 ** 53, month: "2024-05", note: "Hi" },
      400,
      "Choose a student.",
    ],
    ["no remark", AHMED, { student_id: ALI, month: "2024-05" }, 400, "The remark must be a text."],
    ["no month", AHMED, { student_id: ALI, note: "Hi" }, 400, "Choose a month as YYYY-MM."],
    [
      "an unknown member",
      AHMED,
      { student_id: ALI, month: "2024-05", note: "Hi", by: "academy" },
      400,
      'The remark has an unknown field "by".',
    ],
    [
      "a list for a body",
      AHMED,
      [{ student_id: ALI, month: "2024-05", note: "Hi" }],
      400,
      "The remark could not be read. Please try again.",
    ],
    [
      "a remark too long",
      AHMED,
      { student_id: ALI, month: "2024-05", note: "x".repeat(2001) },
      422,
      "The remark is too long: at most 2000 characters.",
    ],
    ...(["0000-01", "2023-12", "2024-06", "9999-12"] as const).map(
      (month): [string, number, unknown, number, string] => [
        `a month outside the classes (${month})`,
        AHMED,
        { student_id: ALI, month, note: "Hi" },
        422,
        MONTH_OUTSIDE_CLASSES,
      ],
    ),
  ])("refuses %s", async (_name, who, payload, status, message) => {
    const f = fixture();
    // Makes January 2024 the first month open to Ustad Ahmed, with May as the last. 2023-12 and
    // 2024-06 are then each just one month outside. Months compare as text, which is why "0000-01"
    // and "9999-12" also fall on the right sides.
    addReport(f.db, { pair: 10, date: "2024-01-15" });
    const res = await f.send(who, "POST", "/class/month-note", payload);
    expect(res).toEqual({ status, json: { success: false, message } });
    // The refusal must come before the write, so no row may be left behind.
    expect(notes(f.db)).toEqual([]);
  });

  it("takes every month from the first class with the student to this month", async () => {
    const f = fixture();
    addReport(f.db, { pair: 10, date: "2024-01-15" });
    // Both ends of the range and a month between them. March has no class of its own, which does
    // not matter: only the first class and the current month set the bounds.
    for (const month of ["2024-01", "2024-03", "2024-05"]) {
      const res = await f.send(AHMED, "POST", "/class/month-note", {
        student_id: ALI,
        month,
        note: "Hi",
      });
      expect(res.status).toBe(200);
    }
    // Bilal's first class with Ali is his own: none yet, so this month only.
    const bilal = await f.send(BILAL, "POST", "/class/month-note", {
      student_id: ALI,
      month: "2024-01",
      note: "Hi",
    });
    expect(bilal.status).toBe(422);
  });

  it("keeps at most the cap of remarks per teacher: a new one past it is 409, a change still saves", async () => {
    // A cap of 2 lets the test reach the limit with two saves.
    const f = fixture({ caps: { remarksPerAuthor: 2 } });
    addReport(f.db, { pair: 10, date: "2024-01-15" });
    const save = (month: string, note: string) =>
      f.send(AHMED, "POST", "/class/month-note", { student_id: ALI, month, note });
    expect((await save("2024-01", "One")).status).toBe(200);
    expect((await save("2024-02", "Two")).status).toBe(200);
    // Two remarks are stored by now, and a new one is refused once the count has reached the cap
    // (2 >= 2).
    const third = await save("2024-03", "Three");
    expect(third.status).toBe(409);
    expect(third.json.message).toMatch(/^You have written 2 remarks/);
    // Changing a remark adds no row, so it is not counted against the cap. Without that exception
    // a teacher at the limit could no longer correct anything.
    expect((await save("2024-02", "Two, changed")).status).toBe(200);
    expect(notes(f.db).map((n) => (n as { note: string }).note)).toEqual(["One", "Two, changed"]);
  });
});

describe("classes held without a lesson", () => {
  function addCall(db: Db, id: number, startedAt: string, state: "ended" | "missed"): void {
    db.prepare(
      `INSERT INTO calls (id, pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                          teacher_came, student_came)
       VALUES (?, 10, 1, ?, ?, ?, ?, 0, 1, 0)`,
    ).run(id, state, startedAt, startedAt, startedAt);
  }

  /** Ali's May: a call he did not answer, a class settled as cancelled, one marked absent, one reported. */
  function may(f: Fixture): void {
    addCall(f.db, 80, "2024-05-13 09:00:00", "missed");
    addCall(f.db, 81, "2024-05-14 09:00:00", "ended");
    f.db
      .prepare(
        `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, note, at)
         VALUES (81, 10, 1, '2024-05-14', 'cancelled', 'Family wedding', '2024-05-14 10:00:00')`,
      )
      .run();
    addCall(f.db, 82, "2024-05-15 09:00:00", "missed");
    f.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, created_at, updated_at)
         VALUES (10, 82, 1, 2, '2024-05-15', 'absent', '2024-05-15 10:00:00', '2024-05-15 10:00:00')`,
      )
      .run();
    addReport(f.db, { pair: 10, date: "2024-05-16" });
  }

  const missed = {
    date: "2024-05-13",
    call_id: 80,
    kind: "missed",
    reason: "The student did not answer the call",
    teacher: "Ustad Ahmed",
  };
  const cancelled = {
    date: "2024-05-14",
    call_id: 81,
    kind: "no_class",
    reason: "Cancelled",
    teacher: "Ustad Ahmed",
  };

  it.each<[string, number]>([
    ["the family", ALI],
    ["the teacher", AHMED],
  ])(
    "%s sees a missed call and a class not held on progress and the month card, with the reason",
    async (_who, viewer) => {
      const f = fixture();
      may(f);
      const query = viewer === ALI ? "" : `student_id=${ALI}&`;
      const progress = await f.send(viewer, "GET", `/class/progress?${query}`);
      expect(progress.json.without_lesson).toMatchObject([cancelled, missed]);
      const card = await f.send(viewer, "GET", `/class/month-report?${query}month=2024-05`);
      expect(card.json.without_lesson).toMatchObject([missed, cancelled]);
      // The teacher's note with the reason stays with the academy.
      expect(JSON.stringify(card.json.without_lesson)).not.toContain("Family wedding");
    },
  );

  it("another month lists none of them", async () => {
    const f = fixture();
    may(f);
    const card = await f.send(ALI, "GET", "/class/month-report?month=2024-04");
    expect(card.json.without_lesson).toEqual([]);
  });
});
