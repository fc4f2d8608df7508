import { describe, expect, it } from "vitest";
import {
  chartNumber,
  decodeAttendance,
  decodeCourseGain,
  decodeCourseProgress,
  decodeMonthCard,
  decodeProgress,
  decodeProgressPage,
  decodeRemark,
  decodeReportRecord,
  decodeScores,
  decodeTrendPoint,
  type ReportRecord,
  decodeWithoutLesson,
} from "./decode_progress.ts";

describe("chartNumber", () => {
  // Whatever cannot be read as a number becomes 0, NaN and the text "NaN" included, so a chart
  // gets no NaN to draw from these values. Negative numbers pass through unchanged: nothing is
  // clamped here.
  it.each<[unknown, number]>([
    [50, 50],
    ["2.5", 2.5],
    [" 75 ", 75],
    ["lots", 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    ["NaN", 0],
    [{ v: 1 }, 0],
    [-1, -1],
  ])("%j → %j", (v, n) => {
    expect(chartNumber(v)).toBe(n);
  });
});

describe("decodeCourseProgress", () => {
  // pct and pctText part ways on "n/a": the number is null while the text survives. Both are null
  // when pct is null or there is no position, which lets a caller tell "nothing sent" from "sent
  // but unreadable".
  it.each<{ name: string; position: unknown; pct: number | null; pctText: string | null }>([
    { name: "a whole number", position: { pct: 40 }, pct: 40, pctText: "40" },
    { name: "a fraction as received", position: { pct: 87.5 }, pct: 87.5, pctText: "87.5" },
    { name: "a number as text", position: { pct: "12" }, pct: 12, pctText: "12" },
    { name: "unreadable text still shown", position: { pct: "n/a" }, pct: null, pctText: "n/a" },
    { name: "a null pct", position: { pct: null }, pct: null, pctText: null },
    { name: "no position", position: "junk", pct: null, pctText: null },
  ])("$name", ({ position, pct, pctText }) => {
    const course = decodeCourseProgress({ name: "Nazra", position });
    expect([course.pct, course.pctText]).toEqual([pct, pctText]);
  });

  it("reads the rest as text, empty when missing", () => {
    // `teacher` is plain text in a course, so an empty map comes out as its JSON text "{}". A
    // report record differs: there the teacher is a map and its name is taken.
    expect(
      decodeCourseProgress({ name: 5, position: { label: "Takhti 3" }, date: null, teacher: {} }),
    ).toEqual({ name: "5", pct: null, pctText: null, label: "Takhti 3", date: "", teacher: "{}" });
  });
});

describe("decodeAttendance", () => {
  // The four counts stay text and fall back to "0", while classes and minutes become numbers and
  // fall back to 0. With no pct at all, pctText is "" here, not null as it is for a course. The
  // rows are matched in part, so those that omit pctText do not check it.
  it.each<{ name: string; raw: unknown; want: object }>([
    {
      name: "a full summary",
      raw: { pct: 87.5, classes: 8, present: 6, late: "1", absent: 1, leave: 0, minutes: 330 },
      want: {
        pct: 87.5,
        pctText: "87.5",
        classes: 8,
        counts: { present: "6", late: "1", absent: "1", leave: "0" },
        minutes: 330,
      },
    },
    {
      name: "counts and figures as text",
      raw: { pct: "50", classes: "2", minutes: "75", present: "2" },
      want: { pct: 50, pctText: "50", classes: 2, minutes: 75, counts: { present: "2" } },
    },
    {
      name: "nothing",
      raw: {},
      want: {
        pct: null,
        pctText: "",
        classes: 0,
        counts: { present: "0", late: "0", absent: "0", leave: "0" },
        minutes: 0,
      },
    },
    {
      name: "nulls and junk",
      raw: { pct: null, classes: "many", minutes: [], absent: null },
      want: { pct: null, classes: 0, minutes: 0, counts: { absent: "0" } },
    },
    { name: "not a map", raw: [1, 2], want: { pct: null, classes: 0 } },
  ])("$name", ({ raw, want }) => {
    expect(decodeAttendance(raw)).toMatchObject(want);
  });
});

describe("decodeScores", () => {
  it("keeps the skills with a value, in the marks table's order, each as received", () => {
    // The input order is deliberately not the output order: behaviour is sent first and comes out
    // last. The null s_tajweed and the unknown key `other` are left out, but s_memory stays with a
    // null value because it has text to show.
    const scores = decodeScores({
      overall: "4.5",
      grade: "Excellent",
      avg: { s_behaviour: 5, s_reading: "3.5", s_memory: "n/a", s_tajweed: null, other: 4 },
    });
    expect(scores.overall).toBe(4.5);
    expect(scores.overallText).toBe("4.5");
    expect(scores.grade).toBe("Excellent");
    expect(scores.skills).toEqual([
      { key: "s_reading", label: "Reading", value: 3.5, text: "3.5" },
      { key: "s_memory", label: "Memorisation", value: null, text: "n/a" },
      { key: "s_behaviour", label: "Behaviour", value: 5, text: "5" },
    ]);
  });

  it.each<{ raw: unknown; overall: number | null }>([
    { raw: { overall: 4 }, overall: 4 },
    { raw: { overall: "x" }, overall: null },
    { raw: { overall: null, avg: "junk" }, overall: null },
    { raw: null, overall: null },
  ])("overall of $raw", ({ raw, overall }) => {
    const scores = decodeScores(raw);
    expect(scores.overall).toBe(overall);
    // No row with a null overall also sends a usable avg, which is why an empty skill list can be
    // expected. A new row with a null overall and real skills would not fit this check.
    if (overall === null) expect(scores.skills).toEqual([]);
  });
});

describe("decodeTrendPoint", () => {
  // Missing and unreadable figures both read as 0, so the given flags are what separates them from
  // a true 0. "lots" and "NaN" count as not given, while the text "2.5" does count. Values out of
  // the usual range, such as 150 and -1, are kept as sent.
  it.each<{ raw: unknown; want: object }>([
    {
      raw: { month: "2024-04", attendance: 150, marks: -1 },
      want: {
        month: "2024-04",
        attendance: 150,
        marks: -1,
        attendanceGiven: true,
        marksGiven: true,
      },
    },
    {
      raw: { month: 202404, attendance: "75", marks: "2.5" },
      want: { month: "202404", attendance: 75, marks: 2.5, attendanceGiven: true, marksGiven: true },
    },
    {
      raw: { attendance: "lots" },
      want: { month: "", attendance: 0, marks: 0, attendanceGiven: false, marksGiven: false },
    },
    {
      raw: { month: "2024-03", attendance: null, marks: "NaN" },
      want: { month: "2024-03", attendance: 0, marks: 0, attendanceGiven: false, marksGiven: false },
    },
  ])("$raw", ({ raw, want }) => {
    expect(decodeTrendPoint(raw)).toEqual(want);
  });
});

describe("decodeReportRecord", () => {
  // What an empty report decodes to. Each row below lists just its differences from this, so
  // changing a default here changes what all of them expect. Fields where absence matters (the
  // ids, position, homeworkDone, marks) are null, and plain text is "".
  const blank: ReportRecord = {
    pairId: null,
    callId: null,
    teacherId: null,
    date: "",
    attendance: "",
    courseName: "",
    minutes: 0,
    teacher: "",
    position: null,
    from: "",
    sabaq: "",
    sabqi: "",
    manzil: "",
    homeworkDone: null,
    homework: "",
    note: "",
    privateNote: "",
    marked: false,
    marks: null,
  };

  // `marked` follows whether a mark was sent, not whether it can be read: "n/a" gives marked true
  // with marks null, while null gives false. An empty position map is treated like no position.
  // Attendance must be text, so 1 becomes "", but homework_done turns false into "false".
  it.each<{ name: string; raw: unknown; want: Partial<ReportRecord> }>([
    { name: "nothing", raw: {}, want: {} },
    { name: "not a map", raw: "junk", want: {} },
    {
      name: "a full report",
      raw: {
        date: "2024-05-01",
        attendance: "late",
        course_name: "Hifz",
        minutes: 45,
        teacher: { name: "Amina" },
        marks: 4,
        position: { label: "Al-Mulk 67:10" },
        from: "Al-Mulk 67:1",
        sabaq: "67:1-10",
        sabqi: "Juz 30",
        manzil: "Juz 29",
        homework_done: "partly",
        homework: "Revise",
        note: "Good effort",
        private_note: "Fees",
      },
      want: {
        date: "2024-05-01",
        attendance: "late",
        courseName: "Hifz",
        minutes: 45,
        teacher: "Amina",
        marked: true,
        marks: 4,
        position: { label: "Al-Mulk 67:10" },
        from: "Al-Mulk 67:1",
        sabaq: "67:1-10",
        sabqi: "Juz 30",
        manzil: "Juz 29",
        homeworkDone: "partly",
        homework: "Revise",
        note: "Good effort",
        privateNote: "Fees",
      },
    },
    { name: "minutes as text", raw: { minutes: "30" }, want: { minutes: 30 } },
    { name: "unreadable minutes", raw: { minutes: "half an hour" }, want: { minutes: 0 } },
    { name: "a mark as text", raw: { marks: "3" }, want: { marked: true, marks: 3 } },
    {
      name: "a mark that does not read still counts as marked",
      raw: { marks: "n/a" },
      want: { marked: true, marks: null },
    },
    { name: "a null mark is none", raw: { marks: null }, want: { marked: false, marks: null } },
    { name: "an empty position is none", raw: { position: {} }, want: { position: null } },
    { name: "a position that is not a map is none", raw: { position: "67:10" }, want: { position: null } },
    { name: "a teacher given as text has no name", raw: { teacher: "Amina" }, want: { teacher: "" } },
    { name: "a homework answer that is not text", raw: { homework_done: false }, want: { homeworkDone: "false" } },
    { name: "an attendance that is not text", raw: { attendance: 1 }, want: { attendance: "" } },
  ])("$name", ({ raw, want }) => {
    // toEqual over the merged record also proves that the fields a row does not mention stayed at
    // their defaults.
    expect(decodeReportRecord(raw)).toEqual({ ...blank, ...want });
  });
});

describe("decodeProgress", () => {
  // A missing, empty or mistyped months list falls back to the single `month`, so there is at
  // least one entry in each row, even if it is "" when nothing was sent. Inside a real list, a
  // null is kept as "" and is not dropped.
  it.each<{ name: string; raw: unknown; months: string[] }>([
    { name: "no months", raw: { month: "2024-05" }, months: ["2024-05"] },
    { name: "an empty list", raw: { month: "2024-05", months: [] }, months: ["2024-05"] },
    { name: "not a list", raw: { month: "2024-05", months: "2024-04" }, months: ["2024-05"] },
    { name: "listed, numbers as text", raw: { months: ["2024-05", 202404, null] }, months: ["2024-05", "202404", ""] },
    { name: "nothing at all", raw: null, months: [""] },
  ])("report-card months: $name", ({ raw, months }) => {
    expect(decodeProgress(raw).months).toEqual(months);
  });

  it("reads the lists' map items and the homework as received", () => {
    // The junk items sit at the end, the middle and the start of their lists, so the checks also
    // show that the neighbours keep their order.
    const progress = decodeProgress({
      student: { name: "Yusuf Ali" },
      courses: [{ name: "Nazra" }, "junk"],
      trend: [{ month: "2024-04" }, 5, { month: "2024-05" }],
      reports: [null, { date: "2024-05-02" }],
      homework: { done_pct: 80, checked: 5 },
    });
    expect(progress.student.name).toBe("Yusuf Ali");
    expect(progress.courses.map((c) => c.name)).toEqual(["Nazra"]);
    expect(progress.trend.map((t) => t.month)).toEqual(["2024-04", "2024-05"]);
    expect(progress.reports.map((r) => r.date)).toEqual(["2024-05-02"]);
    expect(progress.homework).toEqual({ donePct: "80", checked: "5" });
  });

  // A done_pct of 0 must stay "0" and not turn into null, since null means that no figure was
  // given. `checked` has no such state and falls back to "".
  it.each<{ homework: unknown; donePct: string | null; checked: string }>([
    { homework: { done_pct: 0 }, donePct: "0", checked: "" },
    { homework: { done_pct: null, checked: 3 }, donePct: null, checked: "3" },
    { homework: "junk", donePct: null, checked: "" },
  ])("homework $homework", ({ homework, donePct, checked }) => {
    expect(decodeProgress({ homework }).homework).toEqual({ donePct, checked });
  });
});

describe("decodeProgressPage", () => {
  it.each<{ name: string; raw: unknown; more: boolean; nextBefore: string | null }>([
    {
      name: "more, with a cursor",
      raw: { more: true, next_before: "2024-04-01,17" },
      more: true,
      nextBefore: "2024-04-01,17",
    },
    { name: "the last page", raw: { more: false, next_before: null }, more: false, nextBefore: null },
    { name: "an answer from before pages", raw: { reports: [] }, more: false, nextBefore: null },
    { name: "more without a cursor", raw: { more: true }, more: false, nextBefore: null },
    { name: "an empty cursor", raw: { more: true, next_before: "" }, more: false, nextBefore: null },
    { name: "a cursor that is no text", raw: { more: true, next_before: 17 }, more: false, nextBefore: null },
    { name: "more as text", raw: { more: "true", next_before: "2024-04-01,17" }, more: false, nextBefore: "2024-04-01,17" },
  ])("$name", ({ raw, more, nextBefore }) => {
    const page = decodeProgressPage(raw);
    expect({ more: page.more, nextBefore: page.nextBefore }).toEqual({ more, nextBefore });
    // The first page of the progress reads the same.
    const first = decodeProgress(raw);
    expect({ more: first.more, nextBefore: first.nextBefore }).toEqual({ more, nextBefore });
  });

  it("reads a page's classes as the first page does", () => {
    const page = decodeProgressPage({
      reports: [{ date: "2024-03-02", teacher: { id: 2, name: "Amina" } }, "junk"],
      without_lesson: [{ date: "2024-03-01", kind: "missed" }],
    });
    expect(page.reports.map((r) => [r.date, r.teacherId])).toEqual([["2024-03-02", 2]]);
    expect(page.withoutLesson.map((c) => [c.date, c.kind])).toEqual([["2024-03-01", "missed"]]);
  });
});

describe("decodeMonthCard", () => {
  // An empty or null academy falls back to a built-in name, so a card has a heading even when the
  // answer names none. A number is used as its text.
  it.each<{ academy: unknown; name: string }>([
    { academy: "Noor Academy", name: "Noor Academy" },
    { academy: "", name: "Tilvara" },
    { academy: null, name: "Tilvara" },
    { academy: 7, name: "7" },
  ])("the academy $academy reads as $name", ({ academy, name }) => {
    expect(decodeMonthCard({ academy }).academy).toBe(name);
  });

  // Teachers are texts, not maps, so the list is not filtered: null becomes "" and keeps its
  // place. A bare text is not wrapped into a list of one; it gives no names.
  it.each<{ teachers: unknown; names: string[] }>([
    { teachers: ["Amina", "Bilal"], names: ["Amina", "Bilal"] },
    { teachers: ["Amina", 5, null], names: ["Amina", "5", ""] },
    { teachers: "Amina", names: [] },
    { teachers: undefined, names: [] },
  ])("teachers $teachers", ({ teachers, names }) => {
    expect(decodeMonthCard({ teachers }).teachers).toEqual(names);
  });

  it("reads a whole card, leaving out list items that are not maps", () => {
    // classes, courses and notes each carry one junk item, which has to vanish without taking the
    // good one along.
    const card = decodeMonthCard({
      student: { name: "Yusuf Ali" },
      month_name: "May 2024",
      classes: [{ date: "2024-05-01" }, "junk"],
      courses: [{ name: "Hifz" }, 3],
      notes: [{ by: "teacher", note: "Good" }, null],
      homework: { done_pct: 75 },
    });
    expect(card.student.name).toBe("Yusuf Ali");
    expect(card.monthName).toBe("May 2024");
    expect(card.classes.map((c) => c.date)).toEqual(["2024-05-01"]);
    expect(card.courses.map((c) => c.name)).toEqual(["Hifz"]);
    expect(card.notes.map((n) => n.note)).toEqual(["Good"]);
    expect(card.homeworkDonePct).toBe("75");
    expect(decodeMonthCard({}).homeworkDonePct).toBeNull();
  });

  // toPctGiven depends on a pct being present and toPct on its being readable, so "n/a" gives true
  // with null. A gain of 0 becomes the text "0", which keeps it apart from the null of a missing
  // gain.
  it.each<{ name: string; raw: unknown; want: object }>([
    {
      name: "a full gain",
      raw: { name: "Hifz", gain: "12 ayahs", from: { label: "67:1" }, to: { label: "67:12", pct: 40 } },
      want: { name: "Hifz", gain: "12 ayahs", fromLabel: "67:1", toLabel: "67:12", toPctGiven: true, toPct: 40 },
    },
    {
      name: "junk ends",
      raw: { name: "Qaida", from: "junk", to: {} },
      want: { gain: null, fromLabel: "", toLabel: "", toPctGiven: false, toPct: null },
    },
    {
      name: "a pct that does not read still draws the bar",
      raw: { to: { pct: "n/a" }, gain: 0 },
      want: { gain: "0", toPctGiven: true, toPct: null },
    },
  ])("course gain: $name", ({ raw, want }) => {
    expect(decodeCourseGain(raw)).toMatchObject(want);
  });

  // `by` is accepted as text alone, so 1 gives "" and not "1". An author id sent as "2" becomes
  // the number 2, which can then be compared with other numeric ids.
  it.each<{ raw: unknown; want: object }>([
    {
      raw: { by: "teacher", author_id: "2", name: "Amina", note: "Mine" },
      want: { by: "teacher", authorId: 2, name: "Amina", note: "Mine" },
    },
    { raw: { by: 1, author_id: "x" }, want: { by: "", authorId: null, name: "", note: "" } },
    { raw: null, want: { by: "", authorId: null, name: "", note: "" } },
  ])("remark $raw", ({ raw, want }) => {
    expect(decodeRemark(raw)).toEqual(want);
  });
});

describe("decodeWithoutLesson", () => {
  const none = { date: "", kind: "", reason: "", teacher: "", startedAt: null } as const;
  it.each<{ raw: unknown; want: ReturnType<typeof decodeWithoutLesson> }>([
    {
      raw: {
        date: "2024-05-06",
        kind: "missed",
        reason: "The student did not answer the call",
        teacher: "Amina",
        started_at: "2024-05-06 04:00:00",
      },
      want: {
        date: "2024-05-06",
        kind: "missed",
        reason: "The student did not answer the call",
        teacher: "Amina",
        startedAt: Date.UTC(2024, 4, 6, 4, 0),
      },
    },
    {
      raw: { date: "2024-05-08", kind: "no_class", reason: "Cancelled", started_at: null },
      want: { ...none, date: "2024-05-08", kind: "noClass", reason: "Cancelled" },
    },
    { raw: { kind: "holiday", reason: 5, started_at: "soon" }, want: none },
    { raw: "junk", want: none },
  ])("reads $raw", ({ raw, want }) => {
    expect(decodeWithoutLesson(raw)).toEqual(want);
  });
});
