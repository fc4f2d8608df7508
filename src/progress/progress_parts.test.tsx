/*
 * Tests the progress cards one at a time, each drawn from raw values passed through the matching
 * decoder. That covers the pair as used together: numbers sent as text, missing fields and junk on
 * one side, the words, bars and hidden lines on the other. The chart's bar height and spoken words
 * are also checked as plain functions. No network, cache or page stack is involved, and each test
 * draws what it needs itself.
 */
import type { ReactNode } from "react";
import { render, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../domain/values.ts";
import {
  decodeAttendance,
  decodeCourseProgress,
  decodeReportRecord,
  decodeScores,
  decodeTrendPoint,
} from "../data/decode_progress.ts";
import {
  AttendanceBox,
  MarksBox,
  ReportRow,
  CourseCard,
  Trend,
  trendWords,
  barHeight,
} from "./progress_parts.tsx";

/**
 * Returns the container of this one render, so queries made through it stay inside that card even
 * when a test draws several.
 */
function box(ui: ReactNode): HTMLElement {
  return render(<>{ui}</>).container as HTMLElement;
}

describe("_CourseCard", () => {
  // A null pctText means that neither a percentage nor a bar may appear. Otherwise the figure is
  // shown the way it was sent: 87.5 is not rounded, and the text "12" works like a number.
  it.each<{ name: string; position: unknown; pctText: string | null }>([
    { name: "a whole number", position: { pct: 40, label: "Al-Baqarah 2:5" }, pctText: "40%" },
    { name: "a fraction as received", position: { pct: 87.5, label: "x" }, pctText: "87.5%" },
    { name: "a number sent as text", position: { pct: "12", label: "x" }, pctText: "12%" },
    { name: "no pct", position: { label: "Takhti 3" }, pctText: null },
    { name: "no position at all", position: "junk", pctText: null },
  ])("$name", ({ position, pctText }) => {
    const el = box(
      <CourseCard
        course={decodeCourseProgress({
          name: "Nazra",
          position,
          date: "2024-05-01",
          teacher: "Amina",
        })}
      />,
    );
    expect(within(el).getByText("Nazra")).toBeInTheDocument();
    if (pctText === null) {
      // Looks for any percent sign, so a stray "null%" or "%" would fail as well.
      expect(el.textContent).not.toMatch(/%/);
      expect(within(el).queryByRole("progressbar")).toBeNull();
    } else {
      expect(within(el).getByText(pctText)).toBeInTheDocument();
      // Screen readers name the bar by its course.
      expect(within(el).getByRole("progressbar", { name: "Nazra" })).toBeInTheDocument();
    }
    // Checked in every row, because the last-class line must not depend on the position. The query
    // collapses whitespace, non-breaking spaces included, so it matches whichever kind of space
    // stands beside the dot.
    expect(within(el).getByText("Last class Wed 1 May · Amina")).toBeInTheDocument();
  });

  it("leaves the teacher out of the last-class line when there is none", () => {
    // Without a teacher the separating dot must go too; an exact match would fail on a trailing
    // "·".
    const el = box(
      <CourseCard course={decodeCourseProgress({ name: "Qaida", date: "2024-05-01" })} />,
    );
    expect(within(el).getByText("Last class Wed 1 May")).toBeInTheDocument();
  });
});

describe("AttendanceBox", () => {
  it("shows the percentage as received, the four counts in order and the class line", () => {
    // Mixes the forms a summary can take: a fractional share, one count sent as text and no leave
    // count, which has to appear as 0. The 330 minutes become 5 h 30 min.
    const el = box(
      <AttendanceBox
        label="Attendance"
        attendance={decodeAttendance({
          pct: 87.5,
          classes: 8,
          present: 6,
          late: "1",
          absent: 1,
          minutes: 330,
        })}
      />,
    );
    expect(within(el).getByText("87.5%")).toBeInTheDocument();
    // The written share keeps its fraction, while the value given to screen readers is rounded:
    // 87.5 becomes 88.
    expect(within(el).getByRole("progressbar", { name: "Attendance" })).toHaveAttribute(
      "aria-valuenow",
      "88",
    );
    // Each tile is a count followed by its label without a space between, hence "6Present". The
    // list also fixes the order of the tiles.
    const tiles = el.querySelectorAll(".progress-att-tile");
    expect([...tiles].map((t) => t.textContent)).toEqual([
      "6Present",
      "1Late",
      "1Absent",
      "0Leave",
    ]);
    expect(within(el).getByText("8 classes · 5 h 30 min of learning")).toBeInTheDocument();
  });

  // Covers the singular for exactly one class and the plural for zero, as well as durations under
  // and over an hour: 75 minutes read as 1 h 15 min.
  it.each<{ attendance: JsonMap; line: string }>([
    { attendance: { classes: 1, minutes: 45 }, line: "1 class · 45 min of learning" },
    { attendance: { classes: "2", minutes: "75" }, line: "2 classes · 1 h 15 min of learning" },
    { attendance: {}, line: "0 classes · 0 min of learning" },
  ])("says $line", ({ attendance, line }) => {
    const el = box(<AttendanceBox label="May 2024" attendance={decodeAttendance(attendance)} />);
    expect(within(el).getByText(line)).toBeInTheDocument();
  });

  it("shows a dash and zero counts for an empty summary", () => {
    const el = box(<AttendanceBox label="Attendance" attendance={decodeAttendance({})} />);
    // An unknown share is a dash without a bar, which keeps it apart from a share of 0 percent.
    // The counts below have no such unknown state and show 0.
    expect(within(el).getByText("—")).toBeInTheDocument();
    expect(within(el).queryByRole("progressbar")).toBeNull();
    const counts = [...el.querySelectorAll(".progress-att-count")].map((c) => c.textContent);
    expect(counts).toEqual(["0", "0", "0", "0"]);
  });
});

describe("MarksBox", () => {
  it("shows only the empty text without an overall mark, even with skill values", () => {
    // The missing overall mark decides alone: the grade and the reading mark were sent, yet the
    // exact match allows nothing beside the empty text.
    const el = box(<MarksBox scores={decodeScores({ avg: { s_reading: 4 }, grade: "Good" })} />);
    expect(el.textContent).toBe("No marks yet.");
  });

  it("reads an overall mark sent as text", () => {
    const el = box(<MarksBox scores={decodeScores({ overall: "4.5", grade: "Excellent" })} />);
    expect(within(el).getByText("Excellent")).toBeInTheDocument();
    // The figure stays 4.5, while the stars beside it round to whole ones and are named "5 of 5".
    expect(el.textContent).toContain(" 4.5/5");
    expect(within(el).getByRole("img", { name: "5 of 5" })).toBeInTheDocument();
  });

  it("lists the skills that have a value in the table's order, with the value as received", () => {
    // Behaviour is sent first but must come last, so the order cannot come from the answer. The
    // null mark is left out, whereas "n/a" counts as a value and keeps its row.
    const el = box(
      <MarksBox
        scores={decodeScores({
          overall: 4,
          avg: { s_behaviour: 5, s_reading: "3.5", s_memory: "n/a", s_tajweed: null },
        })}
      />,
    );
    const rows = [...el.querySelectorAll(".progress-skill")].map((r) =>
      r.getAttribute("data-skill"),
    );
    expect(rows).toEqual(["s_reading", "s_memory", "s_behaviour"]);
    const memory = el.querySelector<HTMLElement>('[data-skill="s_memory"]')!;
    expect(within(memory).getByText("Memorisation")).toBeInTheDocument();
    expect(within(memory).getByText("n/a")).toBeInTheDocument();
    // Text that is not a number is still shown as received; its stars then say "not marked".
    expect(within(memory).getByRole("img", { name: "not marked" })).toBeInTheDocument();
    expect(
      within(el.querySelector<HTMLElement>('[data-skill="s_reading"]')!).getByText("3.5"),
    ).toBeInTheDocument();
  });
});

describe("_Trend", () => {
  // The full bar is 96 pixels: 50 of 100 gives 48, and 2.5 of 5 gives 48 too. 150 of 100 stops at
  // 96 and -1 stops at 0. Text that is no number and null both give 0 instead of NaN, which would
  // not be a usable height.
  it.each<{ value: unknown; full: number; height: number }>([
    { value: 50, full: 100, height: 48 },
    { value: 150, full: 100, height: 96 },
    { value: -1, full: 5, height: 0 },
    { value: "2.5", full: 5, height: 48 },
    { value: "lots", full: 5, height: 0 },
    { value: null, full: 100, height: 0 },
  ])("a value of $value on a scale of $full stands $height high", ({ value, full, height }) => {
    expect(barHeight(value, full)).toBe(height);
  });

  it("draws one column per point in order, labelled by month, with clamped bars", () => {
    // The month 2024-13 does not exist and is shown as it came, and a point without a month gets
    // an empty label. Both keep their column, so the later points do not shift.
    const el = box(
      <Trend
        trend={[
          { month: "2024-04", attendance: 150, marks: -1 },
          { month: "2024-13", attendance: "75", marks: "2.5" },
          { attendance: 10 },
        ].map(decodeTrendPoint)}
      />,
    );
    const cols = [...el.querySelectorAll<HTMLElement>(".progress-trend-col")];
    expect(cols.map((c) => c.querySelector(".progress-trend-month")?.textContent)).toEqual([
      "Apr",
      "2024-13",
      "",
    ]);
    // Within a column the attendance bar comes first and the marks bar second. The second point
    // gives 75 / 100 * 96 = 72 and 2.5 / 5 * 96 = 48.
    const heights = cols.map((c) =>
      [...c.querySelectorAll<HTMLElement>(".progress-trend-bar")].map((b) => b.style.height),
    );
    expect(heights[0]).toEqual(["96px", "0px"]);
    expect(heights[1]).toEqual(["72px", "48px"]);
    expect(within(el).getByText("attendance")).toBeInTheDocument();
    expect(within(el).getByText("marks")).toBeInTheDocument();
  });

  // A figure that was sent as 0 is read out as "0%", while null or unreadable text becomes "no
  // attendance" or "no marks". Marks are rounded to one decimal, 4.25 to 4.3, and a point without
  // a month has no "month:" prefix.
  it.each<{ raw: unknown; words: string }>([
    {
      raw: { month: "2024-04", attendance: 80, marks: 4.25 },
      words: "Apr: attendance 80%, marks 4.3 of 5",
    },
    {
      raw: { month: "2024-05", attendance: "100", marks: "3" },
      words: "May: attendance 100%, marks 3 of 5",
    },
    {
      raw: { month: "2024-06", attendance: null, marks: null },
      words: "Jun: no attendance, no marks",
    },
    {
      raw: { month: "2024-07", attendance: 0, marks: "lots" },
      words: "Jul: attendance 0%, no marks",
    },
    { raw: { attendance: 50 }, words: "attendance 50%, no marks" },
  ])("reads out $words", ({ raw, words }) => {
    expect(trendWords(decodeTrendPoint(raw))).toBe(words);
  });

  it("names each month's figures in the list of months and shows both scales", () => {
    const el = box(
      <Trend
        trend={[
          { month: "2024-04", attendance: 100, marks: 3 },
          { month: "2024-05", attendance: 80, marks: null },
        ].map(decodeTrendPoint)}
      />,
    );
    const list = within(el).getByRole("list", { name: "Attendance and marks by month" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Apr: attendance 100%, marks 3 of 5Apr", "May: attendance 80%, no marksMay"]);
    // Reads just the steps of each scale. The blank spacer below them lies outside this element
    // and so is not in the lists.
    const scales = [...el.querySelectorAll<HTMLElement>(".progress-trend-scale")].map((s) =>
      [...s.children].map((c) => c.textContent),
    );
    expect(scales).toEqual([
      ["100%", "50%", "0%"],
      ["5", "2.5", "0"],
    ]);
  });
});

describe("ReportRow", () => {
  // Has no sabqi on purpose of the joined lesson line: Sabaq and Manzil must then meet with a
  // single dot between them.
  const full: JsonMap = {
    date: "2024-05-01",
    attendance: "late",
    course_name: "Hifz",
    minutes: 45,
    teacher: { name: "Amina" },
    marks: 4,
    position: { label: "Al-Mulk 67:10" },
    from: "Al-Mulk 67:1",
    sabaq: "67:1-10",
    manzil: "Juz 29",
    homework_done: "partly",
    homework: "Revise 67:1-10",
    note: "Good effort",
    private_note: "Parent asked for more classes",
  };

  it("shows every line of a full report to a teacher", () => {
    const el = box(
      <ReportRow report={decodeReportRecord(full)} showTeacher={false} showPrivate={true} />,
    );
    // Each text must match exactly one element, so a line drawn twice fails just like a missing
    // one.
    for (const text of [
      "Wed 1 May",
      "Hifz",
      "45 min",
      "Al-Mulk 67:1 → Al-Mulk 67:10",
      "Sabaq: 67:1-10 · Manzil: Juz 29",
      "Last homework: partly done",
      "“Good effort”",
      "Academy only: Parent asked for more classes",
    ]) {
      expect(within(el).getByText(text)).toBeInTheDocument();
    }
    // The "Homework:" label sits in its own span, so the full line can be read from the joined
    // text but not matched as one element.
    expect(el.textContent).toContain("Homework: Revise 67:1-10");
    expect(el.textContent).not.toContain("Amina");
  });

  it("shows the teacher and hides the academy's remark for a student", () => {
    const el = box(
      <ReportRow report={decodeReportRecord(full)} showTeacher={true} showPrivate={false} />,
    );
    expect(within(el).getByText("· Amina")).toBeInTheDocument();
    expect(el.textContent).not.toContain("Academy only");
  });

  // Each row sends a nearly empty record to show that one line appears or goes without dragging
  // others along. A start without a position shows nothing, because the position is what makes the
  // line; a position without a start drops the arrow.
  it.each<{ name: string; report: JsonMap; has: string[]; lacks: string[] }>([
    {
      name: "homework not done",
      report: { homework_done: "no" },
      has: ["Last homework: not done"],
      lacks: [],
    },
    {
      name: "homework done",
      report: { homework_done: "yes" },
      has: ["Last homework: done"],
      lacks: [],
    },
    { name: "no homework status", report: {}, has: [], lacks: ["Last homework"] },
    {
      name: "a start without position",
      report: { from: "Al-Fatiha 1:1" },
      has: [],
      lacks: ["→", "Al-Fatiha"],
    },
    {
      name: "a position without a start",
      report: { position: { label: "Takhti 4" } },
      has: ["Takhti 4"],
      lacks: ["→"],
    },
    {
      name: "no minutes",
      report: { minutes: 0, course_name: "Qaida" },
      has: ["Qaida"],
      lacks: ["min"],
    },
    {
      name: "sabqi alone",
      report: { sabaq: "", sabqi: "Juz 30" },
      has: ["Sabqi: Juz 30"],
      lacks: ["Sabaq", "Manzil"],
    },
  ])("$name", ({ report, has, lacks }) => {
    // Both viewer switches are on, so a text missing here is missing because of the record and not
    // because of who is looking.
    const el = box(
      <ReportRow report={decodeReportRecord(report)} showTeacher={true} showPrivate={true} />,
    );
    for (const text of has) expect(within(el).getByText(text)).toBeInTheDocument();
    for (const text of lacks) expect(el.textContent).not.toContain(text);
  });

  it("shows the stars only when a mark is present", () => {
    const withMark = box(
      <ReportRow
        report={decodeReportRecord({ marks: "3" })}
        showTeacher={false}
        showPrivate={false}
      />,
    );
    expect(within(withMark).getByLabelText("3 of 5")).toBeInTheDocument();
    const without = box(
      <ReportRow report={decodeReportRecord({})} showTeacher={false} showPrivate={false} />,
    );
    // Matches both names the stars can have, so stars drawn as "not marked" would fail too. The
    // first row is still in the document, which is why the search is limited to the second.
    expect(within(without).queryByLabelText(/of 5|not marked/)).toBeNull();
  });
});
