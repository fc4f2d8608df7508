// The words of a class report as the form, the outbox and the academy server all know them: the
// attendance, course, homework and mark keys, the lesson and text fields in body order, and the
// report body built from them.
import { qaidaLessons } from "./qaida_lessons.ts";

export interface LabelledKey<K extends string = string> {
  key: K;
  label: string;
}

// ---- Attendance ----

/** The attendance keys, in the order of the form's chips. */
export const ATTENDANCE_KEYS = ["present", "late", "absent", "leave"] as const;
export type AttendanceKey = (typeof ATTENDANCE_KEYS)[number];

export function isAttendanceKey(v: unknown): v is AttendanceKey {
  return ATTENDANCE_KEYS.some((k) => k === v);
}

/** Whether the student came to the class: present or late. */
export function attended(attendance: string): boolean {
  return attendance === "present" || attendance === "late";
}

// ---- Courses ----

export const COURSE_KEYS = ["qaida", "nazra", "hifz", "tajweed", "duas", "other"] as const;
export type CourseKey = (typeof COURSE_KEYS)[number];

export function isCourseKey(v: unknown): v is CourseKey {
  return COURSE_KEYS.some((k) => k === v);
}

const COURSE_LABELS: Readonly<Record<CourseKey, string>> = {
  qaida: "Noorani Qaida",
  nazra: "Nazra Quran",
  hifz: "Hifz",
  tajweed: "Tajweed",
  duas: "Duas & Namaz",
  other: "Other",
};

/** Course keys of a report with their labels, in the order of the course chips. */
export const courses: readonly LabelledKey<CourseKey>[] = COURSE_KEYS.map((key) => ({
  key,
  label: COURSE_LABELS[key],
}));

/** The courses whose lesson is recorded by surah and ayah (all but the Qaida, which has takhtis). */
export const SURAH_COURSES: readonly CourseKey[] = COURSE_KEYS.filter((k) => k !== "qaida");

export function bySurah(course: string): boolean {
  return SURAH_COURSES.some((k) => k === course);
}

/**
 * The courses that go through a fixed path, so that where a lesson reached is also how far through
 * the course the student is: Nazra and Hifz through the Quran, the Qaida through its takhtis.
 * Tajweed, Duas & Namaz and Other take their lessons from anywhere in the Quran.
 */
export const PROGRESS_COURSES: readonly CourseKey[] = ["qaida", "nazra", "hifz"];

/** Whether a place in the course is progress through it (a share of the course to show). */
export function measuresProgress(course: string): boolean {
  return PROGRESS_COURSES.some((k) => k === course);
}

/** The course key's label ("hifz" → "Hifz"); "" for no course; an unknown key as it is. */
export function courseName(key: string): string {
  if (key === "") return "";
  return isCourseKey(key) ? COURSE_LABELS[key] : key;
}

/** Keywords of a pair's subject and the course each suggests; the first that occurs decides. */
const COURSE_WORDS: readonly [string, CourseKey][] = [
  ["qaida", "qaida"],
  ["qaeda", "qaida"],
  ["hifz", "hifz"],
  ["hifaz", "hifz"],
  ["tajweed", "tajweed"],
  ["tajwid", "tajweed"],
  ["dua", "duas"],
  ["namaz", "duas"],
  ["salah", "duas"],
  ["quran", "nazra"],
  ["nazra", "nazra"],
  ["nazira", "nazra"],
];

/** The course a pair's subject suggests ("Hifz ul Quran" → "hifz"), or "" when no keyword occurs. */
export function guessCourse(subject: string | null): CourseKey | "" {
  const s = (subject ?? "").toLowerCase();
  return COURSE_WORDS.find(([word]) => s.includes(word))?.[1] ?? "";
}

/** The takhtis of the Noorani Qaida. */
export const QAIDA_TAKHTIS = qaidaLessons.length;

// ---- Homework ----

/** Answers to "Was the last homework done?"; "" in a report is no answer. */
export const HOMEWORK_ANSWERS = ["yes", "partly", "no"] as const;
export type HomeworkAnswer = (typeof HOMEWORK_ANSWERS)[number];

export function isHomeworkAnswer(v: unknown): v is HomeworkAnswer {
  return HOMEWORK_ANSWERS.some((k) => k === v);
}

