// The pair's lessons as the academy counts them: calls of one class that follow each other
// closely are one class, owed one report, counted once.
import type { ServerContext } from "./context.ts";
import { stamp } from "./schema.ts";
import { pluckSql, rawSql, sql, type Sql } from "./statements.ts";
import { CLASS_CALLS_INDEX } from "./class_calls_index.ts";
import {
  groupLessons,
  joinsLesson,
  LESSON_GAP_MS,
  lessonOfCall,
  reachWith,
  type Lesson,
  type LessonCall,
} from "../src/domain/lessons.ts";
import { academyDateOfStamp, ACADEMY_OFFSET_MS, stampMs } from "../src/domain/academy_time.ts";

/** A call that took place as a class of its teacher: answered and ended, or a missed class. */
export interface ClassCall extends WindowCall {
  /** Whether a report names this call. */
  reported: boolean;
  /** Whether the call was settled as no class held. */
  settled: boolean;
}

/** Reading a day before a window keeps a lesson that began just before it whole. */
const LEAD_MS = 24 * 60 * 60 * 1000;

/** The calls that took place as classes of their teacher. */
const AS_CLASS = "c.state IN ('ended', 'missed') AND c.teacher_came = 1";

/** The calls' pairs as `p`, joined only when `where` names them. */
function pairsFor(where: string): string {
  return /\bp\./.test(where) ? " JOIN pairs p ON p.id = c.pair_id" : "";
}

/** A call of a window as its lessons are folded: what the index of class calls holds. */
interface WindowCall extends LessonCall {
  pair_id: number;
  started_at: string;
  student_came: boolean;
}

/** id, pair, started, ended, minutes, student came: the columns of the index of class calls. */
type WindowColumns = [number, number, string, string | null, number, number];

function windowCall(row: WindowColumns): WindowCall {
  const [id, pairId, startedAt, endedAt, minutes, studentCame] = row;
  return {
    id,
    pair_id: pairId,
    started_at: startedAt,
    startMs: stampMs(startedAt),
    endMs: endedAt === null ? NaN : stampMs(endedAt),
    minutes,
    student_came: studentCame === 1,
  };
}

/** The class calls of a window from the index of class calls alone (no row of the table). */
const CLASS_CALLS_BY_INDEX = `FROM calls c INDEXED BY ${CLASS_CALLS_INDEX}`;

/** The class calls that `where` picks, read from the index of class calls alone. */
function windowCallsSql<P extends unknown[]>(where: string): Sql<P, WindowColumns> {
  return rawSql<P, WindowColumns>(
    `SELECT c.id, c.pair_id, c.started_at, c.ended_at, c.minutes, c.student_came
     ${CLASS_CALLS_BY_INDEX}${pairsFor(where)} WHERE ${AS_CLASS} AND ${where}`,
  );
}

/**
 * How far the class calls that `where` picks reached, per pair: the latest end (or start, for a
 * call with no end) as a stored stamp. Stamps in their stored form sort as the times they name.
 */
function reachSql<P extends unknown[]>(where: string): Sql<P, [number, string]> {
  return rawSql<P, [number, string]>(
    `SELECT c.pair_id, max(max(c.started_at, coalesce(c.ended_at, c.started_at)))
     ${CLASS_CALLS_BY_INDEX}${pairsFor(where)} WHERE ${AS_CLASS} AND ${where} GROUP BY c.pair_id`,
  );
}

/** Of one pair or of a teacher's pairs: the calls of a window, and how far the day before reached. */
const DUE_CALLS = {
  pairId: windowCallsSql<[number, string]>("c.pair_id = ? AND c.started_at >= ?"),
  teacherId: windowCallsSql<[number, string]>("p.teacher_id = ? AND c.started_at >= ?"),
};
const DUE_REACH = {
  pairId: reachSql<[number, string, string]>(
    "c.pair_id = ? AND c.started_at >= ? AND c.started_at < ?",
  ),
  teacherId: reachSql<[number, string, string]>(
    "p.teacher_id = ? AND c.started_at >= ? AND c.started_at < ?",
  ),
};
/** Whether a report names the call, or it was settled as no class held. */
const CALL_TAKEN = pluckSql<[number, number], number>(
  `SELECT EXISTS (SELECT 1 FROM reports WHERE call_id = ?)
       OR EXISTS (SELECT 1 FROM no_class WHERE call_id = ?)`,
);
const LESSON_CALLS = windowCallsSql<[number, string, string]>(
  "c.pair_id = ? AND c.started_at >= ? AND c.started_at <= ?",
);
const CALL_REPORTED = pluckSql<[number], number>(
  "SELECT EXISTS (SELECT 1 FROM reports WHERE call_id = ?)",
);
const CALL_SETTLED = pluckSql<[number], number>(
  "SELECT EXISTS (SELECT 1 FROM no_class WHERE call_id = ?)",
);
const CALL_START = sql<[number, number], { started_at: string }>(
  "SELECT started_at FROM calls WHERE id = ? AND pair_id = ?",
);

