// Figures the academy server works out from saved class reports: where a lesson reached and how
// far through its course that is, attendance, marks and homework of a period, and the academy's
// days and months (UTC+05:00). Pure functions: no database, no clock of their own.
import { paraStarts, surahs } from "../src/domain/quran_meta.ts";
import {
  attended,
  courseName,
  HOMEWORK_ANSWERS,
  HOMEWORK_DONE_SHARE,
  isHomeworkAnswer,
  type HomeworkAnswer,
  MARK_KEYS,
  measuresProgress,
  QAIDA_TAKHTIS,
  type MarkKey,
  type ReportBody,
} from "../src/domain/report.ts";
import { roundHalfAway } from "../src/domain/numbers.ts";
import { isNoClassReason, NO_CLASS_REASONS, type NoClassReason } from "../src/domain/no_class.ts";

// The progress routes still name the course here.
export { courseName };

/** The fields of a saved report that the figures read (a row of the reports table). */
export type ReportFacts = Pick<
  ReportBody,
  | "date"
  | "minutes"
  | "attendance"
  | "course"
  | "takhti"
  | "qaida_page"
  | "from_surah"
  | "from_ayah"
  | "to_surah"
  | "to_ayah"
  | "hifz_paras"
  | "homework_done"
  | MarkKey
>;

export const QURAN_AYAT = surahs.reduce((sum, s) => sum + s.ayat, 0);

/** Ayat of the Quran before surah n (index n − 1 holds the count before surah n). */
const AYAT_BEFORE: readonly number[] = (() => {
  const before: number[] = [];
  let sum = 0;
  for (const s of surahs) {
    before.push(sum);
    sum += s.ayat;
  }
  return before;
})();

/** One decimal, halves away from zero: 29.41… → 29.4, 2.45 → 2.5. */
export function oneDecimal(n: number): number {
  return roundHalfAway(Math.round(n * 1e6) / 1e5) / 10;
}

