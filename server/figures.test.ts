// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  attendanceSummary,
  courseGains,
  fromLabel,
  homeworkSummary,
  marksSummary,
  oneDecimal,
  position,
  QURAN_AYAT,
  reportMarks,
  type ReportFacts,
  noClassSummary,
} from "./figures.ts";
import { guessCourse } from "../src/domain/report.ts";
import {
  academyDateOfStamp,
  academyMonth,
  addDays,
  isCalendarDate,
} from "../src/domain/academy_time.ts";

function report(fields: Partial<ReportFacts> = {}): ReportFacts {
  return {
    date: "2024-05-10",
    minutes: 30,
    attendance: "present",
    course: "nazra",
    takhti: "",
    qaida_page: "",
    from_surah: "",
    from_ayah: "",
    to_surah: "",
    to_ayah: "",
    hifz_paras: "",
    homework_done: "",
    s_reading: null,
    s_tajweed: null,
    s_memory: null,
    s_behaviour: null,
    ...fields,
  };
}

describe("oneDecimal", () => {
  // Shares such as 23 of 80 (28.75 %) come out of floating point a hair below their half.
  it.each<[string, number, number]>([
    ["23 of 80 in percent", (23 / 80) * 100, 28.8],
    ["41 of 80 in percent", (41 / 80) * 100, 51.3],
    ["51 of 80 in percent", (51 / 80) * 100, 63.8],
    ["a half", 2.45, 2.5],
    ["below a half", 29.41176, 29.4],
    ["a whole number", 4, 4],
    ["a third", 100 / 3, 33.3],
    ["zero", 0, 0],
  ])("%s (%d) is %d", (_name, n, want) => {
    // toBe allows no tolerance, so the result must be the same number as the literal, with no
    // floating-point remainder left after rounding.
    expect(oneDecimal(n)).toBe(want);
  });
});

describe("position", () => {
  it("counts the standard 6236 ayat", () => {
    // This total is what Quran shares are measured against: 2:142 is ayah 7 + 142 = 149, and 149
    // of 6236 is 2.39 %, shown as 2.4.
    expect(QURAN_AYAT).toBe(6236);
  });

  it.each<[string, Partial<ReportFacts>, { label: string; pct: number } | null]>([
    [
      "a Quran lesson by its end",
      { to_surah: "2", to_ayah: "142" },
      { label: "Al-Baqarah 2:142", pct: 2.4 },
    ],
    ["the first ayah", { to_surah: "1", to_ayah: "1" }, { label: "Al-Fatihah 1:1", pct: 0 }],
    [
      "the last ayah",
      { course: "nazra", to_surah: "114", to_ayah: "6" },
      { label: "An-Nas 114:6", pct: 100 },
    ],
    ["a surah without an ayah", { to_surah: "36", to_ayah: "" }, { label: "Ya-Sin 36", pct: 59.4 }],
    [
      "an ayah beyond the surah",
      { to_surah: "1", to_ayah: "9" },
      { label: "Al-Fatihah 1", pct: 0 },
    ],
    [
      "a Qaida takhti and page",
      { course: "qaida", takhti: "5", qaida_page: "3" },
      { label: "Takhti 5, page 3", pct: 29.4 },
    ],
    ["a Qaida takhti alone", { course: "qaida", takhti: "17" }, { label: "Takhti 17", pct: 100 }],
    ["the Qaida ignores surahs", { course: "qaida", to_surah: "2", to_ayah: "5" }, null],
    ["nothing recorded", {}, null],
    ["a surah out of range", { to_surah: "115", to_ayah: "1" }, null],
    ["an absent student", { attendance: "absent", to_surah: "2", to_ayah: "5" }, null],
    ["a student on leave", { attendance: "leave", course: "qaida", takhti: "3" }, null],
    [
      "a late student",
      { attendance: "late", to_surah: "2", to_ayah: "5" },
      { label: "Al-Baqarah 2:5", pct: 0.2 },
    ],
  ])("%s", (_name, fields, want) => {
    expect(position(report(fields))).toEqual(want);
  });

  // Al-'Alaq 96:12 is 98.1 % of the way through the Quran: progress for Nazra; for Hifz the share
  // memorised that the report gives; only the place of the last lesson for a course that takes
  // its lessons from anywhere.
  it.each<[string, Partial<ReportFacts>, { label: string; pct?: number }]>([
    ["Nazra", { course: "nazra" }, { label: "Al-'Alaq 96:12", pct: 98.1 }],
    ["Hifz, memorised not given", { course: "hifz" }, { label: "Al-'Alaq 96:12" }],
    [
      "Hifz, one para memorised",
      { course: "hifz", hifz_paras: "1" },
      { label: "Al-'Alaq 96:12", pct: 3.3 },
    ],
    [
      "Hifz, none memorised yet",
      { course: "hifz", hifz_paras: "0" },
      { label: "Al-'Alaq 96:12", pct: 0 },
    ],
    [
      "Hifz, all thirty",
      { course: "hifz", hifz_paras: "30" },
      { label: "Al-'Alaq 96:12", pct: 100 },
    ],
    [
      "Hifz, more paras than there are",
      { course: "hifz", hifz_paras: "31" },
      { label: "Al-'Alaq 96:12" },
    ],
    [
      "Nazra, paras given",
      { course: "nazra", hifz_paras: "1" },
      { label: "Al-'Alaq 96:12", pct: 98.1 },
    ],
    ["the Qaida", { course: "qaida", takhti: "8" }, { label: "Takhti 8", pct: 47.1 }],
    ["Tajweed", { course: "tajweed" }, { label: "Al-'Alaq 96:12" }],
    ["Duas & Namaz", { course: "duas" }, { label: "Al-'Alaq 96:12" }],
    ["Other", { course: "other" }, { label: "Al-'Alaq 96:12" }],
    ["an unknown course", { course: "tafsir" }, { label: "Al-'Alaq 96:12" }],
  ])("a share of the course for %s only where it is progress", (_name, fields, want) => {
    const p = position(report({ to_surah: "96", to_ayah: "12", ...fields }));
    expect(p).toStrictEqual(want);
  });

  // The start has no share, only a label. A Qaida lesson gives an empty text even where a surah
  // was filled in, and so does a lesson without a start.
  it.each<[Partial<ReportFacts>, string]>([
    [{ from_surah: "2", from_ayah: "130", to_surah: "2", to_ayah: "142" }, "Al-Baqarah 2:130"],
    [{ course: "qaida", takhti: "4", from_surah: "2", from_ayah: "3" }, ""],
    [{ from_surah: "" }, ""],
  ])("from label of %o is %j", (fields, want) => {
    expect(fromLabel(report(fields))).toBe(want);
  });
});

