// Each student's figures per month, kept in `progress_months` so that the progress screen reads
// one row a month rather than a year of reports. A row holds the counts its month's figures are
// worked out from (figures.ts), after one report per lesson is kept. Triggers mark the months a
// change of a report or a class call may alter as stale (schema.ts), whoever writes; a report's
// save works its student's stale months out again in the same transaction, the server does the
// rest as it starts, and until then a stale month is read from its reports.
import type { ServerContext } from "./context.ts";
import { PROGRESS_COUNT_COLUMNS } from "./schema.ts";
import { countFigures, type FigureCounts } from "./figures.ts";
import { oneReportPerLesson } from "./lessons.ts";
import { rawSql, sql } from "./statements.ts";
import { HOMEWORK_ANSWERS, MARK_KEYS } from "../src/domain/report.ts";
import { addDays } from "../src/domain/academy_time.ts";

/** A month's counts, with the number of reports stored in it (duplicates of a lesson too). */
export interface MonthCounts extends FigureCounts {
  reports: number;
}

type CountColumn = (typeof PROGRESS_COUNT_COLUMNS)[number];
type CountRow = Record<CountColumn, number>;

/** Months with reports listed at most (twenty years). */
export const MONTHS_LISTED = 240;
/** Reports of one month read to work out its figures, at most: far more than a month holds. */
const MONTH_ROWS = 5000;

/** What the counts read of a report. */
interface CountedReport {
  pair_id: number;
  call_id: number | null;
  date: string;
  attendance: string;
  minutes: number;
  homework_done: string;
  s_reading: number | null;
  s_tajweed: number | null;
  s_memory: number | null;
  s_behaviour: number | null;
}

const REPORTS_OF_DAYS = sql<[number, string, string, number], CountedReport>(
  `SELECT pair_id, call_id, date, attendance, minutes, homework_done, ${MARK_KEYS.join(", ")}
   FROM reports WHERE student_id = ? AND date >= ? AND date <= ? ORDER BY date, id LIMIT ?`,
);

/** The last day a month's reports can bear, as text that sorts after each of them. */
function monthEnd(month: string): string {
  return `${month}-31`;
}

/**
 * The counts of the student's month from its reports up to `to` (an academy date). A lesson's
 * reports are folded with the day before the month, so that a lesson from the last evening of
 * the month before that went on past midnight counts once, in the month it began.
 */
export function liveMonthCounts(
  ctx: ServerContext,
  studentId: number,
  month: string,
  to: string,
): MonthCounts {
  const first = `${month}-01`;
  const last = monthEnd(month) < to ? monthEnd(month) : to;
  const rows = ctx.sql
    .of(REPORTS_OF_DAYS)
    .all(studentId, addDays(first, -1) || first, last, MONTH_ROWS);
  const ofMonth = (r: CountedReport) => r.date >= first && r.date <= last;
  const classes = oneReportPerLesson(ctx, rows).filter(ofMonth);
  return { ...countFigures(classes), reports: rows.filter(ofMonth).length };
}

function rowOfCounts(c: MonthCounts): CountRow {
  const row: Partial<CountRow> = {
    reports: c.reports,
    classes: c.classes,
    present: c.present,
    late: c.late,
    absent: c.absent,
    leave: c.leave,
    came: c.came,
    minutes: c.minutes,
    homework_checked: c.homeworkChecked,
  };
  for (const k of MARK_KEYS) {
    row[`${k}_sum`] = c.markSums[k];
    row[`${k}_n`] = c.markCounts[k];
  }
  for (const a of HOMEWORK_ANSWERS) row[`homework_${a}`] = c.homeworkAnswers[a];
  return row as CountRow;
}

function countsOfRow(row: CountRow): MonthCounts {
  const { markSums, markCounts, homeworkAnswers } = countFigures([]);
  for (const k of MARK_KEYS) {
    markSums[k] = row[`${k}_sum`];
    markCounts[k] = row[`${k}_n`];
  }
  for (const a of HOMEWORK_ANSWERS) homeworkAnswers[a] = row[`homework_${a}`];
  return {
    reports: row.reports,
    classes: row.classes,
    present: row.present,
    late: row.late,
    absent: row.absent,
    leave: row.leave,
    came: row.came,
    minutes: row.minutes,
    markSums,
    markCounts,
    homeworkChecked: row.homework_checked,
    homeworkAnswers,
  };
}

/** The counts of a month without reports. */
export function noCounts(): MonthCounts {
  return { ...countFigures([]), reports: 0 };
}

const COLUMNS = PROGRESS_COUNT_COLUMNS.join(", ");

/** Months of one student listed at most before they are picked (eighty years). */
const MONTH_ROWS_READ = 1000;

