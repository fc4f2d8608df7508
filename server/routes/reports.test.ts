// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import type { Db } from "../schema.ts";
import { seededApp, type SeededApp } from "../test_fixture.ts";

// Academy time is UTC+05:00: this is 17:00 on 20 May at the academy.
const NOW = new Date("2024-05-20T12:00:00Z");

const TEACHER = 1;
const STUDENT = 2;
const OTHER_TEACHER = 3;

type Fixture = SeededApp;

const open: FastifyInstance[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
});

/** Two teachers with one student each: pair 10 (Ustad Ahmed, Ali), pair 11 (Ustad Bilal, Sara). */
function fixture(): Fixture {
  const f = seededApp(
    `
    INSERT INTO academy (id, name) VALUES (1, 'Demo Academy');
    INSERT INTO users (id, academy_id, role, name, email, password_hash) VALUES
      (1, 1, 'teacher', 'Ustad Ahmed', 'ahmed@demo', '-'),
      (2, 1, 'student', 'Ali', 'ali@demo', '-'),
      (3, 1, 'teacher', 'Ustad Bilal', 'bilal@demo', '-'),
      (4, 1, 'student', 'Sara', 'sara@demo', '-');
    INSERT INTO pairs (id, teacher_id, student_id, subject) VALUES
      (10, 1, 2, 'Nazira Quran'), (11, 3, 4, 'Noorani Qaida');
  `,
    [1, 2, 3, 4],
    NOW,
  );
  open.push(f.app);
  return f;
}

/** A call of a pair: started at a UTC time stamp, lasting `minutes`. */
function addCall(
  db: Db,
  fields: { id: number; pair: number; startedAt: string; minutes?: number; studentCame?: boolean },
): void {
  db.prepare(
    `INSERT INTO calls (id, pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                        teacher_came, student_came)
     VALUES (?, ?, 1, 'ended', ?, ?, ?, ?, 1, ?)`,
  ).run(
    fields.id,
    fields.pair,
    fields.startedAt,
    fields.startedAt,
    fields.startedAt,
    fields.minutes ?? 0,
    fields.studentCame === false ? 0 : 1,
  );
}

function body(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pair_id: 10,
    date: "2024-05-20",
    minutes: 45,
    attendance: "present",
    course: "nazra",
    takhti: "",
    qaida_page: "",
    from_surah: "2",
    from_ayah: "130",
    to_surah: "2",
    to_ayah: "142",
    hifz_paras: "",
    sabaq: "",
    sabqi: "",
    manzil: "",
    topic: "",
    homework_done: "yes",
    homework: "Revise Al-Baqarah 2:130-142",
    note: "Very good reading today",
    private_note: "Parents asked for a later time",
    call_id: null,
    s_reading: 4,
    s_tajweed: 5,
    s_memory: null,
    s_behaviour: null,
    ...fields,
  };
}

function reportCount(db: Db): number {
  return db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM reports").get()!.n;
}