/** A whole number written in plain decimal digits ("5", "05"); anything else is null. */
export function digits(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

/** A place in a course: the Quran by surah and ayah, or the Qaida by takhti. */
type Place =
  | { kind: "quran"; surah: number; ayah: number | null }
  | { kind: "qaida"; takhti: number; page: number | null };

function quranPlace(surahText: string, ayahText: string): Place | null {
  const s = digits(surahText);
  if (s === null || s < 1 || s > surahs.length) return null;
  const a = digits(ayahText);
  const ayah = a !== null && a >= 1 && a <= surahs[s - 1].ayat ? a : null;
  return { kind: "quran", surah: s, ayah };
}

function qaidaPlace(takhtiText: string, pageText: string): Place | null {
  const t = digits(takhtiText);
  if (t === null || t < 1 || t > QAIDA_TAKHTIS) return null;
  const p = digits(pageText);
  return { kind: "qaida", takhti: t, page: p !== null && p >= 1 ? p : null };
}

/** Where the class's lesson reached; null when nothing is recorded or nobody came to learn. */
function reached(r: ReportFacts): Place | null {
  if (!attended(r.attendance)) return null;
  if (r.course === "qaida") return qaidaPlace(r.takhti, r.qaida_page);
  return quranPlace(r.to_surah, r.to_ayah);
}

/** Where the class's lesson started; the Qaida has one place per class, so none. */
function started(r: ReportFacts): Place | null {
  if (!attended(r.attendance)) return null;
  if (r.course === "qaida") return null;
  return quranPlace(r.from_surah, r.from_ayah);
}

function placeLabel(p: Place | null): string {
  if (p === null) return "";
  if (p.kind === "qaida") {
    return p.page === null ? `Takhti ${p.takhti}` : `Takhti ${p.takhti}, page ${p.page}`;
  }
  const name = surahs[p.surah - 1].name;
  return p.ayah === null ? `${name} ${p.surah}` : `${name} ${p.surah}:${p.ayah}`;
}

/** Ayat from the start of the Quran up to and including the place (ayah 1 when not given). */
function ayahIndex(p: Place & { kind: "quran" }): number {
  return AYAT_BEFORE[p.surah - 1] + (p.ayah ?? 1);
}

function placePct(p: Place): number {
  if (p.kind === "qaida") return oneDecimal((p.takhti / QAIDA_TAKHTIS) * 100);
  return oneDecimal((ayahIndex(p) / QURAN_AYAT) * 100);
}

export interface Position {
  label: string;
  /** How far through the course the place is; only for a course that goes through a fixed path. */
  pct?: number;
}

/**
 * The share of the Quran memorised, as the report says ("Paras memorised so far"); null when it
 * does not say. A hifz student's place in the Quran is where the lesson is, not what is learnt:
 * one para learnt from An-Nas upwards reaches a place near the end.
 */
export function memorisedPct(r: Pick<ReportFacts, "hifz_paras">): number | null {
  const paras = digits(r.hifz_paras);
  if (paras === null || paras > paraStarts.length) return null;
  return oneDecimal((paras / paraStarts.length) * 100);
}

/**
 * The place's label, with its share of the course where the course measures progress by it: for
 * Hifz the share memorised (`memorised`, omitted when no report says), else the place's share.
 */
function placeWithPct(p: Place, course: string, memorised: number | null = null): Position {
  if (!measuresProgress(course)) return { label: placeLabel(p) };
  if (course === "hifz") {
    return memorised === null ? { label: placeLabel(p) } : { label: placeLabel(p), pct: memorised };
  }
  return { label: placeLabel(p), pct: placePct(p) };
}

/** The share memorised that the newest of `reports` (newest first) saying one gives; null for none. */
function newestMemorised(reports: readonly Pick<ReportFacts, "hifz_paras">[]): number | null {
  for (const r of reports) {
    const pct = memorisedPct(r);
    if (pct !== null) return pct;
  }
  return null;
}

/**
 * Where the report's lesson reached, with how far through the course that is (Nazra, Hifz and the
 * Qaida only); null for none. `earlier` (newest first) gives a Hifz report that does not say how
 * much is memorised the share its latest earlier report said.
 */
export function position(
  r: ReportFacts,
  earlier: readonly Pick<ReportFacts, "hifz_paras">[] = [],
): Position | null {
  const p = reached(r);
  return p === null ? null : placeWithPct(p, r.course, newestMemorised([r, ...earlier]));
}

/** The label of where the report's lesson reached ("Al-Baqarah 2:142", "Takhti 5, page 3"), or "". */
export function positionLabel(r: ReportFacts): string {
  return placeLabel(reached(r));
}

/** The label of where the report's lesson started, or "". */
export function fromLabel(r: ReportFacts): string {
  return placeLabel(started(r));
}

/** What a month's classes of one course covered: from its first lesson to its last one. */
export interface CourseGain {
  name: string;
  gain: string | null;
  from: { label: string };
  to: { label: string; pct?: number };
}

/**
 * The course records of a period, one per course in the order of its first class. `reports` are
 * oldest first. The gain counts the ayat from where the first lesson started to where the last
 * one reached (or, for the Qaida, the takhtis moved on); null when nothing moved forward.
 */
export function courseGains(reports: readonly ReportFacts[]): CourseGain[] {
  const byCourse = new Map<string, ReportFacts[]>();
  for (const r of reports) {
    if (r.course === "") continue;
    const list = byCourse.get(r.course) ?? [];
    list.push(r);
    byCourse.set(r.course, list);
  }
  const out: CourseGain[] = [];
  for (const [course, list] of byCourse) {
    const placed = list.filter((r) => reached(r) !== null);
    const first = placed[0];
    const last = placed[placed.length - 1];
    if (first === undefined || last === undefined) {
      out.push({ name: courseName(course), gain: null, from: { label: "" }, to: { label: "" } });
      continue;
    }
    const end = reached(last) as Place;
    const start = started(first) ?? reached(first);
    out.push({
      name: courseName(course),
      gain: gainText(start, end, started(first) !== null),
      from: { label: placeLabel(start) },
      to: placeWithPct(end, course, newestMemorised([...list].reverse())),
    });
  }
  return out;
}

function gainText(start: Place | null, end: Place, startIsLessonStart: boolean): string | null {
  if (start === null) return null;
  if (start.kind === "qaida" && end.kind === "qaida") {
    const n = end.takhti - start.takhti;
    return n > 0 ? `+${n} takhti` : null;
  }
  if (start.kind === "quran" && end.kind === "quran") {
    // A lesson that starts at ayah 10 and reaches ayah 12 covered three ayat.
    const n = ayahIndex(end) - ayahIndex(start) + (startIsLessonStart ? 1 : 0);
    if (n <= 0) return null;
    return n === 1 ? "+1 ayah" : `+${n} ayat`;
  }
  return null;
}

export interface AttendanceSummary {
  pct: number | null;
  classes: number;
  present: number;
  late: number;
  absent: number;
  leave: number;
  minutes: number;
}

/**
 * What the figures of a set of reports are worked out from: counts and sums, so that the figures
 * of a month can be kept and read again without its reports, and give the same numbers.
 */
export interface FigureCounts {
  classes: number;
  present: number;
  late: number;
  absent: number;
  leave: number;
  /** Classes the student came to (present or late). */
  came: number;
  minutes: number;
  /** Each skill's marks given: their sum and how many. */
  markSums: Record<MarkKey, number>;
  markCounts: Record<MarkKey, number>;
  /** Reports that answer whether the homework was done, and how many gave each answer. */
  homeworkChecked: number;
  homeworkAnswers: Record<HomeworkAnswer, number>;
}

function recordOf<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
}