describe("attendanceSummary", () => {
  const of = (...statuses: string[]) => statuses.map((attendance) => report({ attendance }));

  // Leave is taken out of the number divided by, so one present and two on leave is 1 of 1, or
  // 100. With nothing but leave there is nothing to divide by, and the answer is null, not 0.
  it.each<[string, ReportFacts[], number | null]>([
    ["no classes", [], null],
    ["all present", of("present", "present"), 100],
    ["late counts as attended", of("present", "late", "absent", "absent"), 50],
    ["leave does not lower it", of("present", "leave", "leave"), 100],
    ["only leave", of("leave"), null],
    ["rounded to a whole number", of("present", "present", "absent"), 67],
  ])("%s", (_name, reports, pct) => {
    expect(attendanceSummary(reports).pct).toBe(pct);
  });

  it("counts each status and the minutes", () => {
    const reports = [
      report({ attendance: "present", minutes: 30 }),
      report({ attendance: "late", minutes: 20 }),
      report({ attendance: "absent", minutes: 0 }),
      report({ attendance: "leave", minutes: 0 }),
    ];
    // Present and late make 2 attended of 3 that count, hence 67, while classes still includes the
    // one on leave. The minutes are 30 + 20.
    expect(attendanceSummary(reports)).toEqual({
      pct: 67,
      classes: 4,
      present: 1,
      late: 1,
      absent: 1,
      leave: 1,
      minutes: 50,
    });
  });
});

