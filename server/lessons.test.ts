// @vitest-environment node
// Calls of one class close together are one lesson: one due row, one report, one class counted.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, blankReport, START, type Person } from "./test_fixture.ts";
import { stamp } from "./schema.ts";

/**
 * One minute in milliseconds, the unit of `Date` arithmetic and of the fixture's clock.
 */
const MIN = 60_000;

/**
 * Rebuilt before each test, so calls and reports of one test never reach the next; the helpers
 * below read these variables when they are called.
 */
let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;

// The login comes before the clock moves on, so the same token serves requests made eight hours
// later. At 20:00 UTC it is already 01:00 on 11 March at the academy, while the calls near noon
// still belong to 10 March.
beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
  // Every call below started this morning; the server reads them in the evening.
  a.pass(8 * 60 * MIN);
});
afterEach(() => a.close());

interface CallSpec {
  /** Minutes after 12:00 UTC (17:00 at the academy) of the test's day that it began to ring. */
  at: number;
  minutes: number;
  state?: "ended" | "missed" | "declined";
  studentCame?: boolean;
  teacherCame?: boolean;
  /** Minutes it rang before it went live (missed calls: the whole call). */
  ringing?: number;
  /** Its end was never written (the server stopped while it went on). */
  noEnd?: boolean;
}