/** The counts of a set of reports (each counted as given: fold duplicates of a lesson first). */
export function countFigures(
  reports: readonly Pick<ReportFacts, "attendance" | "minutes" | "homework_done" | MarkKey>[],
): FigureCounts {
  const c: FigureCounts = {
    classes: reports.length,
    present: 0,
    late: 0,
    absent: 0,
    leave: 0,
    came: 0,
    minutes: 0,
    markSums: recordOf(MARK_KEYS),
    markCounts: recordOf(MARK_KEYS),
    homeworkChecked: 0,
    homeworkAnswers: recordOf(HOMEWORK_ANSWERS),
  };
  for (const r of reports) {
    if (r.attendance === "present") c.present += 1;
    else if (r.attendance === "late") c.late += 1;
    else if (r.attendance === "absent") c.absent += 1;
    else if (r.attendance === "leave") c.leave += 1;
    if (attended(r.attendance)) c.came += 1;
    c.minutes += r.minutes;
    for (const k of MARK_KEYS) {
      const v = r[k];
      if (v === null) continue;
      c.markSums[k] += v;
      c.markCounts[k] += 1;
    }
    if (r.homework_done !== "") {
      c.homeworkChecked += 1;
      if (isHomeworkAnswer(r.homework_done)) c.homeworkAnswers[r.homework_done] += 1;
    }
  }
  return c;
}

/** The attendance that `counts` give; a class on leave neither counts for nor against the student. */
export function attendanceOfCounts(counts: FigureCounts): AttendanceSummary {
  const { classes, present, late, absent, leave, came, minutes } = counts;
  const counted = classes - leave;
  return {
    pct: counted > 0 ? roundHalfAway((came / counted) * 100) : null,
    classes,
    present,
    late,
    absent,
    leave,
    minutes,
  };
}

/** Attendance of a set of reports; a class on leave neither counts for nor against the student. */
export function attendanceSummary(reports: readonly ReportFacts[]): AttendanceSummary {
  return attendanceOfCounts(countFigures(reports));
}

export interface MarksSummary {
  overall: number | null;
  grade: string;
  avg: Record<MarkKey, number | null>;
}

export function gradeWord(overall: number): string {
  if (overall >= 4.5) return "Excellent";
  if (overall >= 3.5) return "Very good";
  if (overall >= 2.5) return "Good";
  return "Keep practising";
}

function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
}

/** The star marks that `counts` give: each skill over the marks given, overall over the skills. */
export function marksOfCounts(counts: FigureCounts): MarksSummary {
  const raw = MARK_KEYS.map((k) =>
    counts.markCounts[k] === 0 ? null : counts.markSums[k] / counts.markCounts[k],
  );
  const avg = Object.fromEntries(
    MARK_KEYS.map((k, i) => [k, raw[i] === null ? null : oneDecimal(raw[i])]),
  ) as Record<MarkKey, number | null>;
  const overallRaw = mean(raw.filter((v): v is number => v !== null));
  const overall = overallRaw === null ? null : oneDecimal(overallRaw);
  return { overall, grade: overall === null ? "" : gradeWord(overall), avg };
}

/** Star marks of a set of reports: each skill over the marks given, overall over the skills. */
export function marksSummary(reports: readonly ReportFacts[]): MarksSummary {
  return marksOfCounts(countFigures(reports));
}

/** The mean star mark of one report, one decimal; null when it has no marks. */
export function reportMarks(r: ReportFacts): number | null {
  const m = mean(MARK_KEYS.map((k) => r[k]).filter((v): v is number => v !== null));
  return m === null ? null : oneDecimal(m);
}

export interface HomeworkSummary {
  done_pct: number | null;
  checked: number;
}

/** How often the homework was done that `counts` give ("partly" is half). */
export function homeworkOfCounts(counts: FigureCounts): HomeworkSummary {
  const checked = counts.homeworkChecked;
  const done = HOMEWORK_ANSWERS.reduce(
    (sum, a) => sum + HOMEWORK_DONE_SHARE[a] * counts.homeworkAnswers[a],
    0,
  );
  return {
    done_pct: checked === 0 ? null : roundHalfAway((done / checked) * 100),
    checked,
  };
}

/** How often the homework was done, over the reports that answer the question ("partly" is half). */
export function homeworkSummary(reports: readonly ReportFacts[]): HomeworkSummary {
  return homeworkOfCounts(countFigures(reports));
}

export type NoClassSummary = { total: number } & Record<NoClassReason, number>;

/**
 * The classes settled as no class held, by reason: counted apart from the reported classes, so
 * they weigh neither for nor against the student's attendance. A reason the table does not know
 * counts in the total only.
 */
export function noClassSummary(settled: readonly { reason: string }[]): NoClassSummary {
  const by = recordOfReasons();
  for (const s of settled) if (isNoClassReason(s.reason)) by[s.reason] += 1;
  return { total: settled.length, ...by };
}

function recordOfReasons(): Record<NoClassReason, number> {
  return recordOf(NO_CLASS_REASONS);
}

export interface TeachingMonth {
  month: string;
  /** The classes reported, one per lesson, as the attendance figures count them. */
  classes: number;
  minutes: number;
  /** The classes settled as no class held. */
  no_class: number;
}

/** A teacher's month: their reports of it (one per lesson) and the classes settled without one. */
export function teachingMonth(
  month: string,
  reports: readonly ReportFacts[],
  settled: readonly { reason: string }[],
): TeachingMonth {
  const { classes, minutes } = attendanceSummary(reports);
  return { month, classes, minutes, no_class: settled.length };
}
