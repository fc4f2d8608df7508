// A teacher's own figures: the classes and minutes they taught this month and last month, as the
// academy counts them for their pay.
import type { ServerContext } from "./context.ts";
import type { AuthedUser } from "./login_cache.ts";
import { requireTeacher } from "./access.ts";
import { teachingMonth, type ReportFacts, type TeachingMonth } from "./figures.ts";
import { oneReportPerLesson } from "./lessons.ts";
import { settledOfMonth } from "./no_class.ts";
import { academyMonth, addDays } from "../src/domain/academy_time.ts";
import { sql } from "./statements.ts";

interface TeacherReport extends ReportFacts {
  pair_id: number;
  call_id: number | null;
}

/** The month before a month YYYY-MM. */
export function monthBefore(month: string): string {
  return addDays(`${month}-01`, -1).slice(0, 7);
}

/** The month after a month YYYY-MM. */
export function monthAfter(month: string): string {
  return addDays(`${month}-28`, 4).slice(0, 7);
}

const TEACHER_REPORTS = sql<[number, string, string], TeacherReport>(
  `SELECT * FROM reports WHERE teacher_id = ? AND date >= ? AND date < ? ORDER BY date, id`,
);

export function teachingAnswer(ctx: ServerContext, user: AuthedUser): { months: TeachingMonth[] } {
  requireTeacher(user);
  const now = academyMonth(ctx.now());
  const read = ctx.sql.of(TEACHER_REPORTS);
  const months = [now, monthBefore(now)].map((month) =>
    teachingMonth(
      month,
      oneReportPerLesson(ctx, read.all(user.id, `${month}-01`, `${monthAfter(month)}-01`)),
      settledOfMonth(ctx, { teacherId: user.id }, month),
    ),
  );
  return { months };
}
