// A student's progress and monthly report card, decoded from the server's answers. Figures the
// screens show "as received" keep their text beside the number they are drawn from.
import { ATTENDANCE_KEYS, markFields } from "../domain/report.ts";
import { asInt, asList, asMap, asNum, str } from "../domain/values.ts";
import { decodePerson, type Person } from "./decode_pairs.ts";
import { parseStamp } from "../domain/academy_time.ts";
import { textOf } from "./decode_report.ts";

/** Present means neither absent nor JSON null. */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** The text of a value that is present; null when it is absent or null. */
function shownText(v: unknown): string | null {
  return present(v) ? str(v) : null;
}

/** A chart value: a number as it is, a text read as a decimal number, anything else 0. */
export function chartNumber(v: unknown): number {
  const n = asNum(v);
  return n === null || Number.isNaN(n) ? 0 : n;
}

/** Where a course stands now. */
export interface CourseProgress {
  name: string;
  /** The percentage through the course, for the bar; null when unreadable. */
  pct: number | null;
  /** The percentage as received; null when absent. */
  pctText: string | null;
  label: string;
  /** The day of the last class. */
  date: string;
  teacher: string;
}

/** The attendance of a month. */
export interface Attendance {
  pct: number | null;
  /** The percentage as received. */
  pctText: string;
  /** Classes held. */
  classes: number;
  /** The count of each status ("present", "late", …) as received; "0" when absent. */
  counts: Readonly<Record<string, string>>;
  /** Whole minutes of learning. */
  minutes: number;
}

/** One skill's average mark. */
export interface SkillMark {
  key: string;
  label: string;
  value: number | null;
  /** The value as received. */
  text: string;
}

/** The marks of a month. */
export interface Scores {
  overall: number | null;
  overallText: string;
  grade: string;
  /** The skills with a value, in the marks table's order. */
  skills: SkillMark[];
}

/** One month of the chart; values already read as numbers (0 for unreadable ones). */
export interface TrendPoint {
  month: string;
  /** The month's attendance in percent for the chart; 0 when missing or unreadable. */
  attendance: number;
  /** The month's mean mark of 5 for the chart; 0 when missing or unreadable. */
  marks: number;
  /** Whether the answer gave the month an attendance figure (a month without classes has none). */
  attendanceGiven: boolean;
  /** Whether the answer gave the month a mark (a month without marks has none). */
  marksGiven: boolean;
}

/** One saved class report as the progress and the report card list it. */
export interface ReportRecord {
  /** The class the report is of (its pair, and its call for a class in the app). */
  pairId: number | null;
  callId: number | null;
  /** Who wrote it; null when the answer does not say. */
  teacherId: number | null;
  date: string;
  /** The attendance key as text; "" when missing. */
  attendance: string;
  courseName: string;
  /** Whole minutes; 0 when missing or unreadable. */
  minutes: number;
  teacher: string;
  /** Where the lesson reached; null when the report has no position. */
  position: { label: string } | null;
  from: string;
  sabaq: string;
  sabqi: string;
  manzil: string;
  /** The answer to "was the last homework done" as text; null when not asked. */
  homeworkDone: string | null;
  homework: string;
  note: string;
  privateNote: string;
  /** True when the report carries a mark (even one that does not read as a number). */
  marked: boolean;
  marks: number | null;
}

/** A class that took place without a lesson and has no report: a missed call, or no class held. */
export interface ClassWithoutLesson {
  date: string;
  /** "missed": the student did not answer; "noClass": settled as no class held; "" unknown. */
  kind: "missed" | "noClass" | "";
  /** Why, in the academy's words ("Cancelled"); "" when the answer does not say. */
  reason: string;
  teacher: string;
  /** When the call rang (ms), for a missed call; null when the answer gives none. */
  startedAt: number | null;
}

/** The homework figures of a period. */
export interface Homework {
  /** The share done, in percent, as received; null when absent. */
  donePct: string | null;
  /** How many were checked, as received. */
  checked: string;
}