/** A call as the room leaves it: rung, then live for its minutes (or missed after its ring). */
function addCall(c: CallSpec): number {
  const start = START.getTime() + c.at * MIN;
  const ring = c.ringing ?? 0;
  const end = start + (ring + c.minutes) * MIN;
  const state = c.state ?? "ended";
  return Number(
    a.db
      .prepare(
        `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
           teacher_came, student_came)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        pairId,
        teacher.id,
        state,
        stamp(new Date(start)),
        state === "ended" ? stamp(new Date(start + ring * MIN)) : null,
        c.noEnd === true ? null : stamp(new Date(end)),
        c.minutes,
        c.teacherCame === false ? 0 : 1,
        c.studentCame === false || state === "missed" ? 0 : 1,
      ).lastInsertRowid,
  );
}

const due = async () =>
  (await a.call("GET", "/class/lms/due", { token: t })).json().due as Record<string, unknown>[];

/**
 * The status is checked before the body is read, so a refused request fails here and not later as
 * an odd missing field.
 */
const draft = async (callId: number) => {
  const res = await a.call("GET", `/class/pairs/${pairId}/report-draft?call_id=${callId}`, {
    token: t,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    draft: Record<string, unknown>;
    existing: Record<string, unknown>;
    missing: Record<string, unknown>[];
  };
};

/**
 * `fields` is spread last and overrides the blank report. Whatever a test leaves out is still sent
 * with the blank value, so a later save without `minutes` replaces the stored minutes too.
 */
const save = async (callId: number, fields: Record<string, unknown> = {}) => {
  const res = await a.call("POST", "/class/reports", {
    token: t,
    body: blankReport({ pair_id: pairId, date: "2026-03-10", call_id: callId, ...fields }),
  });
  expect(res.json()).toMatchObject({ success: true });
  return res;
};

/**
 * Reads the table and not a route, because the tests need to see how many rows were stored and
 * which call each is filed against.
 */
const reports = () =>
  a.db
    .prepare("SELECT call_id, minutes, topic FROM reports WHERE pair_id = ? ORDER BY id")
    .all(pairId) as { call_id: number | null; minutes: number; topic: string }[];

const monthCard = async () =>
  (
    await a.call("GET", `/class/month-report?student_id=${student.id}&month=2026-03`, {
      token: t,
    })
  ).json() as { classes: unknown[]; attendance: { classes: number; minutes: number } };

/**
 * Calls are named by their index in `calls`, since their ids exist only after insertion.
 */
interface DueRow {
  name: string;
  calls: CallSpec[];
  /** Per due row, newest first: the indexes of its calls, its minutes, whether the student came. */
  rows: [number[], number, boolean][];
}

const dueRows: DueRow[] = [
  {
    name: "a call again 29 minutes after a drop is the same class",
    calls: [
      { at: 0, minutes: 20 },
      { at: 20 + 29, minutes: 10 },
    ],
    rows: [[[0, 1], 30, true]],
  },
  {
    name: "a call 31 minutes after the end is a class of its own",
    calls: [
      { at: 0, minutes: 20 },
      { at: 20 + 31, minutes: 10 },
    ],
    rows: [
      [[1], 10, true],
      [[0], 20, true],
    ],
  },
  {
    name: "three calls of one lesson are one row with all their minutes",
    calls: [
      { at: 0, minutes: 1 },
      { at: 2, minutes: 1 },
      { at: 4, minutes: 1 },
    ],
    rows: [[[0, 1, 2], 3, true]],
  },
  {
    name: "an unanswered ring between two calls stays in the lesson",
    calls: [
      { at: 0, minutes: 15 },
      { at: 20, minutes: 0, state: "missed", ringing: 1 },
      { at: 40, minutes: 10 },
    ],
    rows: [[[0, 1, 2], 25, true]],
  },
  {
    name: "a missed ring and the call the student then answers: the student came",
    calls: [
      { at: 0, minutes: 0, state: "missed", ringing: 1 },
      { at: 10, minutes: 25 },
    ],
    rows: [[[0, 1], 25, true]],
  },
  {
    name: "a declined ring neither joins nor counts",
    calls: [
      { at: 0, minutes: 15 },
      { at: 30, minutes: 0, state: "declined", ringing: 1 },
      { at: 50, minutes: 10 },
    ],
    rows: [
      [[2], 10, true],
      [[0], 15, true],
    ],
  },
  {
    name: "a call the teacher did not come to is no class of theirs",
    calls: [
      { at: 0, minutes: 15 },
      { at: 20, minutes: 10, teacherCame: false },
    ],
    rows: [[[0], 15, true]],
  },
  {
    name: "a call with no end holds the call that follows within the gap of its start",
    calls: [
      { at: 0, minutes: 20, noEnd: true },
      { at: 25, minutes: 10 },
    ],
    rows: [[[0, 1], 30, true]],
  },
  {
    name: "a call with no end in the middle keeps the lesson whole",
    calls: [
      { at: 0, minutes: 20 },
      { at: 45, minutes: 5, noEnd: true },
      { at: 70, minutes: 10 },
    ],
    rows: [[[0, 1, 2], 35, true]],
  },
];

describe("GET /class/lms/due: one row per lesson", () => {
  it.each(dueRows)("$name", async ({ calls, rows }) => {
    const ids = calls.map(addCall);
    // The comparison covers the order as well, newest lesson first. The row's id and start come
    // from the lesson's first call, while `student_came` is true if the student came to any of its
    // calls.
    expect(await due()).toEqual(
      rows.map(([indexes, minutes, came]) => ({
        pair_id: pairId,
        call_id: ids[indexes[0]],
        call_ids: indexes.map((i) => ids[i]),
        student: { id: student.id, name: "Yusuf Ali" },
        date: "2026-03-10",
        started_at: stamp(new Date(START.getTime() + calls[indexes[0]].at * MIN)),
        student_came: came,
        minutes,
      })),
    );
  });

  // The report names one call of the first lesson, yet the other call must not come back as a
  // lesson of its own. The call at minute 200 starts 175 minutes after that lesson's end and stays
  // due.
  it("drops the whole lesson once a report names any of its calls", async () => {
    addCall({ at: 0, minutes: 10 });
    const second = addCall({ at: 15, minutes: 10 });
    const later = addCall({ at: 200, minutes: 30 });
    await save(second);
    expect((await due()).map((d) => d.call_id)).toEqual([later]);
  });
});

describe("the due list's first day", () => {
  // The server's evening is 01:00 on 11 March at the academy: the list starts on 8 February,
  // whose midnight at the academy is 30 days and 17 hours before the calls' noon.
  const EDGE = -(30 * 24 + 17) * 60;
  it.each<{ name: string; calls: CallSpec[]; listed: number[][] }>([
    {
      name: "a lesson that began the day before and went on into it is not listed",
      calls: [
        { at: EDGE - 20, minutes: 40 },
        { at: EDGE + 30, minutes: 10 },
      ],
      listed: [],
    },
    {
      name: "a lesson that begins on it after the last one ended is listed",
      calls: [
        { at: EDGE - 100, minutes: 30 },
        { at: EDGE + 5, minutes: 10 },
      ],
      listed: [[1]],
    },
    {
      name: "a long call of the day before holds a later call of its lesson",
      calls: [
        { at: EDGE - 60, minutes: 180 },
        { at: EDGE + 10, minutes: 5 },
        { at: EDGE + 140, minutes: 10 },
        { at: EDGE + 300, minutes: 10 },
      ],
      listed: [[3]],
    },
    {
      name: "a call of the day before with no end holds a call just after midnight",
      calls: [
        { at: EDGE - 20, minutes: 10, noEnd: true },
        { at: EDGE + 5, minutes: 10 },
        { at: EDGE + 300, minutes: 10 },
      ],
      listed: [[2]],
    },
  ])("$name", async ({ calls, listed }) => {
    const ids = calls.map(addCall);
    const rows = await due();
    expect(rows.map((r) => r.call_ids)).toEqual(listed.map((l) => l.map((i) => ids[i])));
    const { missing } = await draft(ids[calls.length - 1]);
    expect(missing.map((r) => r.call_ids)).toEqual(rows.map((r) => r.call_ids));
  });
});

describe("a report of a lesson of several calls", () => {
  // The minutes are the sum of the live times, 12 + 20 + 3 = 35, without the pauses, though the
  // lesson spans 43 minutes. The draft keeps the id of the call asked for, while the missing row
  // carries the first call's id.
  it("drafts the lesson from any of its calls, and lists it once among the missing", async () => {
    const first = addCall({ at: 0, minutes: 12 });
    const second = addCall({ at: 14, minutes: 20 });
    const third = addCall({ at: 40, minutes: 3 });
    const answer = await draft(third);
    expect(answer.draft).toMatchObject({ call_id: third, date: "2026-03-10", minutes: 35 });
    expect(answer.existing).toEqual({});
    expect(answer.missing.map((m) => [m.call_id, m.minutes])).toEqual([[first, 35]]);
    expect((await draft(second)).draft.minutes).toBe(35);
  });

  // One lesson must keep one row whichever call a save names. The final 30 minutes are those of
  // the blank report, sent by the last two saves in place of the 32.
  it("naming the second call is filed against the first; a later save updates that one", async () => {
    const first = addCall({ at: 0, minutes: 12 });
    const second = addCall({ at: 14, minutes: 20 });
    await save(second, { minutes: 32, topic: "Surah Al-Mulk" });
    expect(reports()).toEqual([{ call_id: first, minutes: 32, topic: "Surah Al-Mulk" }]);
    expect((await draft(second)).existing).toMatchObject({
      call_id: first,
      topic: "Surah Al-Mulk",
    });
    await save(first, { topic: "Surah Al-Mulk, revised" });
    await save(second, { topic: "Surah Al-Mulk, again" });
    expect(reports()).toEqual([{ call_id: first, minutes: 30, topic: "Surah Al-Mulk, again" }]);
    expect((await draft(first)).missing).toEqual([]);
  });

  // The row is inserted directly, as a save through the route would have filed it against the
  // first call. An existing report keeps its `call_id`: the save naming the third call updates it
  // in place and neither moves it to the first call nor adds a second row.
  it("updates the report a phone saved earlier against a later call of the lesson", async () => {
    addCall({ at: 0, minutes: 12 });
    const second = addCall({ at: 14, minutes: 20 });
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, topic,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, '2026-03-10', 'present', 'kept', '', '')`,
      )
      .run(pairId, second, teacher.id, student.id);
    const third = addCall({ at: 40, minutes: 5 });
    await save(third, { topic: "corrected" });
    expect(reports()).toEqual([{ call_id: second, minutes: 30, topic: "corrected" }]);
  });

  it("refuses a call of no class the pair had, as before", async () => {
    const res = await a.call("POST", "/class/reports", {
      token: t,
      body: blankReport({ pair_id: pairId, date: "2026-03-10", call_id: 999 }),
    });
    expect(res.statusCode).toBe(404);
  });
});