describe("POST /class/reports: checking the report", () => {
  const without = (key: string) => {
    const b = body();
    delete b[key];
    return b;
  };

  it.each<[string, unknown, number, string]>([
    ["an ayah beyond the surah", body({ to_ayah: "287" }), 422, "Surah 2 has only 286 ayat."],
    ["ayah zero", body({ from_ayah: "0" }), 422, "The ayah must be a number from 1 to 286."],
    [
      "an ayah without a surah",
      body({ from_surah: "" }),
      422,
      "Choose the surah of the ayah first.",
    ],
    ["surah 115", body({ to_surah: "115", to_ayah: "" }), 422, "Choose a surah from 1 to 114."],
    [
      "a surah that is no number",
      body({ from_surah: "two" }),
      422,
      "Choose a surah from 1 to 114.",
    ],
    ["takhti 18", body({ course: "qaida", takhti: "18" }), 422, "Takhti must be from 1 to 17."],
    ["takhti 0", body({ takhti: "0" }), 422, "Takhti must be from 1 to 17."],
    ["six stars", body({ s_reading: 6 }), 422, "Marks are from 1 to 5 stars."],
    ["no stars", body({ s_behaviour: 0 }), 422, "Marks are from 1 to 5 stars."],
    ["601 minutes", body({ minutes: 601 }), 422, "Minutes must be from 0 to 600."],
    ["negative minutes", body({ minutes: -5 }), 422, "Minutes must be from 0 to 600."],
    ["tomorrow", body({ date: "2024-05-21" }), 422, "The class date cannot be after today."],
    [
      "32 days back",
      body({ date: "2024-04-18" }),
      422,
      "A report can be written only for the last 31 days.",
    ],
    ["no calendar day", body({ date: "2024-02-30" }), 422, "Please choose the class date."],
    ["no attendance", body({ attendance: "" }), 422, "Please choose the attendance."],
    ["an unknown course", body({ course: "arabic" }), 422, "Please choose a course from the list."],
    [
      "an unknown homework answer",
      body({ homework_done: "maybe" }),
      422,
      "Please choose whether the homework was done.",
    ],
    ["paras beyond 30", body({ hifz_paras: "31" }), 422, "Paras memorised must be from 0 to 30."],
    [
      "a note too long",
      body({ note: "x".repeat(2001) }),
      422,
      "The note for the parent is too long: at most 2000 characters.",
    ],
    [
      "minutes as text",
      body({ minutes: "45" }),
      400,
      `The report's "minutes" must be a whole number.`,
    ],
    ["takhti as a number", body({ takhti: 5 }), 400, `The report's "takhti" must be a text.`],
    [
      "a fractional mark",
      body({ s_reading: 4.5 }),
      400,
      `The report's "s_reading" must be a whole number or empty.`,
    ],
    [
      "a call id as text",
      body({ call_id: "7" }),
      400,
      `The report's "call_id" must be a whole number or empty.`,
    ],
    ["a missing member", without("topic"), 400, `The report is missing the field "topic".`],
    [
      "an unknown member",
      body({ _student: "Ali" }),
      400,
      `The report has an unknown field "_student".`,
    ],
    ["a list for a body", [body()], 400, "The report could not be read. Please try again."],
    ["no body", undefined, 400, "The report could not be read. Please try again."],
    [
      "a pair id past the whole numbers kept exactly",
      body({ pair_id: 2 ** 53 }),
      400,
      `The report's "pair_id" must be a whole number.`,
    ],
    [
      "a mark past the whole numbers kept exactly",
      body({ s_behaviour: -(2 ** 53) }),
      400,
      `The report's "s_behaviour" must be a whole number or empty.`,
    ],
    ["an empty note", body({ note: null }), 400, `The report's "note" must be a text.`],
    ["a missing pair", without("pair_id"), 400, `The report is missing the field "pair_id".`],
    [
      "a missing mark",
      without("s_behaviour"),
      400,
      `The report is missing the field "s_behaviour".`,
    ],
    ["a call of another class", body({ call_id: 99 }), 404, "No such class."],
    ["no such class", body({ pair_id: 77 }), 404, "No such class."],
  ])("refuses %s", async (_name, payload, status, message) => {
    const f = fixture();
    addCall(f.db, { id: 99, pair: 11, startedAt: "2024-05-20 09:00:00" });
    const res = await f.send(TEACHER, "POST", "/class/reports", payload);
    expect(res).toEqual({ status, json: { success: false, message } });
    expect(reportCount(f.db)).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the last ayah of a surah", { to_ayah: "286" }],
    ["the oldest day allowed", { date: "2024-04-19" }],
    [
      "empty lesson fields",
      { course: "", from_surah: "", from_ayah: "", to_surah: "", to_ayah: "" },
    ],
    ["numbers typed with spaces", { to_ayah: " 142 " }],
    ["600 minutes and all marks", { minutes: 600, s_memory: 1, s_behaviour: 5 }],
    [
      "a lesson in the last surah",
      { from_surah: "114", from_ayah: "1", to_surah: "114", to_ayah: "6" },
    ],
    ["no paras memorised yet", { course: "hifz", hifz_paras: "0" }],
  ])("accepts %s", async (_name, fields) => {
    const f = fixture();
    const res = await f.send(TEACHER, "POST", "/class/reports", body(fields));
    expect(res.status).toBe(200);
    expect(reportCount(f.db)).toBe(1);
  });

  it.each<[string, number | null, number, string]>([
    ["another teacher", OTHER_TEACHER, 403, "Only the class's own teacher can write this report."],
    ["the class's student", STUDENT, 403, "Only the class's own teacher can write this report."],
    ["nobody logged in", null, 401, "Please log in again."],
  ])("refuses %s", async (_name, who, status, message) => {
    const f = fixture();
    const res = await f.send(who, "POST", "/class/reports", body());
    expect(res).toEqual({ status, json: { success: false, message } });
    expect(reportCount(f.db)).toBe(0);
  });
});