/** The answer of "/class/progress". */
export interface Progress {
  student: Person;
  courses: CourseProgress[];
  month: string;
  attendance: Attendance;
  scores: Scores;
  homework: Homework;
  trend: TrendPoint[];
  /** The months offered as report cards: "months" when it holds any, else this "month". */
  months: string[];
  reports: ReportRecord[];
  /** The classes held without a lesson over the same days, newest first. */
  withoutLesson: ClassWithoutLesson[];
  /** Whether older classes than these are listed on a next page. */
  more: boolean;
  /** What asks for the next page ("before"); null when there is none. */
  nextBefore: string | null;
}

/** A page of older classes of "/class/progress" (asked for with "before"). */
export type ProgressPage = Pick<Progress, "reports" | "withoutLesson" | "more" | "nextBefore">;

/** A course's gain over one month. */
export interface CourseGain {
  name: string;
  /** The gain as received; null when absent. */
  gain: string | null;
  fromLabel: string;
  toLabel: string;
  /** True when the end position carries a percentage (even an unreadable one). */
  toPctGiven: boolean;
  toPct: number | null;
}

/** A remark of the month by a teacher or the academy. */
export interface Remark {
  /** "teacher", "academy", …; "" when missing or not text. */
  by: string;
  authorId: number | null;
  name: string;
  note: string;
}

/** The answer of "/class/month-report". */
export interface MonthCard {
  academy: string;
  student: Person;
  monthName: string;
  teachers: string[];
  attendance: Attendance;
  scores: Scores;
  homeworkDonePct: string | null;
  courses: CourseGain[];
  classes: ReportRecord[];
  /** The month's classes held without a lesson, oldest first. */
  withoutLesson: ClassWithoutLesson[];
  notes: Remark[];
}

export function decodeCourseProgress(v: unknown): CourseProgress {
  const m = asMap(v);
  const position = asMap(m["position"]);
  return {
    name: str(m["name"]),
    pct: asNum(position["pct"]),
    pctText: shownText(position["pct"]),
    label: str(position["label"]),
    date: str(m["date"]),
    teacher: str(m["teacher"]),
  };
}

export function decodeAttendance(v: unknown): Attendance {
  const m = asMap(v);
  const counts: Record<string, string> = {};
  for (const key of ATTENDANCE_KEYS) counts[key] = shownText(m[key]) ?? "0";
  return {
    pct: asNum(m["pct"]),
    pctText: str(m["pct"]),
    classes: asInt(m["classes"]) ?? 0,
    counts,
    minutes: asInt(m["minutes"]) ?? 0,
  };
}

export function decodeScores(v: unknown): Scores {
  const m = asMap(v);
  const avg = asMap(m["avg"]);
  return {
    overall: asNum(m["overall"]),
    overallText: str(m["overall"]),
    grade: str(m["grade"]),
    skills: markFields
      .filter((f) => present(avg[f.key]))
      .map((f) => ({ key: f.key, label: f.label, value: asNum(avg[f.key]), text: str(avg[f.key]) })),
  };
}

function isFiniteNumber(n: number | null): boolean {
  return n !== null && Number.isFinite(n);
}

export function decodeTrendPoint(v: unknown): TrendPoint {
  const m = asMap(v);
  return {
    month: str(m["month"]),
    attendance: chartNumber(m["attendance"]),
    marks: chartNumber(m["marks"]),
    attendanceGiven: isFiniteNumber(asNum(m["attendance"])),
    marksGiven: isFiniteNumber(asNum(m["marks"])),
  };
}