describe("counting classes", () => {
  /** Reports stored one per call before calls of a lesson counted as one. */
  function oldReports(callIds: number[]): void {
    // Goes round the route on purpose: saving there would fold the calls of a lesson into one
    // report, and the counting below needs several rows for one lesson.
    const insert = a.db.prepare(
      `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, '2026-03-10', 1, 'present', '', '')`,
    );
    for (const id of callIds) insert.run(pairId, id, teacher.id, student.id);
  }

  it("counts a lesson saved as three reports once on the month card and the progress, and lists each report", async () => {
    const lesson = [0, 2, 4].map((at) => addCall({ at, minutes: 1 }));
    const other = addCall({ at: 300, minutes: 30 });
    oldReports([...lesson, other]);
    const card = await monthCard();
    expect(card.attendance.classes).toBe(2);
    expect(card.classes.map((c) => (c as { call_id: number }).call_id)).toEqual([...lesson, other]);
    const progress = (
      await a.call("GET", `/class/progress?student_id=${student.id}`, { token: t })
    ).json() as { attendance: { classes: number }; reports: { call_id: number }[] };
    expect(progress.attendance.classes).toBe(2);
    expect(progress.reports.map((r) => r.call_id)).toEqual([other, ...[...lesson].reverse()]);
  });

  it.each<{ name: string; calls: CallSpec[]; reported: number[]; classes: number }>([
    {
      name: "an unreported call between two reported ones holds them in one lesson",
      calls: [
        { at: 0, minutes: 20 },
        { at: 45, minutes: 20 },
        { at: 90, minutes: 10 },
      ],
      reported: [0, 2],
      classes: 1,
    },
    {
      name: "a call the teacher did not come to neither joins them nor parts them",
      calls: [
        { at: 0, minutes: 20 },
        { at: 45, minutes: 20, teacherCame: false },
        { at: 90, minutes: 10 },
      ],
      reported: [0, 2],
      classes: 2,
    },
    {
      name: "a long first call holds a call that begins after a short one in between",
      calls: [
        { at: 0, minutes: 120 },
        { at: 10, minutes: 5 },
        { at: 140, minutes: 10 },
      ],
      reported: [0, 1, 2],
      classes: 1,
    },
    {
      name: "two lessons of one evening each saved twice",
      calls: [
        { at: 0, minutes: 10 },
        { at: 15, minutes: 10 },
        { at: 200, minutes: 10 },
        { at: 215, minutes: 10 },
      ],
      reported: [0, 1, 2, 3],
      classes: 2,
    },
    {
      name: "a reported call with no end holds the next reported call in its lesson",
      calls: [
        { at: 0, minutes: 20 },
        { at: 45, minutes: 20, noEnd: true },
        { at: 70, minutes: 10 },
      ],
      reported: [0, 1, 2],
      classes: 1,
    },
  ])("$name", async ({ calls, reported, classes }) => {
    const ids = calls.map(addCall);
    oldReports(reported.map((i) => ids[i]));
    expect((await monthCard()).attendance.classes).toBe(classes);
  });

  // A report with no call cannot be matched to a lesson, so it is kept as it is and counts as one
  // class: two lessons 31 minutes apart plus this one make three.
  it("counts classes of separate lessons and reports without a call each", async () => {
    const one = addCall({ at: 0, minutes: 20 });
    const two = addCall({ at: 20 + 31, minutes: 20 });
    oldReports([one, two]);
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
           created_at, updated_at)
         VALUES (?, NULL, ?, ?, '2026-03-09', 30, 'present', '', '')`,
      )
      .run(pairId, teacher.id, student.id);
    expect((await monthCard()).attendance.classes).toBe(3);
  });
});