describe("POST /class/reports: saving", () => {
  it("answers with the saved report and where the lesson reached", async () => {
    const f = fixture();
    const res = await f.send(TEACHER, "POST", "/class/reports", body());
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      success: true,
      report: {
        id: expect.any(Number),
        student: { id: STUDENT, name: "Ali" },
        date: "2024-05-20",
        attendance: "present",
        course: "nazra",
        course_name: "Nazra Quran",
        position: { label: "Al-Baqarah 2:142", pct: 2.4 },
      },
    });
  });

  it("gives no position for a class the student missed", async () => {
    const f = fixture();
    const res = await f.send(TEACHER, "POST", "/class/reports", body({ attendance: "absent" }));
    expect(res.json.report).toMatchObject({ attendance: "absent", position: {} });
  });

  it("keeps one report per call: a second save updates it", async () => {
    const f = fixture();
    addCall(f.db, { id: 50, pair: 10, startedAt: "2024-05-20 09:00:00", minutes: 40 });
    const first = await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 50 }));
    const again = await f.send(
      TEACHER,
      "POST",
      "/class/reports",
      body({ call_id: 50, to_ayah: "150", note: "Corrected" }),
    );
    expect(again.status).toBe(200);
    expect(asId(again.json)).toBe(asId(first.json));
    expect(reportCount(f.db)).toBe(1);
    const row = f.db.prepare("SELECT to_ayah, note, call_id FROM reports").get();
    expect(row).toEqual({ to_ayah: "150", note: "Corrected", call_id: 50 });
  });

  it("keeps one report per day for a class outside the app, and another day adds one", async () => {
    const f = fixture();
    const a = await f.send(TEACHER, "POST", "/class/reports", body({ minutes: 30 }));
    const b = await f.send(TEACHER, "POST", "/class/reports", body({ minutes: 35 }));
    expect(asId(b.json)).toBe(asId(a.json));
    expect(reportCount(f.db)).toBe(1);
    await f.send(TEACHER, "POST", "/class/reports", body({ date: "2024-05-19" }));
    expect(reportCount(f.db)).toBe(2);
    const minutes = f.db.prepare("SELECT minutes FROM reports WHERE date = '2024-05-20'").get() as {
      minutes: number;
    };
    expect(minutes.minutes).toBe(35);
  });

  describe("the day of a class in the app", () => {
    // Call 60 started at 20:30 UTC on 18 May: 01:30 on 19 May at the academy.
    it.each<[string, string]>([
      ["the call's academy day", "2024-05-19"],
      ["the day of its UTC time stamp", "2024-05-18"],
      ["the phone's today", "2024-05-20"],
    ])("a report dated %s is stored on the call's day, and says so", async (_name, date) => {
      const f = fixture();
      addCall(f.db, { id: 60, pair: 10, startedAt: "2024-05-18 20:30:00", minutes: 50 });
      const res = await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 60, date }));
      expect(res.status).toBe(200);
      expect(res.json.report).toMatchObject({ date: "2024-05-19" });
      expect(f.db.prepare("SELECT date, call_id FROM reports").all()).toEqual([
        { date: "2024-05-19", call_id: 60 },
      ]);
    });

    it("keeps a saved report of a call on its day and one per call when saved with another day", async () => {
      const f = fixture();
      addCall(f.db, { id: 50, pair: 10, startedAt: "2024-05-20 09:00:00" });
      await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 50 }));
      const again = await f.send(
        TEACHER,
        "POST",
        "/class/reports",
        body({ call_id: 50, date: "2024-05-19", note: "Corrected" }),
      );
      expect(again.status).toBe(200);
      expect(again.json.report).toMatchObject({ date: "2024-05-20" });
      expect(f.db.prepare("SELECT date, note FROM reports").all()).toEqual([
        { date: "2024-05-20", note: "Corrected" },
      ]);
    });
  });

  it("a call's report and a report outside the app on the same day are two classes", async () => {
    const f = fixture();
    addCall(f.db, { id: 50, pair: 10, startedAt: "2024-05-20 09:00:00" });
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 50 }));
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: null }));
    expect(reportCount(f.db)).toBe(2);
  });

  it("lets an old report be corrected, though no new one may be written that far back", async () => {
    const f = fixture();
    f.db
      .prepare(
        `INSERT INTO reports (pair_id, teacher_id, student_id, date, attendance, created_at, updated_at)
       VALUES (10, 1, 2, '2024-03-01', 'present', '2024-03-01 10:00:00', '2024-03-01 10:00:00')`,
      )
      .run();
    const res = await f.send(TEACHER, "POST", "/class/reports", body({ date: "2024-03-01" }));
    expect(res.status).toBe(200);
    expect(reportCount(f.db)).toBe(1);
    const row = f.db.prepare("SELECT note, updated_at FROM reports").get();
    expect(row).toEqual({ note: "Very good reading today", updated_at: "2024-05-20 12:00:00" });
  });

  it("stores typed numbers in plain form", async () => {
    const f = fixture();
    await f.send(TEACHER, "POST", "/class/reports", body({ from_surah: "02", to_ayah: " 142" }));
    const row = f.db.prepare("SELECT from_surah, to_ayah FROM reports").get();
    expect(row).toEqual({ from_surah: "2", to_ayah: "142" });
  });
});