describe("marksSummary", () => {
  it("averages each skill over the marks given and the overall over the skills", () => {
    // The figures tell the two ways of averaging apart: the five marks taken together would give
    // 20 / 5 = 4, but the mean of the skill averages gives 3.8. A skill nobody marked stays null
    // and does not pull the overall down.
    const s = marksSummary([
      report({ s_reading: 5, s_tajweed: 4 }),
      report({ s_reading: 4, s_tajweed: null, s_memory: 3 }),
      report({ s_reading: 4 }),
    ]);
    // reading 13/3, tajweed 4, memory 3 → overall (4.333 + 4 + 3) / 3 = 3.78
    expect(s).toEqual({
      overall: 3.8,
      grade: "Very good",
      avg: { s_reading: 4.3, s_tajweed: 4, s_memory: 3, s_behaviour: null },
    });
  });

  it("has no overall and no grade without marks", () => {
    // No marks means null, which keeps "not marked" apart from a low mark.
    expect(marksSummary([report()])).toEqual({
      overall: null,
      grade: "",
      avg: { s_reading: null, s_tajweed: null, s_memory: null, s_behaviour: null },
    });
  });

  // The values come in pairs on either side of each limit, one tenth apart. The lower limit
  // belongs to the better grade: 4.5 is Excellent, 4.4 is not.
  it.each<[number, string]>([
    [5, "Excellent"],
    [4.5, "Excellent"],
    [4.4, "Very good"],
    [3.5, "Very good"],
    [3.4, "Good"],
    [2.5, "Good"],
    [2.4, "Keep practising"],
    [1, "Keep practising"],
  ])("overall %d is graded %j", (value, grade) => {
    // Two skills whose mean is the value: one mark of each, both equal.
    const s = marksSummary([report({ s_reading: value, s_behaviour: value })]);
    expect(s.grade).toBe(grade);
  });

  // The mean is taken over the marks given, not over four skills. 13 / 3 is 4.33 and 17 / 4 is
  // 4.25; both come out as 4.3, the second because a half rounds up.
  it.each<[Partial<ReportFacts>, number | null]>([
    [{}, null],
    [{ s_reading: 4 }, 4],
    [{ s_reading: 5, s_tajweed: 4, s_memory: 4 }, 4.3],
    [{ s_reading: 5, s_tajweed: 4, s_memory: 4, s_behaviour: 4 }, 4.3],
  ])("one report's marks %o average %j", (fields, want) => {
    expect(reportMarks(report(fields))).toBe(want);
  });
});

describe("homeworkSummary", () => {
  const of = (...answers: string[]) => answers.map((homework_done) => report({ homework_done }));

  // Blank answers are left out of both the share and the checked count. One yes and one partly is
  // 1.5 of 2, so 75; one yes among three checked is 33.
  it.each<[string, ReportFacts[], number | null, number]>([
    ["none checked", of("", ""), null, 0],
    ["all done", of("yes", "yes", ""), 100, 2],
    ["partly counts half", of("yes", "partly"), 75, 2],
    ["not done", of("no", "no", "yes"), 33, 3],
  ])("%s", (_name, reports, done_pct, checked) => {
    expect(homeworkSummary(reports)).toEqual({ done_pct, checked });
  });
});

describe("courseGains", () => {
  it("counts the ayat from the first lesson's start to the last lesson's end", () => {
    // The lessons overlap at ayah 10, so adding their lengths, 10 and 26, would give 36. Only the
    // outer ends count, both included: 1 to 35 is 35 ayat.
    const gains = courseGains([
      report({ from_surah: "2", from_ayah: "1", to_surah: "2", to_ayah: "10" }),
      report({
        attendance: "absent",
        from_surah: "2",
        from_ayah: "10",
        to_surah: "2",
        to_ayah: "10",
      }),
      report({ from_surah: "2", from_ayah: "10", to_surah: "2", to_ayah: "35" }),
    ]);
    expect(gains).toEqual([
      {
        name: "Nazra Quran",
        gain: "+35 ayat",
        from: { label: "Al-Baqarah 2:1" },
        to: { label: "Al-Baqarah 2:35", pct: 0.7 },
      },
    ]);
  });

  it("gives the takhtis moved on in the Qaida, one record per course in order", () => {
    const gains = courseGains([
      report({ course: "qaida", takhti: "3", qaida_page: "2" }),
      report({ course: "hifz", to_surah: "78", to_ayah: "5" }),
      report({ course: "qaida", takhti: "5" }),
      report({ course: "" }),
    ]);
    expect(gains).toEqual([
      {
        name: "Noorani Qaida",
        gain: "+2 takhti",
        from: { label: "Takhti 3, page 2" },
        to: { label: "Takhti 5", pct: 29.4 },
      },
      // One lesson without a start: nothing to measure a gain from.
      {
        name: "Hifz",
        gain: null,
        from: { label: "An-Naba 78:5" },
        to: { label: "An-Naba 78:5" },
      },
    ]);
  });

  it("measures Hifz by the paras memorised that its newest report saying so gives", () => {
    const gains = courseGains([
      report({
        course: "hifz",
        from_surah: "114",
        from_ayah: "1",
        to_surah: "114",
        to_ayah: "6",
        hifz_paras: "0",
      }),
      report({
        course: "hifz",
        from_surah: "113",
        from_ayah: "1",
        to_surah: "113",
        to_ayah: "5",
        hifz_paras: "1",
      }),
      report({ course: "hifz", from_surah: "112", from_ayah: "1", to_surah: "112", to_ayah: "4" }),
    ]);
    expect(gains[0].to).toEqual({ label: "Al-Ikhlas 112:4", pct: 3.3 });
  });

  it("a Hifz report that does not say takes what an earlier one said", () => {
    const now = report({ course: "hifz", to_surah: "112", to_ayah: "4" });
    expect(position(now, [{ hifz_paras: "" }, { hifz_paras: "2" }])).toEqual({
      label: "Al-Ikhlas 112:4",
      pct: 6.7,
    });
  });

  it("has no gain when the lessons went back (revision) or the student never came", () => {
    // Tajweed goes from 3:1 back to 2:3. That difference would be negative, so the gain is null,
    // while the place reached is still the last lesson's.
    const gains = courseGains([
      report({ course: "tajweed", from_surah: "3", from_ayah: "1", to_surah: "3", to_ayah: "5" }),
      report({ course: "tajweed", from_surah: "2", from_ayah: "1", to_surah: "2", to_ayah: "3" }),
      report({ course: "duas", attendance: "absent" }),
    ]);
    // A course whose only lesson was missed keeps its record, with an empty label.
    expect(gains.map((g) => [g.name, g.gain, g.to.label])).toEqual([
      ["Tajweed", null, "Al-Baqarah 2:3"],
      ["Duas & Namaz", null, ""],
    ]);
    // Tajweed takes its lessons from anywhere: where it reached is no share of a course.
    expect(gains[0].to).toStrictEqual({ label: "Al-Baqarah 2:3" });
  });
});

