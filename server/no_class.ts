// Due classes settled without a report: no lesson was held (the teacher was absent, the class
// was cancelled, or it failed for technical reasons). The due list leaves them out; the academy
// counts them apart from the classes reported; a report saved later for the class outweighs it.
import type { ServerContext } from "./context.ts";
import { HttpError, type AuthedUser } from "./http.ts";
import { callForTeacher } from "./access.ts";
import { lessonOf } from "./lessons.ts";
import { stamp, type Db } from "./schema.ts";
import { academyDateOfStamp } from "../src/domain/academy_time.ts";
import type { NoClassReason } from "../src/domain/no_class.ts";
import { noteNoClass } from "./notify.ts";

export const NOT_A_CLASS = "This call took place as no class, so it owes no report.";
export const ALREADY_REPORTED = "This class already has its report.";

export interface NoClassRecord {
  call_id: number;
  date: string;
  reason: NoClassReason;
  note: string;
}

/**
 * Settles the lesson of the call as no class held, on the lesson's first call; settling it again
 * changes the reason. A lesson that already has a report is refused (409).
 */
export function settleNoClass(
  ctx: ServerContext,
  user: AuthedUser,
  callId: number | null,
  body: { reason: NoClassReason; note?: string },
): NoClassRecord {
  const { db } = ctx;
  const { callId: id, pair } = callForTeacher(db, callId, user);
  return db
    .transaction((): NoClassRecord => {
      const lesson = lessonOf(db, pair.id, id);
      if (lesson === undefined) throw new HttpError(409, NOT_A_CLASS);
      if (lesson.calls.some((c) => c.reported)) throw new HttpError(409, ALREADY_REPORTED);
      const record: NoClassRecord = {
        call_id: lesson.first.id,
        date: academyDateOfStamp(lesson.first.started_at),
        reason: body.reason,
        note: (body.note ?? "").trim(),
      };
      // A lesson settled before under another of its calls keeps one row, on its first call.
      const others = lesson.calls.filter((c) => c.id !== lesson.first.id).map((c) => c.id);
      const drop = db.prepare("DELETE FROM no_class WHERE call_id = ?");
      for (const other of others) drop.run(other);
      db.prepare(
        `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, note, at)
       VALUES (@call_id, @pair_id, @teacher_id, @date, @reason, @note, @at)
       ON CONFLICT (call_id) DO UPDATE SET reason = excluded.reason, note = excluded.note,
         teacher_id = excluded.teacher_id, at = excluded.at`,
      ).run({ ...record, pair_id: pair.id, teacher_id: user.id, at: stamp(ctx.now()) });
      noteNoClass(db, ctx.now(), { ...record, pair_id: pair.id });
      return record;
    })
    .immediate();
}

/** What the figures read of a settled class. */
export interface SettledRow {
  reason: string;
}

/**
 * The classes settled as no class held in a month (YYYY-MM) that no report outweighs: of a
 * student's pairs, or of a teacher's.
 */
export function settledOfMonth(
  db: Db,
  of: { studentId: number } | { teacherId: number },
  month: string,
): SettledRow[] {
  const who = "studentId" in of ? "p.student_id" : "n.teacher_id";
  const id = "studentId" in of ? of.studentId : of.teacherId;
  return db
    .prepare<[number, string, string], SettledRow>(
      `SELECT n.reason FROM no_class n JOIN pairs p ON p.id = n.pair_id
       WHERE ${who} = ? AND n.date >= ? AND n.date <= ?
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = n.call_id)
       ORDER BY n.date, n.call_id`,
    )
    .all(id, `${month}-01`, `${month}-31`);
}

/** A class of a student settled as no class held, as the family's pages list it. */
export interface SettledClass {
  call_id: number;
  date: string;
  reason: string;
  teacher_name: string;
}

/**
 * The student's classes settled as no class held from `from` to `to` (academy dates, both
 * included) that no report outweighs, oldest first.
 */
export function settledClassesOf(
  db: Db,
  studentId: number,
  range: { from: string; to: string },
): SettledClass[] {
  return db
    .prepare<[number, string, string], SettledClass>(
      `SELECT n.call_id, n.date, n.reason, u.name AS teacher_name
       FROM no_class n JOIN pairs p ON p.id = n.pair_id JOIN users u ON u.id = p.teacher_id
       WHERE p.student_id = ? AND n.date >= ? AND n.date <= ?
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = n.call_id)
       ORDER BY n.date, n.call_id`,
    )
    .all(studentId, range.from, range.to);
}
