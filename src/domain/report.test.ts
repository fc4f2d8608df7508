/*
 * Pins the keys and rules a class report is built on: attendance, courses, homework answers and
 * the shape of the body. The last group checks the member list first, then uses it as the expected
 * order when a saved row is turned back into a body.
 */
import { describe, expect, it } from "vitest";
import {
  ATTENDANCE_KEYS,
  attended,
  bySurah,
  COURSE_KEYS,
  courseName,
  HOMEWORK_ANSWERS,
  HOMEWORK_DONE_SHARE,
  isAttendanceKey,
  isHomeworkAnswer,
  MARK_KEYS,
  orderedBody,
  recordOf,
  REPORT_BODY,
  REPORT_BODY_KEYS,
  reportFields,
  type ReportBody,
} from "./report.ts";

describe("attended", () => {
  // Matching is exact: an empty text or a capital letter counts as not attended.
  it.each<[string, boolean]>([
    ["present", true],
    ["late", true],
    ["absent", false],
    ["leave", false],
    ["", false],
    ["Present", false],
  ])("%j → %s", (attendance, came) => {
    expect(attended(attendance)).toBe(came);
  });

  it("knows every attendance key and nothing else", () => {
    expect(ATTENDANCE_KEYS.every(isAttendanceKey)).toBe(true);
    expect([null, "", "sick", 1].some(isAttendanceKey)).toBe(false);
  });
});

describe("courses", () => {
  // A key that is not a course comes back as its own name and is not by surah, as "arabic" and ""
  // show.
  it.each<[string, boolean, string]>([
    ["qaida", false, "Noorani Qaida"],
    ["nazra", true, "Nazra Quran"],
    ["hifz", true, "Hifz"],
    ["tajweed", true, "Tajweed"],
    ["duas", true, "Duas & Namaz"],
    ["other", true, "Other"],
    ["", false, ""],
    ["arabic", false, "arabic"],
  ])("%j: by surah %s, named %j", (course, surah, name) => {
    expect(bySurah(course)).toBe(surah);
    expect(courseName(course)).toBe(name);
  });

  it("has a label for every course key", () => {
    // Since an unknown key is returned unchanged, a name equal to its key would mean the label is
    // absent.
    for (const key of COURSE_KEYS) expect(courseName(key)).not.toBe(key);
  });
});

describe("homework answers", () => {
  it("counts each answer, partly as half, and knows no other", () => {
    expect(HOMEWORK_ANSWERS.map((a) => HOMEWORK_DONE_SHARE[a])).toEqual([1, 0.5, 0]);
    expect(["", "Yes", "done"].some(isHomeworkAnswer)).toBe(false);
  });
});

describe("the report body", () => {
  it("has the 25 members in order: the pair, the text fields, the call, the marks", () => {
    expect(REPORT_BODY_KEYS).toEqual(["pair_id", ...reportFields, "call_id", ...MARK_KEYS]);
    expect(new Set(REPORT_BODY_KEYS).size).toBe(25);
  });

  it.each<[string, string]>([
    ["pair_id", "integer"],
    ["minutes", "integer"],
    ["date", "text"],
    ["takhti", "text"],
    ["private_note", "text"],
    ["call_id", "integer or null"],
    ["s_behaviour", "integer or null"],
  ])("%s is sent as %s", (key, kind) => {
    // The map is typed with plain string keys so the table's texts can be looked up; a key the
    // body lacks gives undefined and fails.
    expect(new Map<string, string>(REPORT_BODY).get(key)).toBe(kind);
  });

  it("puts a saved row's members in body order and leaves out its other columns", () => {
    // The marks come first and pair_id last, so this object's own order differs from the body's.
    // The later minutes: 30 replaces any empty text set by the spread above it.
    const body: ReportBody = {
      ...recordOf(MARK_KEYS, () => null),
      ...recordOf(reportFields, () => ""),
      call_id: 7,
      minutes: 30,
      pair_id: 5,
    };
    const row = { id: 1, teacher_id: 2, created_at: "2026-03-05 10:00:00", ...body };
    const out = orderedBody(row);
    // Comparing objects with toEqual ignores member order, so the key lists are compared. This
    // also shows that id, teacher_id and created_at are gone.
    expect(Object.keys(out)).toEqual(REPORT_BODY_KEYS);
    expect(out).toMatchObject({ pair_id: 5, call_id: 7, minutes: 30 });
  });
});
