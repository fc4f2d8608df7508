// @vitest-environment node
import { describe, expect, it } from "vitest";
import { lessonText, reportLine, shortDay, type ReportFacts } from "./notify_text.ts";

function report(fields: Partial<ReportFacts>): ReportFacts {
  return {
    date: "2027-01-03",
    attendance: "present",
    course: "hifz",
    takhti: "",
    qaida_page: "",
    from_surah: "",
    from_ayah: "",
    to_surah: "",
    to_ayah: "",
    s_reading: null,
    s_tajweed: null,
    s_memory: null,
    s_behaviour: null,
    ...fields,
  };
}

const lesson = { from_surah: "2", from_ayah: "255", to_surah: "2", to_ayah: "257" };

describe("reportLine", () => {
  it.each<{ name: string; fields: Partial<ReportFacts>; updated: boolean; line: string }>([
    {
      name: "a lesson with marks",
      fields: { ...lesson, s_reading: 4, s_tajweed: 4, s_memory: 4, s_behaviour: 4 },
      updated: false,
      line: "Report for 3 Jan: Present, Hifz 2:255–2:257, ★★★★",
    },
    {
      name: "marks given in part, their mean rounded",
      fields: { ...lesson, s_reading: 5, s_tajweed: 4 },
      updated: false,
      line: "Report for 3 Jan: Present, Hifz 2:255–2:257, ★★★★★",
    },
    {
      name: "a correction",
      fields: { ...lesson, attendance: "late" },
      updated: true,
      line: "Report for 3 Jan updated: Late, Hifz 2:255–2:257",
    },
    {
      name: "an absent student: no course nor marks",
      fields: { ...lesson, attendance: "absent", s_reading: 1 },
      updated: false,
      line: "Report for 3 Jan: Absent",
    },
    {
      name: "on leave",
      fields: { attendance: "leave" },
      updated: false,
      line: "Report for 3 Jan: Leave",
    },
    {
      name: "the Qaida, by takhti and page",
      fields: { course: "qaida", takhti: "5", qaida_page: "12" },
      updated: false,
      line: "Report for 3 Jan: Present, Noorani Qaida Takhti 5, page 12",
    },
    {
      name: "no course written",
      fields: { course: "" },
      updated: false,
      line: "Report for 3 Jan: Present",
    },
  ])("$name", ({ fields, updated, line }) => {
    expect(reportLine(report(fields), updated)).toBe(line);
  });
});

describe("lessonText", () => {
  it.each<{ fields: Partial<ReportFacts>; text: string }>([
    { fields: lesson, text: "2:255–2:257" },
    {
      fields: { from_surah: "2", from_ayah: "286", to_surah: "3", to_ayah: "5" },
      text: "2:286–3:5",
    },
    { fields: { to_surah: "2", to_ayah: "257" }, text: "2:257" },
    { fields: { from_surah: "2", from_ayah: "7", to_surah: "2", to_ayah: "7" }, text: "2:7" },
    { fields: { from_surah: "36" }, text: "36" },
    { fields: {}, text: "" },
  ])("$fields → $text", ({ fields, text }) => {
    expect(lessonText(report(fields))).toBe(text);
  });
});

describe("shortDay", () => {
  it.each([
    ["2027-01-03", "3 Jan"],
    ["2026-12-31", "31 Dec"],
    ["2026-13-01", "2026-13-01"],
    ["soon", "soon"],
  ])("%s → %s", (date, text) => {
    expect(shortDay(date)).toBe(text);
  });
});