export function decodeReportRecord(v: unknown): ReportRecord {
  const m = asMap(v);
  const position = asMap(m["position"]);
  return {
    pairId: asInt(m["pair_id"]),
    callId: asInt(m["call_id"]),
    teacherId: asInt(asMap(m["teacher"])["id"]),
    date: str(m["date"]),
    attendance: textOf(m["attendance"]),
    courseName: str(m["course_name"]),
    minutes: asInt(m["minutes"]) ?? 0,
    teacher: str(asMap(m["teacher"])["name"]),
    position: Object.keys(position).length > 0 ? { label: str(position["label"]) } : null,
    from: str(m["from"]),
    sabaq: str(m["sabaq"]),
    sabqi: str(m["sabqi"]),
    manzil: str(m["manzil"]),
    homeworkDone: shownText(m["homework_done"]),
    homework: str(m["homework"]),
    note: str(m["note"]),
    privateNote: str(m["private_note"]),
    marked: present(m["marks"]),
    marks: asNum(m["marks"]),
  };
}

function decodeHomework(v: unknown): Homework {
  const m = asMap(v);
  return { donePct: shownText(m["done_pct"]), checked: str(m["checked"]) };
}

/** The months of "months" when it is a list with any, else the one "month". */
function offeredMonths(m: Record<string, unknown>): string[] {
  const months = m["months"];
  if (Array.isArray(months) && months.length > 0) return months.map((x) => str(x));
  return [str(m["month"])];
}

export function decodeWithoutLesson(v: unknown): ClassWithoutLesson {
  const m = asMap(v);
  const kind = m["kind"];
  return {
    date: str(m["date"]),
    kind: kind === "missed" ? "missed" : kind === "no_class" ? "noClass" : "",
    reason: textOf(m["reason"]),
    teacher: textOf(m["teacher"]),
    startedAt: parseStamp(m["started_at"]),
  };
}

/** The classes of a page, and how to ask for the next: only a text cursor means more. */
export function decodeProgressPage(answer: unknown): ProgressPage {
  const m = asMap(answer);
  const next = m["next_before"];
  const nextBefore = typeof next === "string" && next !== "" ? next : null;
  return {
    reports: asList(m["reports"]).map(decodeReportRecord),
    withoutLesson: asList(m["without_lesson"]).map(decodeWithoutLesson),
    more: m["more"] === true && nextBefore !== null,
    nextBefore,
  };
}

export function decodeProgress(answer: unknown): Progress {
  const m = asMap(answer);
  return {
    ...decodeProgressPage(m),
    student: decodePerson(m["student"]),
    courses: asList(m["courses"]).map(decodeCourseProgress),
    month: str(m["month"]),
    attendance: decodeAttendance(m["attendance"]),
    scores: decodeScores(m["scores"]),
    homework: decodeHomework(m["homework"]),
    trend: asList(m["trend"]).map(decodeTrendPoint),
    months: offeredMonths(m),
  };
}

export function decodeCourseGain(v: unknown): CourseGain {
  const m = asMap(v);
  const to = asMap(m["to"]);
  return {
    name: str(m["name"]),
    gain: shownText(m["gain"]),
    fromLabel: str(asMap(m["from"])["label"]),
    toLabel: str(to["label"]),
    toPctGiven: present(to["pct"]),
    toPct: asNum(to["pct"]),
  };
}

export function decodeRemark(v: unknown): Remark {
  const m = asMap(v);
  return {
    by: textOf(m["by"]),
    authorId: asInt(m["author_id"]),
    name: str(m["name"]),
    note: str(m["note"]),
  };
}

export function decodeMonthCard(answer: unknown): MonthCard {
  const m = asMap(answer);
  const academy = str(m["academy"]);
  const teachers = m["teachers"];
  return {
    academy: academy !== "" ? academy : "Tilvara",
    student: decodePerson(m["student"]),
    monthName: str(m["month_name"]),
    teachers: Array.isArray(teachers) ? teachers.map((t) => str(t)) : [],
    attendance: decodeAttendance(m["attendance"]),
    scores: decodeScores(m["scores"]),
    homeworkDonePct: shownText(asMap(m["homework"])["done_pct"]),
    courses: asList(m["courses"]).map(decodeCourseGain),
    classes: asList(m["classes"]).map(decodeReportRecord),
    withoutLesson: asList(m["without_lesson"]).map(decodeWithoutLesson),
    notes: asList(m["notes"]).map(decodeRemark),
  };
}