function asId(json: Record<string, unknown>): unknown {
  return (json.report as Record<string, unknown>).id;
}

describe("GET /class/pairs/{id}/report-draft", () => {
  /** Ali's earlier class on 15 May, reaching Al-Baqarah 2:141, with homework. */
  function withLastReport(f: Fixture): void {
    f.db
      .prepare(
        `INSERT INTO reports (pair_id, teacher_id, student_id, date, minutes, attendance, course,
         takhti, qaida_page, from_surah, from_ayah, to_surah, to_ayah, hifz_paras, homework, note,
         s_reading, created_at, updated_at)
       VALUES (10, 1, 2, '2024-05-15', 30, 'present', 'hifz', '', '', '2', '120', '2', '141', '3',
         'Revise 2:120-141', 'Good', 4, '2024-05-15 10:00:00', '2024-05-15 10:00:00')`,
      )
      .run();
  }

  it.each<[string, string, number, string | null]>([
    ["an earlier day's report", "2024-05-15", 200, "2024-05-15"],
    ["a day without one", "2024-05-12", 200, null],
    ["tomorrow", "2024-05-21", 422, null],
    ["no calendar day", "2024-02-30", 422, null],
  ])("without a call, drafts the day asked for: %s", async (_what, date, status, existing) => {
    const f = fixture();
    withLastReport(f);
    const res = await f.send(TEACHER, "GET", `/class/pairs/10/report-draft?date=${date}`);
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.json).toEqual({ success: false, message: "Please choose the class date." });
      return;
    }
    expect(res.json.draft).toMatchObject({ date, call_id: null });
    expect((res.json.existing as Record<string, unknown>).date).toBe(existing ?? undefined);
  });

  it("drafts a class in the app from the call and the last report", async () => {
    const f = fixture();
    withLastReport(f);
    // 20:30 UTC on 18 May is 01:30 on 19 May at the academy.
    addCall(f.db, { id: 60, pair: 10, startedAt: "2024-05-18 20:30:00", minutes: 50 });
    addCall(f.db, { id: 61, pair: 10, startedAt: "2024-05-20 08:00:00", studentCame: false });
    const res = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft?call_id=60");
    expect(res.status).toBe(200);
    expect(res.json.existing).toEqual({});
    expect(res.json.draft).toEqual({
      date: "2024-05-19",
      call_id: 60,
      minutes: 50,
      attendance: "present",
      course: "hifz",
      takhti: "",
      qaida_page: "",
      from_surah: "2",
      from_ayah: "141",
      to_surah: "2",
      to_ayah: "141",
      hifz_paras: "3",
    });
    expect(res.json.last).toMatchObject({
      pair_id: 10,
      date: "2024-05-15",
      minutes: 30,
      to_ayah: "141",
      call_id: null,
      s_reading: 4,
      s_tajweed: null,
    });
    expect(Object.keys(res.json.last as object)).toHaveLength(25);
    expect(res.json.last_homework).toBe("Revise 2:120-141");
    expect(res.json.student).toEqual({ id: STUDENT, name: "Ali" });
    expect(res.json.pair).toEqual({ id: 10, subject: "Nazira Quran" });
    expect(res.json.missing).toEqual([
      {
        pair_id: 10,
        call_id: 61,
        call_ids: [61],
        student: { id: STUDENT, name: "Ali" },
        date: "2024-05-20",
        started_at: "2024-05-20 08:00:00",
        student_came: false,
        minutes: 0,
      },
      {
        pair_id: 10,
        call_id: 60,
        call_ids: [60],
        student: { id: STUDENT, name: "Ali" },
        date: "2024-05-19",
        started_at: "2024-05-18 20:30:00",
        student_came: true,
        minutes: 50,
      },
    ]);
  });

  // Reports of pair 10: the 15th outside the app, then the calls 60 (16th), 62 (18th, morning)
  // and 64 (18th, evening); the report of call 63 (18th, noon) is what the form is asked for.
  it.each<{ name: string; call: number; last: string | null; homework: string | null }>([
    { name: "the newest class: the report just before it", call: 65, last: "64", homework: "H64" },
    { name: "an older class: the report before its day", call: 61, last: "60", homework: "H60" },
    { name: "a class before any in the app", call: 60, last: "15th", homework: "H15" },
    { name: "a class between two of the same day", call: 63, last: "62", homework: "H62" },
    { name: "the first class: none before it", call: 59, last: null, homework: null },
  ])("for $name, last is the report of the class before", async ({ call, last, homework }) => {
    const f = fixture();
    withLastReport(f);
    f.db.prepare("UPDATE reports SET homework = 'H15', note = '15th'").run();
    const calls: [number, string][] = [
      [59, "2024-05-14 08:00:00"],
      [60, "2024-05-16 08:00:00"],
      [61, "2024-05-17 08:00:00"],
      [62, "2024-05-18 06:00:00"],
      [63, "2024-05-18 09:00:00"],
      [64, "2024-05-18 12:00:00"],
      [65, "2024-05-19 08:00:00"],
    ];
    for (const [id, startedAt] of calls) addCall(f.db, { id, pair: 10, startedAt });
    for (const [id, day] of [
      [60, "2024-05-16"],
      [62, "2024-05-18"],
      [64, "2024-05-18"],
    ] as const) {
      const res = await f.send(
        TEACHER,
        "POST",
        "/class/reports",
        body({ call_id: id, date: day, homework: `H${id}`, note: String(id) }),
      );
      expect(res.status).toBe(200);
    }
    const res = await f.send(TEACHER, "GET", `/class/pairs/10/report-draft?call_id=${call}`);
    expect(res.status).toBe(200);
    if (last === null) expect(res.json.last).toEqual({});
    else expect(res.json.last).toMatchObject({ note: last });
    expect(res.json.last_homework).toBe(homework);
  });

  it("marks a student who never came as absent", async () => {
    const f = fixture();
    addCall(f.db, { id: 61, pair: 10, startedAt: "2024-05-20 08:00:00", studentCame: false });
    const res = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft?call_id=61");
    expect(res.json.draft).toMatchObject({ attendance: "absent", minutes: 0, date: "2024-05-20" });
  });

  it("without a call drafts today's class and guesses the course from the subject", async () => {
    const f = fixture();
    const res = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft");
    expect(res.json).toMatchObject({
      existing: {},
      last: {},
      last_homework: null,
      missing: [],
      draft: {
        date: "2024-05-20",
        call_id: null,
        minutes: 0,
        attendance: "present",
        course: "nazra",
        from_surah: "",
      },
    });
  });

  it("brings the report already saved for the class, and the one before it as last", async () => {
    const f = fixture();
    withLastReport(f);
    addCall(f.db, { id: 60, pair: 10, startedAt: "2024-05-20 08:00:00", minutes: 45 });
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 60 }));
    await f.send(
      TEACHER,
      "POST",
      "/class/reports",
      body({ call_id: null, note: "Outside the app" }),
    );

    const byCall = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft?call_id=60");
    expect(byCall.json.existing).toEqual({ ...body({ call_id: 60 }) });
    // When it was saved, in UTC, so that a phone can tell an older draft of it.
    expect(byCall.json.existing_saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(byCall.json.last).toMatchObject({ date: "2024-05-15" });
    expect(byCall.json.missing).toEqual([]);

    const outside = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft");
    expect(outside.json.existing).toMatchObject({ call_id: null, note: "Outside the app" });
    // The call's report of the same day was written first, so it is the class before.
    expect(outside.json.last).toMatchObject({ call_id: 60, date: "2024-05-20" });
  });

  it("leaves out classes older than 31 days from the missing list", async () => {
    const f = fixture();
    addCall(f.db, { id: 70, pair: 10, startedAt: "2024-04-10 08:00:00" });
    addCall(f.db, { id: 71, pair: 10, startedAt: "2024-04-25 08:00:00" });
    const res = await f.send(TEACHER, "GET", "/class/pairs/10/report-draft");
    expect((res.json.missing as { call_id: number }[]).map((m) => m.call_id)).toEqual([71]);
  });

  it.each<[string, number, string, number, string]>([
    [
      "a call of another class",
      TEACHER,
      "/class/pairs/10/report-draft?call_id=99",
      404,
      "No such class.",
    ],
    [
      "a call id that is no number",
      TEACHER,
      "/class/pairs/10/report-draft?call_id=abc",
      404,
      "No such class.",
    ],
    ["no such class", TEACHER, "/class/pairs/77/report-draft", 404, "No such class."],
    [
      "another teacher's class",
      OTHER_TEACHER,
      "/class/pairs/10/report-draft",
      403,
      "This class is not yours.",
    ],
    [
      "the class's student",
      STUDENT,
      "/class/pairs/10/report-draft",
      403,
      "This class is not yours.",
    ],
  ])("refuses %s", async (_name, who, url, status, message) => {
    const f = fixture();
    addCall(f.db, { id: 99, pair: 11, startedAt: "2024-05-20 09:00:00" });
    expect(await f.send(who, "GET", url)).toEqual({ status, json: { success: false, message } });
  });
});

