// The pair's lessons as the academy counts them: calls of one class that follow each other
// closely are one class, owed one report, counted once.
import type { Db } from "./schema.ts";
import { stamp } from "./schema.ts";
import { groupLessons, lessonOfCall, type Lesson, type LessonCall } from "../src/domain/lessons.ts";
import { academyDateOfStamp, ACADEMY_OFFSET_MS, stampMs } from "../src/domain/academy_time.ts";

/** A call that took place as a class of its teacher: answered and ended, or a missed class. */
export interface ClassCall extends LessonCall {
  pair_id: number;
  started_at: string;
  student_came: boolean;
  /** Whether a report names this call. */
  reported: boolean;
  /** Whether the call was settled as no class held. */
  settled: boolean;
}

interface CallQueryRow {
  id: number;
  pair_id: number;
  started_at: string;
  ended_at: string | null;
  minutes: number;
  student_came: number;
  reported: number;
  settled: number;
}

/** Reading a day before a window keeps a lesson that began just before it whole. */
const LEAD_MS = 24 * 60 * 60 * 1000;

const CLASS_CALLS = `SELECT c.id, c.pair_id, c.started_at, c.ended_at, c.minutes, c.student_came,
    EXISTS (SELECT 1 FROM reports r WHERE r.call_id = c.id) AS reported,
    EXISTS (SELECT 1 FROM no_class n WHERE n.call_id = c.id) AS settled
  FROM calls c JOIN pairs p ON p.id = c.pair_id
  WHERE c.state IN ('ended', 'missed') AND c.teacher_came = 1`;

function classCall(row: CallQueryRow): ClassCall {
  return {
    id: row.id,
    pair_id: row.pair_id,
    started_at: row.started_at,
    startMs: stampMs(row.started_at),
    endMs: row.ended_at === null ? NaN : stampMs(row.ended_at),
    minutes: row.minutes,
    student_came: row.student_came === 1,
    reported: row.reported === 1,
    settled: row.settled === 1,
  };
}

function lessonsByPair(rows: readonly CallQueryRow[]): Lesson<ClassCall>[] {
  const byPair = new Map<number, ClassCall[]>();
  for (const row of rows) {
    const list = byPair.get(row.pair_id) ?? [];
    list.push(classCall(row));
    byPair.set(row.pair_id, list);
  }
  return [...byPair.values()].flatMap((calls) => groupLessons(calls));
}

/** A lesson still owed its report, as the due list and the report draft list it. */
export interface DueLesson {
  pair_id: number;
  /** The lesson's first call: the one its report is filed against. */
  call_id: number;
  /** Every call of the lesson, oldest first: a report naming any of them is the lesson's. */
  call_ids: number[];
  date: string;
  /** When the lesson's first call started (a UTC time stamp). */
  started_at: string;
  student_came: boolean;
  minutes: number;
}

/** The start of an academy day as a stored stamp. */
function dayStartStamp(day: string): string {
  return stamp(new Date(Date.parse(day + "T00:00:00Z") - ACADEMY_OFFSET_MS));
}

/**
 * The lessons since the academy day `since` that no report names and that were not settled as no
 * class held, newest first: of the teacher's pairs, or of one pair.
 */
export function dueLessons(
  db: Db,
  of: { teacherId: number } | { pairId: number },
  since: string,
): DueLesson[] {
  const from = dayStartStamp(since);
  const lead = stamp(new Date(stampMs(from) - LEAD_MS));
  const rows =
    "pairId" in of
      ? db
          .prepare<[number, string], CallQueryRow>(
            `${CLASS_CALLS} AND c.pair_id = ? AND c.started_at >= ? ORDER BY c.id`,
          )
          .all(of.pairId, lead)
      : db
          .prepare<[number, string], CallQueryRow>(
            `${CLASS_CALLS} AND p.teacher_id = ? AND c.started_at >= ? ORDER BY c.id`,
          )
          .all(of.teacherId, lead);
  return lessonsByPair(rows)
    .filter((l) => l.first.started_at >= from && !l.calls.some((c) => c.reported || c.settled))
    .sort((a, b) => b.first.startMs - a.first.startMs || b.first.id - a.first.id)
    .map((l) => ({
      pair_id: l.first.pair_id,
      call_id: l.first.id,
      call_ids: l.calls.map((c) => c.id),
      date: academyDateOfStamp(l.first.started_at),
      started_at: l.first.started_at,
      student_came: l.calls.some((c) => c.student_came),
      minutes: l.minutes,
    }));
}

/** The lesson of one of the pair's class calls; undefined when the call took place as no class. */
export function lessonOf(db: Db, pairId: number, callId: number): Lesson<ClassCall> | undefined {
  const row = db
    .prepare<[number, number], { started_at: string }>(
      "SELECT started_at FROM calls WHERE id = ? AND pair_id = ?",
    )
    .get(callId, pairId);
  if (row === undefined) return undefined;
  // The calls a day either side hold every call the lesson can chain to.
  const at = stampMs(row.started_at);
  if (Number.isNaN(at)) return undefined;
  const rows = db
    .prepare<[number, string, string], CallQueryRow>(
      `${CLASS_CALLS} AND c.pair_id = ? AND c.started_at >= ? AND c.started_at <= ? ORDER BY c.id`,
    )
    .all(pairId, stamp(new Date(at - LEAD_MS)), stamp(new Date(at + LEAD_MS)));
  return lessonOfCall(groupLessons(rows.map(classCall)), callId);
}

/** What the folding reads of a saved report. */
interface ReportOfCall {
  pair_id: number;
  call_id: number | null;
}

/**
 * The reports with one report per lesson: where several reports name calls of the same lesson
 * (saved before they counted as one), the one of the lesson's earliest call stays, in its place.
 */
export function oneReportPerLesson<R extends ReportOfCall>(db: Db, reports: readonly R[]): R[] {
  const range = new Map<number, { lo: number; hi: number }>();
  for (const r of reports) {
    if (r.call_id === null) continue;
    const seen = range.get(r.pair_id);
    range.set(
      r.pair_id,
      seen === undefined
        ? { lo: r.call_id, hi: r.call_id }
        : { lo: Math.min(seen.lo, r.call_id), hi: Math.max(seen.hi, r.call_id) },
    );
  }
  // Calls are numbered as they start, so the chain between two reported calls lies between them.
  const read = db.prepare<[number, number, number], CallQueryRow>(
    `${CLASS_CALLS} AND c.pair_id = ? AND c.id BETWEEN ? AND ? ORDER BY c.id`,
  );
  const lessonOfId = new Map<number, number>();
  for (const [pairId, { lo, hi }] of range) {
    if (lo === hi) continue;
    for (const lesson of groupLessons(read.all(pairId, lo, hi).map(classCall))) {
      for (const call of lesson.calls) lessonOfId.set(call.id, lesson.first.id);
    }
  }
  // The report kept for each lesson: the one of its earliest call.
  const kept = new Map<number, R>();
  for (const r of reports) {
    if (r.call_id === null) continue;
    const lesson = lessonOfId.get(r.call_id);
    if (lesson === undefined) continue;
    const held = kept.get(lesson);
    if (held === undefined || (held.call_id ?? 0) > r.call_id) kept.set(lesson, r);
  }
  return reports.filter((r) => {
    if (r.call_id === null) return true;
    const lesson = lessonOfId.get(r.call_id);
    return lesson === undefined || kept.get(lesson) === r;
  });
}
