// Due classes settled without a report: no lesson was held (the teacher was absent, the class
// was cancelled, or it failed for technical reasons). The due list leaves them out; the academy
// counts them apart from the classes reported; a report saved later for the class outweighs it.
import type { ServerContext } from "./context.ts";
import { HttpError } from "./http.ts";
import type { AuthedUser } from "./login_cache.ts";
import { callForTeacher } from "./access.ts";
import { lessonOf } from "./lessons.ts";
import { stamp } from "./schema.ts";
import { academyDate, academyDateOfStamp, addDays } from "../src/domain/academy_time.ts";
import { REPORT_DAYS_BACK } from "../src/domain/report_rules.ts";
import type { NoClassReason } from "../src/domain/no_class.ts";
import { noteNoClass } from "./notify.ts";
import { sql } from "./statements.ts";

export const NOT_A_CLASS = "This call took place as no class, so it owes no report.";
export const ALREADY_REPORTED = "This class already has its report.";
export const TOO_LONG_AGO = `A class can be settled only for the last ${REPORT_DAYS_BACK} days.`;

export interface NoClassRecord {
  call_id: number;
  date: string;
  reason: NoClassReason;
  note: string;
}

const ADD_NO_CLASS =
  sql(`INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, note, at)
       VALUES (@call_id, @pair_id, @teacher_id, @date, @reason, @note, @at)
       ON CONFLICT (call_id) DO UPDATE SET reason = excluded.reason, note = excluded.note,
         teacher_id = excluded.teacher_id, at = excluded.at`);
const DROP_NO_CLASS = sql("DELETE FROM no_class WHERE call_id = ?");

/**
 * Settles the lesson of the call as no class held, on the lesson's first call; settling it again
 * changes the reason. A lesson that already has a report is refused (409), one older than the
 * days a report can be written for too (422).
 */
export function settleNoClass(
  ctx: ServerContext,
  user: AuthedUser,
  callId: number | null,
  body: { reason: NoClassReason; note?: string },
): NoClassRecord {
  const { db } = ctx;
  const { callId: id, pair } = callForTeacher(ctx, callId, user);
  return db
    .transaction((): NoClassRecord => {
      const lesson = lessonOf(ctx, pair.id, id);
      if (lesson === undefined) throw new HttpError(409, NOT_A_CLASS);
      if (lesson.calls.some((c) => c.reported)) throw new HttpError(409, ALREADY_REPORTED);
      const record: NoClassRecord = {
        call_id: lesson.first.id,
        date: academyDateOfStamp(lesson.first.started_at),
        reason: body.reason,
        note: (body.note ?? "").trim(),
      };
      // The window of the reports: a class older than a report can be written for stays as it is.
      if (record.date < addDays(academyDate(ctx.now()), -REPORT_DAYS_BACK)) {
        throw new HttpError(422, TOO_LONG_AGO);
      }
      // A lesson settled before under another of its calls keeps one row, on its first call.
      const others = lesson.calls.filter((c) => c.id !== lesson.first.id).map((c) => c.id);
      const drop = ctx.sql.of(DROP_NO_CLASS);
      for (const other of others) drop.run(other);
      ctx.sql
        .of(ADD_NO_CLASS)
        .run({ ...record, pair_id: pair.id, teacher_id: user.id, at: stamp(ctx.now()) });
      noteNoClass(ctx, { ...record, pair_id: pair.id });
      return record;
    })
    .immediate();
}

/** What the figures read of a settled class. */
export interface SettledRow {
  reason: string;
}

const settledSql = (who: string) =>
  sql<[number, string, string], SettledRow>(
    `SELECT n.reason FROM no_class n JOIN pairs p ON p.id = n.pair_id
     WHERE ${who} = ? AND n.date >= ? AND n.date <= ?
       AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = n.call_id)
     ORDER BY n.date, n.call_id`,
  );
const SETTLED_OF_MONTH = {
  student: settledSql("p.student_id"),
  teacher: settledSql("n.teacher_id"),
};

/**
 * The classes settled as no class held in a month (YYYY-MM) that no report outweighs: of a
 * student's pairs, or of a teacher's.
 */
export function settledOfMonth(
  ctx: ServerContext,
  of: { studentId: number } | { teacherId: number },
  month: string,
): SettledRow[] {
  const [who, id] =
    "studentId" in of ? (["student", of.studentId] as const) : (["teacher", of.teacherId] as const);
  return ctx.sql.of(SETTLED_OF_MONTH[who]).all(id, `${month}-01`, `${month}-31`);
}

/** A class of a student settled as no class held, as the family's pages list it. */
export interface SettledClass {
  call_id: number;
  date: string;
  reason: string;
  teacher_name: string;
}

const SETTLED_CLASSES_OF_STUDENT = sql<[number, string, string], SettledClass>(
  `SELECT n.call_id, n.date, n.reason, u.name AS teacher_name
   FROM no_class n JOIN pairs p ON p.id = n.pair_id JOIN users u ON u.id = p.teacher_id
   WHERE p.student_id = ? AND n.date >= ? AND n.date <= ?
     AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = n.call_id)
   ORDER BY n.date, n.call_id`,
);

/**
 * The student's classes settled as no class held from `from` to `to` (academy dates, both
 * included) that no report outweighs, oldest first.
 */
export function settledClassesOf(
  ctx: ServerContext,
  studentId: number,
  range: { from: string; to: string },
): SettledClass[] {
  return ctx.sql.of(SETTLED_CLASSES_OF_STUDENT).all(studentId, range.from, range.to);
}
