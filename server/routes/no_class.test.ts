// @vitest-environment node
// Settling a due class as no class held, and a teacher's own figures of this month and the last.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, blankReport, type Person } from "../test_fixture.ts";
import { stamp } from "../schema.ts";

let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;
let s: string;

// START is 2026-03-10 12:00 UTC: the academy's 10 March, 17:00.
const at = (iso: string) => new Date(iso);

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
  s = a.login(student).token;
});
afterEach(() => a.close());

/**
 * Inserts a call row directly, so a test can choose its time, length and state. By default it is
 * an ended 30-minute call of the shared pair that the teacher and the student both attended.
 */
function addCall(fields: {
  startedAt: Date;
  minutes?: number;
  state?: string;
  studentCame?: number;
  pair?: number;
}): number {
  // Derived from the start so that the row agrees with itself: a start at 12:00 with 5 minutes
  // ends at 12:05.
  const ended = new Date(fields.startedAt.getTime() + (fields.minutes ?? 30) * 60_000);
  return Number(
    a.db
      .prepare(
        `INSERT INTO calls (pair_id, caller_id, state, started_at, ended_at, minutes, teacher_came, student_came)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        fields.pair ?? pairId,
        teacher.id,
        fields.state ?? "ended",
        stamp(fields.startedAt),
        stamp(ended),
        fields.minutes ?? 30,
        fields.studentCame ?? 1,
      ).lastInsertRowid,
  );
}

/**
 * The id may be a string, so that malformed paths can be sent. The default token is evaluated at
 * each call and so picks up the t set by beforeEach.
 */
const settle = (callId: number | string, body: unknown, token = t) =>
  a.call("POST", `/class/calls/${callId}/no-class`, { token, body });
/**
 * The ids in the order the route gives them, since the tests also check that order.
 */
const dueCalls = async () =>
  ((await a.call("GET", "/class/lms/due", { token: t })).json().due as { call_id: number }[]).map(
    (d) => d.call_id,
  );
/**
 * The table itself, to prove what was or was not written whatever the route answered.
 */
const stored = () => a.db.prepare("SELECT call_id, reason, note, date FROM no_class").all();

describe("POST /class/calls/:id/no-class", () => {
  it("stores the reason and note, and the due list and the report draft leave the class out", async () => {
    const kept = addCall({ startedAt: at("2026-03-08T12:00:00Z") });
    const held = addCall({ startedAt: at("2026-03-09T12:00:00Z") });
    // The later class comes first, though it was inserted second.
    expect(await dueCalls()).toEqual([held, kept]);

    // The blanks around the note must be gone both in the answer and in the stored row.
    const res = await settle(held, { reason: "teacher_absent", note: "  Ill with fever " });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      no_class: {
        call_id: held,
        date: "2026-03-09",
        reason: "teacher_absent",
        note: "Ill with fever",
      },
    });
    expect(stored()).toEqual([
      { call_id: held, reason: "teacher_absent", note: "Ill with fever", date: "2026-03-09" },
    ]);
    expect(await dueCalls()).toEqual([kept]);
    // The draft finds its missing reports for the pair, so the settled class must vanish there as
    // well as from the due list.
    const draft = (await a.call("GET", `/class/pairs/${pairId}/report-draft`, { token: t })).json();
    expect(draft.missing.map((m: { call_id: number }) => m.call_id)).toEqual([kept]);
  });

  it("settles a class of several calls once, on its first call, whichever call it names", async () => {
    // Calls from 12:00 to 12:05 and from 12:10 to 12:13: the short gap between them makes them one
    // class.
    const first = addCall({ startedAt: at("2026-03-09T12:00:00Z"), minutes: 5 });
    const again = addCall({ startedAt: at("2026-03-09T12:10:00Z"), minutes: 3 });
    expect((await settle(again, { reason: "technical" })).json().no_class.call_id).toBe(first);
    // Settling again is no conflict. It replaces the earlier reason, so one row remains, under the
    // first call's id.
    expect((await settle(first, { reason: "cancelled" })).statusCode).toBe(200);
    expect(stored()).toEqual([
      { call_id: first, reason: "cancelled", note: "", date: "2026-03-09" },
    ]);
    expect(await dueCalls()).toEqual([]);
  });

  it("a report saved later for a settled class is accepted and outweighs it in the figures", async () => {
    const call = addCall({ startedAt: at("2026-03-09T12:00:00Z"), minutes: 40 });
    const other = addCall({ startedAt: at("2026-03-05T12:00:00Z") });
    await settle(call, { reason: "cancelled" });
    await settle(other, { reason: "technical" });
    // A function, because the same figures are read before and after the report is saved.
    const month = async () =>
      (
        await a.call("GET", `/class/month-report?student_id=${student.id}&month=2026-03`, {
          token: t,
        })
      ).json();
    expect((await month()).no_class).toEqual({
      total: 2,
      teacher_absent: 0,
      cancelled: 1,
      technical: 1,
    });
    // A settled class does not count as a class held.
    expect((await month()).attendance.classes).toBe(0);

    const saved = await a.call("POST", "/class/reports", {
      token: t,
      body: blankReport({ pair_id: pairId, call_id: call, date: "2026-03-09", minutes: 40 }),
    });
    expect(saved.statusCode).toBe(200);
    const after = await month();
    // The cancelled class has moved over to attendance with its 40 minutes, and the technical one
    // still counts, so the total falls from 2 to 1.
    expect(after.no_class).toEqual({ total: 1, teacher_absent: 0, cancelled: 0, technical: 1 });
    expect(after.attendance).toMatchObject({ classes: 1, minutes: 40 });
  });

  // call and token are functions because the table is built while the tests are collected, before
  // beforeEach has set the academy, the pair and the tokens.
  type Refusal = {
    name: string;
    call: () => number | string;
    body: unknown;
    token?: () => string;
    status: number;
    message: string;
  };
  const ended = () => addCall({ startedAt: at("2026-03-09T12:00:00Z") });
  it.each<Refusal>([
    {
      name: "no reason",
      call: ended,
      body: {},
      status: 400,
      message: "Choose why no class was held.",
    },
    {
      name: "a reason of no list",
      call: ended,
      body: { reason: "sick" },
      status: 400,
      message: "Choose why no class was held.",
    },
    {
      name: "an unknown field",
      call: ended,
      body: { reason: "cancelled", pair_id: 1 },
      status: 400,
      message: 'The answer has an unknown field "pair_id".',
    },
    {
      name: "a note too long",
      call: ended,
      body: { reason: "cancelled", note: "n".repeat(501) },
      status: 400,
      message: "The note must be a text of at most 500 characters.",
    },
    {
      name: "an unknown call",
      // The database is new for each test and this case adds no call, so the id cannot exist.
      call: () => 4242,
      body: { reason: "cancelled" },
      status: 404,
      message: "No such class.",
    },
    {
      name: "a path of no id",
      // JavaScript would read this text as the number 100; as a path it must not pass for an id.
      call: () => "1e2",
      body: { reason: "cancelled" },
      status: 404,
      message: "No such class.",
    },
    {
      name: "the student",
      call: ended,
      body: { reason: "cancelled" },
      token: () => s,
      status: 403,
      message: "Only the class's own teacher can settle this class.",
    },
    {
      name: "another teacher",
      call: ended,
      body: { reason: "cancelled" },
      // A teacher made on the spot, with a valid login but no part in this pair.
      token: () => a.login(a.person("teacher")).token,
      status: 403,
      message: "Only the class's own teacher can settle this class.",
    },
    {
      name: "a declined call",
      call: () => addCall({ startedAt: at("2026-03-09T12:00:00Z"), state: "declined" }),
      body: { reason: "cancelled" },
      status: 409,
      message: "This call took place as no class, so it owes no report.",
    },
  ])("refuses $name with a sentence and stores nothing", async (c) => {
    // Cases without a token of their own act as the class's teacher, so what is refused is the
    // body, the path or the call's state.
    const res = await settle(c.call(), c.body, c.token?.() ?? t);
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual({ success: false, message: c.message });
    expect(stored()).toEqual([]);
  });

  it("refuses a class that already has its report", async () => {
    // The reverse order of the test above: a report saved first blocks settling, while settling
    // first does not block a report.
    const call = addCall({ startedAt: at("2026-03-09T12:00:00Z") });
    await a.call("POST", "/class/reports", {
      token: t,
      body: blankReport({ pair_id: pairId, call_id: call, date: "2026-03-09" }),
    });
    const res = await settle(call, { reason: "cancelled" });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe("This class already has its report.");
    expect(stored()).toEqual([]);
  });
});

describe("the days and the rate of settling", () => {
  it.each<[string, string, number]>([
    ["the last day a report can be written for", "2026-02-07T12:00:00Z", 200],
    ["a day before it", "2026-02-06T12:00:00Z", 422],
  ])("settles a class of %s as a report would be", async (_case, when, status) => {
    const callId = addCall({ startedAt: at(when) });
    const res = await settle(callId, { reason: "cancelled" });
    expect(res.statusCode).toBe(status);
    if (status === 422) {
      expect(res.json().message).toBe("A class can be settled only for the last 31 days.");
      expect(stored()).toEqual([]);
    }
  });

  it("is held by the limit of actions on calls per user", async () => {
    await a.close();
    a = new Academy({ limits: { callsPerUser: 2 } });
    teacher = a.person("teacher");
    student = a.person("student");
    pairId = a.pair(teacher, student);
    t = a.login(teacher).token;
    const calls = [1, 2, 3].map((d) => addCall({ startedAt: at(`2026-03-0${d}T12:00:00Z`) }));
    const statuses = [];
    for (const callId of calls)
      statuses.push((await settle(callId, { reason: "cancelled" })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect(stored()).toHaveLength(2);
  });
});

describe("GET /class/me/teaching", () => {
  const teaching = async (token = t) => a.call("GET", "/class/me/teaching", { token });
  const report = (fields: Record<string, unknown>) =>
    a.call("POST", "/class/reports", {
      token: t,
      body: blankReport({ pair_id: pairId, ...fields }),
    });

  // March adds up to 35 minutes for the lesson of two calls and 25 for the class outside the app,
  // 60 in 2 classes. The absent student's class counts too. February has the one report of 30
  // minutes.
  it("counts this month's and last month's reported classes and minutes, one per lesson", async () => {
    // This month: a class of two calls (one lesson, reported under each call) and one outside the app.
    const first = addCall({ startedAt: at("2026-03-09T12:00:00Z"), minutes: 20 });
    const again = addCall({ startedAt: at("2026-03-09T12:25:00Z"), minutes: 15 });
    await report({ call_id: first, date: "2026-03-09", minutes: 35 });
    // Moves the saved report to the second call, which frees the first call for the report
    // inserted next. The lesson then has two reports of 35 minutes that must count once.
    a.db.prepare("UPDATE reports SET call_id = ? WHERE call_id = ?").run(again, first);
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance, created_at, updated_at)
         VALUES (?, ?, ?, ?, '2026-03-09', 35, 'present', '', '')`,
      )
      .run(pairId, first, teacher.id, student.id);
    await report({ date: "2026-03-02", minutes: 25, attendance: "absent" });
    // Last month, by the academy's day: 28 February 20:00 UTC is already 1 March there.
    await report({ date: "2026-02-27", minutes: 30 });
    // A January report, older than both months of the answer, so its 50 minutes must appear
    // nowhere.
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance, created_at, updated_at)
         VALUES (?, NULL, ?, ?, '2026-01-31', 50, 'present', '', '')`,
      )
      .run(pairId, teacher.id, student.id);
    // Falls on 1 March at the academy, so it raises March's no_class to 1 and leaves February's at
    // 0.
    const settled = addCall({ startedAt: at("2026-02-28T20:00:00Z") });
    await settle(settled, { reason: "teacher_absent" });

    const res = await teaching();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      months: [
        { month: "2026-03", classes: 2, minutes: 60, no_class: 1 },
        { month: "2026-02", classes: 1, minutes: 30, no_class: 0 },
      ],
    });
  });

  it("leaves out other teachers' classes and refuses students", async () => {
    // This teacher shares the student but not the pair, so the 45 minutes below would show up if
    // the figures went by student.
    const other = a.person("teacher");
    const otherPair = a.pair(other, student);
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance, created_at, updated_at)
         VALUES (?, NULL, ?, ?, '2026-03-03', 45, 'present', '', '')`,
      )
      .run(otherPair, other.id, student.id);
    // A month without classes is still listed, with zeros.
    expect((await teaching()).json().months[0]).toEqual({
      month: "2026-03",
      classes: 0,
      minutes: 0,
      no_class: 0,
    });
    const refused = await teaching(s);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ success: false, message: "Only teachers can see this." });
  });
});

