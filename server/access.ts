// Who may see or change what: pair membership, teacher of a student, role checks.
import type { AuthedUser } from "./login_cache.ts";
import { HttpError } from "./http.ts";
import type { ServerContext } from "./context.ts";
import { academyDateOfStamp } from "../src/domain/academy_time.ts";
import { sql } from "./statements.ts";

export interface PairRow {
  id: number;
  teacher_id: number;
  student_id: number;
  subject: string | null;
  schedule: string | null;
  active: number;
  /** When an ended pair (active 0) ended. */
  ended_at: string | null;
}

export const NO_SUCH_CLASS = "No such class.";
export const NOT_YOUR_CLASS = "This class is not yours.";
export const TEACHERS_ONLY = "Only teachers can see this.";
export const NO_SUCH_STUDENT = "No such student.";
export const NOT_YOUR_STUDENT = "This student is not yours.";
export const OWN_PROGRESS_ONLY = "You can only see your own progress.";
export const CLASS_ENDED = "This class has ended, so it can no longer be joined.";
export const REMARKS_CLOSED =
  "This student's class with you has ended, so its remarks can no longer be changed.";

const PAIR_BY_ID = sql<[number], PairRow>(
  "SELECT id, teacher_id, student_id, subject, schedule, active, ended_at FROM pairs WHERE id = ?",
);

export function loadPair(ctx: ServerContext, pairId: number): PairRow | undefined {
  return ctx.sql.of(PAIR_BY_ID).get(pairId);
}

/** A pair id written in a path: decimal digits only; anything else names no class. */
export function pathId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && Number.isSafeInteger(n) ? n : null;
}

