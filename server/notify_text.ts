// The words of what an account is told: a report posted or corrected, a class not held or a call
// missed, a reminder before class. Each is one line, the notification's title; the student's
// name goes beneath it, as a family may follow more than one child.
import { MONTHS_SHORT } from "../src/domain/academy_time.ts";
import { clockText } from "../src/domain/academy_zone.ts";
import { MARK_KEYS, courseName } from "../src/domain/report.ts";
import { NO_CLASS_LABELS, type NoClassReason } from "../src/domain/no_class.ts";

/** What a notification carries to a device: the same for a browser and for the Android host. */
export interface NoteMessage {
  type: "note";
  kind: "report" | "no_class" | "missed" | "reminder";
  title: string;
  body: string;
  /** The app's page a tap opens (a portal path). */
  url: string;
  /** One notification per tag on a device: a correction replaces the report's first note. */
  tag: string;
  /** A report told before and corrected since. */
  updated: boolean;
}

/** "2027-01-03" → "3 Jan"; a text that is no date stays as it is. */
export function shortDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return date;
  const month = MONTHS_SHORT[Number(m[2]) - 1];
  return month === undefined ? date : `${Number(m[3])} ${month}`;
}

/** What a report's line reads of the report. */
export interface ReportFacts {
  date: string;
  attendance: string;
  course: string;
  takhti: string;
  qaida_page: string;
  from_surah: string;
  from_ayah: string;
  to_surah: string;
  to_ayah: string;
  s_reading: number | null;
  s_tajweed: number | null;
  s_memory: number | null;
  s_behaviour: number | null;
}

function place(surah: string, ayah: string): string {
  if (surah === "") return "";
  return ayah === "" ? surah : `${surah}:${ayah}`;
}

/** Where the lesson went: "2:255–2:257", "2:257", "Takhti 5, page 12"; "" when not written. */
export function lessonText(r: ReportFacts): string {
  if (r.course === "qaida") {
    const parts = [
      r.takhti !== "" ? `Takhti ${r.takhti}` : "",
      r.qaida_page ? `page ${r.qaida_page}` : "",
    ];
    return parts.filter((p) => p !== "").join(", ");
  }
  const from = place(r.from_surah, r.from_ayah);
  const to = place(r.to_surah, r.to_ayah);
  if (from === "" || from === to) return to;
  if (to === "") return from;
  return `${from}–${to}`;
}

/** The marks given, as whole stars of their mean: "★★★★"; "" when no mark was given. */
export function starsText(r: ReportFacts): string {
  const marks = MARK_KEYS.map((k) => r[k]).filter((m): m is number => m !== null);
  if (marks.length === 0) return "";
  const mean = Math.round(marks.reduce((a, b) => a + b, 0) / marks.length);
  return "★".repeat(Math.max(0, mean));
}

/** The attendance key as the app names it: "present" → "Present". */
function attendanceWord(key: string): string {
  return key === "" ? "" : key[0].toUpperCase() + key.slice(1);
}

/**
 * "Report for 3 Jan: Present, Hifz 2:255–2:257, ★★★★"; a correction reads "Report for 3 Jan
 * updated: …". An absent student's report tells only that.
 */
export function reportLine(r: ReportFacts, updated: boolean): string {
  const head = `Report for ${shortDay(r.date)}${updated ? " updated" : ""}`;
  const came = r.attendance === "present" || r.attendance === "late";
  const course = came
    ? [courseName(r.course), lessonText(r)].filter((p) => p !== "").join(" ")
    : "";
  const parts = [attendanceWord(r.attendance), course, came ? starsText(r) : ""];
  return `${head}: ${parts.filter((p) => p !== "").join(", ")}`;
}

/** "No class held on 3 Jan: Cancelled". */
export function noClassLine(date: string, reason: NoClassReason): string {
  return `No class held on ${shortDay(date)}: ${NO_CLASS_LABELS[reason]}`;
}

/** "Missed class on 3 Jan: the call was not answered". */
export function missedLine(date: string): string {
  return `Missed class on ${shortDay(date)}: the call was not answered`;
}

/**
 * A reminder: "Class in 30 minutes, at 5:00 pm"; for a teacher the class's student and where the
 * last lesson reached go beneath ("Yusuf Ali · last lesson Hifz 2:257").
 */
export function reminderTitle(minutes: number, startMinutes: number): string {
  return `Class in ${minutes} minutes, at ${clockText(startMinutes)}`;
}

export function reminderBody(student: string, last: string): string {
  return last === "" ? student : `${student} · last lesson ${last}`;
}