describe("settled classes in a month's figures", () => {
  // The rows are of January and February: the academy's today is early in February, so that
  // they lie within the days a class can be settled for.
  beforeEach(() => a.pass(Date.parse("2026-02-10T12:00:00Z") - a.now().getTime()));

  const noClass = async (month: string) =>
    (
      await a.call("GET", `/class/month-report?student_id=${student.id}&month=${month}`, {
        token: t,
      })
    ).json().no_class as { total: number };

  it.each<{ name: string; startedAt: string; month: string; total: number }>([
    { name: "the month's last day", startedAt: "2026-01-31T12:00:00Z", month: "2026-01", total: 1 },
    {
      name: "the month's first day",
      startedAt: "2026-02-01T12:00:00Z",
      month: "2026-02",
      total: 1,
    },
    // 20:00 UTC on 31 January is already 1 February at the academy.
    {
      name: "the next month's first day",
      startedAt: "2026-01-31T20:00:00Z",
      month: "2026-01",
      total: 0,
    },
    {
      name: "the last month's last day",
      startedAt: "2026-01-31T12:00:00Z",
      month: "2026-02",
      total: 0,
    },
  ])("a class settled on $name counts: $total", async ({ startedAt, month, total }) => {
    const call = addCall({ startedAt: at(startedAt) });
    expect((await settle(call, { reason: "cancelled" })).statusCode).toBe(200);
    expect((await noClass(month)).total).toBe(total);
  });

  it("a lesson an older server settled on a later call keeps one row once settled again", async () => {
    const first = addCall({ startedAt: at("2026-03-09T12:00:00Z"), minutes: 5 });
    const later = addCall({ startedAt: at("2026-03-09T12:10:00Z"), minutes: 3 });
    a.db
      .prepare(
        `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, note, at)
         VALUES (?, ?, ?, '2026-03-09', 'technical', '', '2026-03-09 13:00:00')`,
      )
      .run(later, pairId, teacher.id);
    expect((await settle(first, { reason: "cancelled" })).statusCode).toBe(200);
    expect(stored()).toEqual([
      { call_id: first, reason: "cancelled", note: "", date: "2026-03-09" },
    ]);
    expect((await noClass("2026-03")).total).toBe(1);
  });
});