describe("a lesson of two calls with a report stored for each", () => {
  /**
   * Calls 70 and 71 of pair 10 follow each other (the line dropped and was called again), so they
   * are one lesson; each holds a report saved before the calls of one lesson shared one.
   */
  function twoReportsOfOneLesson(): Fixture {
    const f = fixture();
    addCall(f.db, { id: 70, pair: 10, startedAt: "2024-05-20 09:00:00", minutes: 10 });
    addCall(f.db, { id: 71, pair: 10, startedAt: "2024-05-20 09:05:00", minutes: 20 });
    const insert = f.db.prepare(
      `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, note,
         created_at, updated_at)
       VALUES (10, ?, 1, 2, '2024-05-20', 'present', ?, '2024-05-20 10:00:00', '2024-05-20 10:00:00')`,
    );
    insert.run(70, "First call");
    insert.run(71, "Second call");
    return f;
  }
  const notes = (list: unknown): unknown[] =>
    (list as Record<string, unknown>[]).map((r) => r["note"]);

  it("both show on the progress screen and on the month card, which counts the lesson once", async () => {
    const f = twoReportsOfOneLesson();
    const progress = await f.send(TEACHER, "GET", `/class/progress?student_id=${STUDENT}`);
    expect(notes(progress.json.reports).sort()).toEqual(["First call", "Second call"]);
    const month = await f.send(
      TEACHER,
      "GET",
      `/class/month-report?student_id=${STUDENT}&month=2024-05`,
    );
    expect(notes(month.json.classes).sort()).toEqual(["First call", "Second call"]);
    expect(month.json.attendance).toMatchObject({ present: 1 });
  });

  it.each<{ call: number; note: string }>([
    { call: 70, note: "First call" },
    { call: 71, note: "Second call" },
  ])(
    "the form for call $call opens its own report, and saving changes only it",
    async ({ call, note }) => {
      const f = twoReportsOfOneLesson();
      const draft = await f.send(TEACHER, "GET", `/class/pairs/10/report-draft?call_id=${call}`);
      expect(draft.json.existing).toMatchObject({ call_id: call, note });
      const saved = await f.send(
        TEACHER,
        "POST",
        "/class/reports",
        body({ call_id: call, note: "Corrected" }),
      );
      expect(saved.status).toBe(200);
      const rows = f.db.prepare("SELECT call_id, note FROM reports ORDER BY call_id").all();
      expect(rows).toEqual([
        { call_id: 70, note: call === 70 ? "Corrected" : "First call" },
        { call_id: 71, note: call === 71 ? "Corrected" : "Second call" },
      ]);
    },
  );

  it("a new report of a later call still goes to the lesson's one report", async () => {
    const f = fixture();
    addCall(f.db, { id: 70, pair: 10, startedAt: "2024-05-20 09:00:00", minutes: 10 });
    addCall(f.db, { id: 71, pair: 10, startedAt: "2024-05-20 09:05:00", minutes: 20 });
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 70, note: "One" }));
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 71, note: "Two" }));
    const rows = f.db.prepare("SELECT call_id, note FROM reports").all();
    expect(rows).toEqual([{ call_id: 70, note: "Two" }]);
  });
});

describe("the draft of a day without a call names the call whose report that day has", () => {
  it.each<{ query: string; call: number | null }>([
    { query: "", call: 60 },
    { query: "?date=2024-05-20", call: 60 },
    { query: "?date=2024-05-19", call: null },
    { query: "?call_id=60", call: null },
  ])("asked with '$query': $call", async ({ query, call }) => {
    const f = fixture();
    addCall(f.db, { id: 60, pair: 10, startedAt: "2024-05-20 08:00:00", minutes: 45 });
    await f.send(TEACHER, "POST", "/class/reports", body({ call_id: 60 }));
    const res = await f.send(TEACHER, "GET", `/class/pairs/10/report-draft${query}`);
    expect(res.status).toBe(200);
    expect(res.json.day_report_call).toBe(call);
  });
});