const MONTHS_OF_STUDENT = rawSql<[number, string], [string, number]>(
  `SELECT month, stale FROM progress_months
   WHERE student_id = ? AND month <= ? AND (reports > 0 OR stale = 1)
   ORDER BY month DESC LIMIT ${MONTH_ROWS_READ}`,
);
const COUNTS_OF_MONTHS = sql<[number, string, string], CountRow & { month: string }>(
  `SELECT month, ${COLUMNS} FROM progress_months
   WHERE student_id = ? AND month >= ? AND month <= ? AND stale = 0`,
);
const HAS_REPORT = sql<[number, string, string], { one: number }>(
  "SELECT 1 AS one FROM reports WHERE student_id = ? AND date >= ? AND date <= ? LIMIT 1",
);
const STALE_MONTHS = sql<[number], { month: string }>(
  "SELECT month FROM progress_months WHERE student_id = ? AND stale = 1",
);
const STALE_STUDENTS = sql<[], { student_id: number }>(
  "SELECT DISTINCT student_id FROM progress_months WHERE stale = 1",
);
const KEEP_MONTH = sql<[Record<string, unknown>]>(
  `INSERT INTO progress_months (student_id, month, stale, ${COLUMNS})
   VALUES (@student_id, @month, 0, ${PROGRESS_COUNT_COLUMNS.map((c) => "@" + c).join(", ")})
   ON CONFLICT (student_id, month) DO UPDATE SET stale = 0,
     ${PROGRESS_COUNT_COLUMNS.map((c) => `${c} = excluded.${c}`).join(", ")}`,
);
const DROP_MONTH = sql<[number, string]>(
  "DELETE FROM progress_months WHERE student_id = ? AND month = ?",
);

/**
 * Works out the student's stale months again from their reports and keeps them; run inside the
 * transaction that changed the reports. A month left without reports is dropped.
 */
export function refreshProgressMonths(ctx: ServerContext, studentId: number): void {
  const months = ctx.sql
    .of(STALE_MONTHS)
    .all(studentId)
    .map((r) => r.month);
  for (const month of months) {
    const counts = liveMonthCounts(ctx, studentId, month, "9999-12-31");
    if (counts.reports === 0) ctx.sql.of(DROP_MONTH).run(studentId, month);
    else ctx.sql.of(KEEP_MONTH).run({ student_id: studentId, month, ...rowOfCounts(counts) });
  }
}

/** Works out every stale month of every student (a database from before, or written by others). */
export function refreshAllProgressMonths(ctx: ServerContext): void {
  ctx.db.transaction(() => {
    const students = ctx.sql.of(STALE_STUDENTS).all();
    for (const { student_id: id } of students) refreshProgressMonths(ctx, id);
  })();
}

/** One month with reports, newest first; `counts` given for the months asked for them. */
export interface ListedMonth {
  month: string;
  counts: MonthCounts | null;
}

/**
 * The student's months with reports up to the day `to` (an academy date), newest first, at
 * most MONTHS_LISTED; the first `counted` of them with their counts. A month kept fresh is read
 * from its row; a stale one, and the month that `to` cuts, from its reports.
 */
export function listedMonths(
  ctx: ServerContext,
  studentId: number,
  to: string,
  counted: number,
): ListedMonth[] {
  const out: ListedMonth[] = [];
  const has = ctx.sql.of(HAS_REPORT);
  const rows = ctx.sql.of(MONTHS_OF_STUDENT).all(studentId, to.slice(0, 7));
  // The months whose kept counts are read, all at once.
  const keptMonths: string[] = [];
  for (const [month, stale] of rows) {
    if (out.length >= MONTHS_LISTED) break;
    const live = stale === 1 || to < monthEnd(month);
    const wanted = out.length < counted;
    if (!live) {
      if (wanted) keptMonths.push(month);
      out.push({ month, counts: null });
    } else if (wanted) {
      const counts = liveMonthCounts(ctx, studentId, month, to);
      if (counts.reports > 0) out.push({ month, counts });
    } else {
      const last = monthEnd(month) < to ? monthEnd(month) : to;
      if (has.get(studentId, `${month}-01`, last) !== undefined) out.push({ month, counts: null });
    }
  }
  const oldest = keptMonths.at(-1);
  if (oldest !== undefined) {
    const kept = new Map(
      ctx.sql
        .of(COUNTS_OF_MONTHS)
        .all(studentId, oldest, keptMonths[0])
        .map((row) => [row.month, countsOfRow(row)]),
    );
    for (const m of out) {
      if (m.counts === null && keptMonths.includes(m.month)) m.counts = kept.get(m.month) ?? null;
    }
  }
  return out;
}