describe("academy days", () => {
  // Midnight at UTC+05:00 is 19:00 UTC, so one second decides the day in the first two rows. An
  // unreadable stamp gives an empty text and does not throw.
  it.each<[string, string]>([
    ["2024-05-31 18:59:59", "2024-05-31"],
    ["2024-05-31 19:00:00", "2024-06-01"],
    ["2024-12-31 20:30:00", "2025-01-01"],
    ["not a time", ""],
  ])("UTC %s is the academy's %s", (stamp, date) => {
    expect(academyDateOfStamp(stamp)).toBe(date);
  });

  it("takes the month at UTC+05:00", () => {
    // 19:30 UTC on 30 April is already 00:30 on 1 May at the academy, while 18:30 is still 23:30
    // in April.
    expect(academyMonth(new Date("2024-04-30T19:30:00Z"))).toBe("2024-05");
    expect(academyMonth(new Date("2024-04-30T18:30:00Z"))).toBe("2024-04");
  });

  // The text must be padded to two digits and also name a day that exists: 29 February passes in
  // the leap year 2024 and fails in 2023.
  it.each<[string, boolean]>([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["2024-5-1", false],
    ["", false],
  ])("%j is a calendar date: %s", (text, want) => {
    expect(isCalendarDate(text)).toBe(want);
  });

  it("counts days across months", () => {
    // Going back from 1 March 2024, 29 days lead to 1 February and two more to 30 January. Without
    // the leap day it would be 29 January.
    expect(addDays("2024-03-01", -31)).toBe("2024-01-30");
    expect(addDays("2024-02-28", 1)).toBe("2024-02-29");
  });
});

describe("guessCourse", () => {
  // Other spellings, such as Nazira and Qaeda, must still be found. A subject that fits no course
  // gives an empty text, not "other", and so does a missing subject.
  it.each<[string | null, string]>([
    ["Hifz ul Quran", "hifz"],
    ["Nazira Quran", "nazra"],
    ["Noorani Qaeda", "qaida"],
    ["Namaz & Duas", "duas"],
    ["Arabic", ""],
    [null, ""],
  ])("%j → %j", (subject, want) => {
    expect(guessCourse(subject)).toBe(want);
  });
});

describe("noClassSummary", () => {
  // All three reasons are present even at 0. An unlisted one such as "flood" raises only the
  // total, so the total can be larger than the sum of the three: here 2 against 1.
  it.each<{ name: string; reasons: string[]; want: Record<string, number> }>([
    {
      name: "none",
      reasons: [],
      want: { total: 0, teacher_absent: 0, cancelled: 0, technical: 0 },
    },
    {
      name: "each reason counted apart",
      reasons: ["cancelled", "technical", "cancelled"],
      want: { total: 3, teacher_absent: 0, cancelled: 2, technical: 1 },
    },
    {
      name: "a reason the table lacks, in the total only",
      reasons: ["teacher_absent", "flood"],
      want: { total: 2, teacher_absent: 1, cancelled: 0, technical: 0 },
    },
  ])("$name", ({ reasons, want }) => {
    expect(noClassSummary(reasons.map((reason) => ({ reason })))).toEqual(want);
  });
});