/** How much an answer counts towards the homework done: "partly" is half. */
export const HOMEWORK_DONE_SHARE: Readonly<Record<HomeworkAnswer, number>> = {
  yes: 1,
  partly: 0.5,
  no: 0,
};

// ---- Fields and marks ----

/** The lesson's fields: where it started and reached, and what was learnt in words. */
export const lessonFields = [
  "takhti",
  "qaida_page",
  "from_surah",
  "from_ayah",
  "to_surah",
  "to_ayah",
  "hifz_paras",
  "sabaq",
  "sabqi",
  "manzil",
  "topic",
] as const;
export type LessonField = (typeof lessonFields)[number];

/** The 19 text fields of a report, in body order. */
export const reportFields = [
  "date",
  "minutes",
  "attendance",
  "course",
  ...lessonFields,
  "homework_done",
  "homework",
  "note",
  "private_note",
] as const;
/** A field the form holds as text (minutes too, as typed). */
export type ReportField = (typeof reportFields)[number];

/** The four star marks, in form and body order. */
export const MARK_KEYS = ["s_reading", "s_tajweed", "s_memory", "s_behaviour"] as const;
export type MarkKey = (typeof MARK_KEYS)[number];

const MARK_LABELS: Readonly<Record<MarkKey, string>> = {
  s_reading: "Reading",
  s_tajweed: "Tajweed",
  s_memory: "Memorisation",
  s_behaviour: "Behaviour",
};

/** The star marks with their labels, in form and body order. */
export const markFields: readonly LabelledKey<MarkKey>[] = MARK_KEYS.map((key) => ({
  key,
  label: MARK_LABELS[key],
}));

/** Marks are whole stars from 1 to 5. */
export const MARK_MIN = 1;
export const MARK_MAX = 5;

// ---- The report body ----

/** The JSON kind of a body member. */
export type BodyKind = "integer" | "text" | "integer or null";

interface KindValue {
  integer: number;
  text: string;
  "integer or null": number | null;
}

/** The report's fields that the body carries as numbers; every other field is a text. */
const NUMBER_FIELDS = ["minutes"] as const satisfies readonly ReportField[];
type NumberField = (typeof NUMBER_FIELDS)[number];

/** The JSON kind of each member of the report body. */
export type BodyMembers = {
  readonly [K in ReportField]: K extends NumberField ? "integer" : "text";
} & {
  readonly pair_id: "integer";
  readonly call_id: "integer or null";
} & { readonly [K in MarkKey]: "integer or null" };

function fieldKind<K extends ReportField>(key: K): BodyMembers[K] {
  const isNumber = (NUMBER_FIELDS as readonly ReportField[]).includes(key);
  // The kind just read from NUMBER_FIELDS, which BodyMembers[K] is made from.
  return (isNumber ? "integer" : "text") as BodyMembers[K];
}

/** The report body's 25 members in their order, each with its JSON kind. */
export const REPORT_BODY = [
  ["pair_id", "integer"],
  ...reportFields.map((k) => [k, fieldKind(k)] as const),
  ["call_id", "integer or null"],
  ...MARK_KEYS.map((k) => [k, "integer or null"] as const),
] as const satisfies readonly (readonly [string, BodyKind])[];

/**
 * A class report as the app sends it and the server keeps it: the text fields as typed; the
 * minutes, the ids and the marks as numbers.
 */
export type ReportBody = { -readonly [K in keyof BodyMembers]: KindValue[BodyMembers[K]] };
export type BodyKey = keyof ReportBody;

/** The member keys of a report body, in order. */
export const REPORT_BODY_KEYS: readonly BodyKey[] = REPORT_BODY.map(([key]) => key);

/** The same report with its members in body order (a saved row has more columns). */
export function orderedBody(source: ReportBody): ReportBody {
  const out: Partial<Record<BodyKey, unknown>> = {};
  for (const key of REPORT_BODY_KEYS) out[key] = source[key];
  // Each member was copied, with its own type, from a ReportBody just above.
  return out as ReportBody;
}

/** A record with one entry per key, in the keys' order. */
export function recordOf<K extends string, V>(
  keys: readonly K[],
  value: (key: K) => V,
): Record<K, V> {
  const out: Partial<Record<K, V>> = {};
  for (const key of keys) out[key] = value(key);
  // Every key was given a value just above.
  return out as Record<K, V>;
}