/** The lessons of each pair's calls; `reach` tells where each pair's unread earlier calls reached. */
function lessonsByPair<C extends LessonCall & { pair_id: number }>(
  calls: readonly C[],
  reach: ReadonlyMap<number, number>,
): Lesson<C>[] {
  const byPair = new Map<number, C[]>();
  for (const call of calls) {
    const list = byPair.get(call.pair_id);
    if (list === undefined) byPair.set(call.pair_id, [call]);
    else list.push(call);
  }
  return [...byPair].flatMap(([pairId, list]) =>
    groupLessons(list, LESSON_GAP_MS, reach.get(pairId)),
  );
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
  ctx: ServerContext,
  of: { teacherId: number } | { pairId: number },
  since: string,
): DueLesson[] {
  const from = dayStartStamp(since);
  const lead = stamp(new Date(stampMs(from) - LEAD_MS));
  const [whose, id] =
    "pairId" in of ? (["pairId", of.pairId] as const) : (["teacherId", of.teacherId] as const);
  // The calls of the window, and of the day before it only how far they reached: a lesson that
  // began before the window and went on into it is not one of the window's.
  // Both read the index of class calls alone; whether a report or a settling names a call is read
  // only for the calls of the window's own lessons.
  const calls = ctx.sql.of(DUE_CALLS[whose]).all(id, from).map(windowCall);
  const reach = new Map(
    ctx.sql
      .of(DUE_REACH[whose])
      .all(id, lead, from)
      .map(([pairId, reached]) => [pairId, stampMs(reached)]),
  );
  const taken = ctx.sql.of(CALL_TAKEN);
  return lessonsByPair(calls, reach)
    .filter((l) => !l.calls.some((c) => taken.get(c.id, c.id) === 1))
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
export function lessonOf(
  ctx: ServerContext,
  pairId: number,
  callId: number,
): Lesson<ClassCall> | undefined {
  const row = ctx.sql.of(CALL_START).get(callId, pairId);
  if (row === undefined) return undefined;
  // The calls a day either side hold every call the lesson can chain to.
  const at = stampMs(row.started_at);
  if (Number.isNaN(at)) return undefined;
  const calls = ctx.sql
    .of(LESSON_CALLS)
    .all(pairId, stamp(new Date(at - LEAD_MS)), stamp(new Date(at + LEAD_MS)))
    .map(windowCall);
  const lesson = lessonOfCall(groupLessons(calls), callId);
  if (lesson === undefined) return undefined;
  // Whether a report or a settling names a call is read for the lesson's own calls only.
  const reported = ctx.sql.of(CALL_REPORTED);
  const settled = ctx.sql.of(CALL_SETTLED);
  const classCalls = lesson.calls.map((c): ClassCall => ({
    ...c,
    reported: reported.get(c.id) === 1,
    settled: settled.get(c.id) === 1,
  }));
  return { first: classCalls[0], calls: classCalls, minutes: lesson.minutes };
}

/** What the folding reads of a saved report. */
interface ReportOfCall {
  pair_id: number;
  call_id: number | null;
}

/** The pair's class calls with ids from one to another, as they started: calls are numbered so. */
const CHAIN = rawSql<[number, number, number], [number, string, string | null]>(
  `SELECT c.id, c.started_at, c.ended_at FROM calls c
   WHERE ${AS_CLASS} AND +c.pair_id = ? AND c.id BETWEEN ? AND ? ORDER BY c.id`,
);
const IS_CLASS = sql<[number, number], { id: number }>(
  `SELECT c.id FROM calls c WHERE c.id = ? AND c.pair_id = ? AND ${AS_CLASS}`,
);

/**
 * Whether the pair's class calls `from` and `to` (ids, `from` first) are of one lesson: each call
 * between them joins on. Read in the order they started up to the first gap, and no further than
 * a day on, which holds every call a lesson can chain to.
 */
function oneLesson(ctx: ServerContext, pairId: number, from: number, to: number): boolean {
  const read = ctx.sql.of(CHAIN);
  let begun = NaN;
  let reach = -Infinity;
  for (const [id, startedAt, endedAt] of read.iterate(pairId, from, to)) {
    const call = {
      id,
      startMs: stampMs(startedAt),
      endMs: endedAt === null ? NaN : stampMs(endedAt),
      minutes: 0,
    };
    if (id === from) begun = call.startMs;
    else if (!joinsLesson(reach, call) || !(call.startMs - begun <= LEAD_MS)) return false;
    reach = reachWith(reach, call);
    if (id === to) return true;
  }
  return false;
}

/**
 * The reports with one report per lesson: where several reports name calls of the same lesson
 * (saved before they counted as one), the one of the lesson's earliest call stays, in its place.
 */
export function oneReportPerLesson<R extends ReportOfCall>(
  ctx: ServerContext,
  reports: readonly R[],
): R[] {
  const isClass = ctx.sql.of(IS_CLASS);
  // The reported class calls of each pair, oldest first.
  const reported = new Map<number, Set<number>>();
  for (const r of reports) {
    if (r.call_id === null || isClass.get(r.call_id, r.pair_id) === undefined) continue;
    const ids = reported.get(r.pair_id);
    if (ids === undefined) reported.set(r.pair_id, new Set([r.call_id]));
    else ids.add(r.call_id);
  }
  // Each reported call's lesson, named by the lesson's first reported call: reported calls of one
  // lesson follow each other, so each is checked against the current lesson only.
  const lessonOfId = new Map<number, number>();
  for (const [pairId, ids] of reported) {
    let head: number | undefined;
    for (const id of [...ids].sort((x, y) => x - y)) {
      if (head === undefined || !oneLesson(ctx, pairId, head, id)) head = id;
      lessonOfId.set(id, head);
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