function pairOrMissing(ctx: ServerContext, pairId: number | string): PairRow {
  const id = typeof pairId === "number" ? pairId : pathId(pairId);
  const pair = id === null ? undefined : loadPair(ctx, id);
  if (pair === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  return pair;
}

export function isMember(pair: PairRow, user: AuthedUser): boolean {
  return pair.teacher_id === user.id || pair.student_id === user.id;
}

/** The pair when the user is its teacher or its student; 404 for no such pair, 403 otherwise. */
export function pairForMember(
  ctx: ServerContext,
  pairId: number | string,
  user: AuthedUser,
): PairRow {
  const pair = pairOrMissing(ctx, pairId);
  if (!isMember(pair, user)) throw new HttpError(403, NOT_YOUR_CLASS);
  return pair;
}

/** The pair when the user is its teacher; 404 for no such pair, 403 otherwise. */
export function pairForTeacher(
  ctx: ServerContext,
  pairId: number | string,
  user: AuthedUser,
): PairRow {
  const pair = pairOrMissing(ctx, pairId);
  if (user.role !== "teacher" || pair.teacher_id !== user.id) {
    throw new HttpError(403, NOT_YOUR_CLASS);
  }
  return pair;
}

/** Refuses (403) a pair that has ended: its history stays readable, but nobody joins it. */
export function requireRunning(pair: PairRow): void {
  if (pair.active === 0) throw new HttpError(403, CLASS_ENDED);
}

/**
 * Refuses (403) a report of an ended pair dated after the day it ended (every report, when that
 * day is not known). The reports of its last classes can still be written.
 */
export function refuseReportAfterEnd(pair: PairRow, date: string): void {
  if (pair.active !== 0) return;
  const end = pair.ended_at === null ? "" : academyDateOfStamp(pair.ended_at);
  if (end === "")
    throw new HttpError(403, "This class has ended, so no report can be written for it.");
  if (date > end) {
    throw new HttpError(
      403,
      `This class ended on ${end}, so a report cannot be dated after that day.`,
    );
  }
}

/** Whether the user may read a report's note for the academy: its own teacher, or an admin. */
export function seesPrivateNote(user: AuthedUser, report: { teacher_id: number }): boolean {
  return user.role === "admin" || (user.role === "teacher" && report.teacher_id === user.id);
}

/** Refuses (403) anyone who is not a teacher. */
export function requireTeacher(user: AuthedUser): void {
  if (user.role !== "teacher") throw new HttpError(403, TEACHERS_ONLY);
}

const TEACHES_STUDENT = sql<[number, number], { one: number }>(
  "SELECT 1 AS one FROM pairs WHERE teacher_id = ? AND student_id = ? LIMIT 1",
);

/** Whether the teacher teaches the student in at least one pair. */
export function teachesStudent(ctx: ServerContext, teacherId: number, studentId: number): boolean {
  return ctx.sql.of(TEACHES_STUDENT).get(teacherId, studentId) !== undefined;
}

const TEACHERS_PAIRS_WITH = sql<[number, number], { active: number; ended_at: string | null }>(
  "SELECT active, ended_at FROM pairs WHERE teacher_id = ? AND student_id = ?",
);

/**
 * The last day of the student's history that the user may read: none (null) for the student, the
 * academy, and a teacher with a class with the student that still runs; for a teacher whose
 * classes with the student all ended, the day the last of them ended.
 */
export function historyEnd(ctx: ServerContext, user: AuthedUser, studentId: number): string | null {
  if (user.role !== "teacher") return null;
  const pairs = ctx.sql.of(TEACHERS_PAIRS_WITH).all(user.id, studentId);
  if (pairs.length === 0 || pairs.some((p) => p.active !== 0)) return null;
  const ends = pairs.map((p) => (p.ended_at === null ? "" : academyDateOfStamp(p.ended_at)));
  return ends.sort().at(-1) ?? "";
}

const TEACHES_STUDENT_NOW = sql<[number, number], { one: number }>(
  "SELECT 1 AS one FROM pairs WHERE teacher_id = ? AND student_id = ? AND active = 1 LIMIT 1",
);

/** Whether the teacher teaches the student in a pair that has not ended. */
export function teachesStudentNow(
  ctx: ServerContext,
  teacherId: number,
  studentId: number,
): boolean {
  return ctx.sql.of(TEACHES_STUDENT_NOW).get(teacherId, studentId) !== undefined;
}

const STUDENT_OF_ACADEMY = sql<[number, number], { id: number }>(
  "SELECT id FROM users WHERE id = ? AND academy_id = ? AND role = 'student'",
);

/**
 * Whether the user may read the student's progress: a student only themself, a teacher only
 * their own students. Throws 404 for no such student and 403 for someone else's.
 */
export function mayReadStudent(ctx: ServerContext, user: AuthedUser, studentId: number): true {
  const student = ctx.sql.of(STUDENT_OF_ACADEMY).get(studentId, user.academyId);
  if (user.role === "teacher") {
    if (student === undefined) throw new HttpError(404, NO_SUCH_STUDENT);
    if (!teachesStudent(ctx, user.id, studentId)) throw new HttpError(403, NOT_YOUR_STUDENT);
    return true;
  }
  if (studentId !== user.id) throw new HttpError(403, OWN_PROGRESS_ONLY);
  if (student === undefined) throw new HttpError(404, NO_SUCH_STUDENT);
  return true;
}

export const NOT_YOUR_CALL = "Only the class's own teacher can settle this class.";

const CALL_PAIR = sql<[number], { id: number; pair_id: number }>(
  "SELECT id, pair_id FROM calls WHERE id = ?",
);

/**
 * The call and its pair when the user is the pair's teacher: 404 for no such call (or a path
 * that names none), 403 for anyone else.
 */
export function callForTeacher(
  ctx: ServerContext,
  callId: number | null,
  user: AuthedUser,
): { callId: number; pair: PairRow } {
  const row = callId === null ? undefined : ctx.sql.of(CALL_PAIR).get(callId);
  const pair = row === undefined ? undefined : loadPair(ctx, row.pair_id);
  if (row === undefined || pair === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  if (user.role !== "teacher" || pair.teacher_id !== user.id) {
    throw new HttpError(403, NOT_YOUR_CALL);
  }
  return { callId: row.id, pair };
}
