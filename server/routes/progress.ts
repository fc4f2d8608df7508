// A student's progress, the monthly report card, and the teachers' remarks on it.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser } from "../http.ts";
import type { AuthedUser } from "../login_cache.ts";
import { refuseBody } from "../body_schema.ts";
import {
  MONTH_NOTE_SENTENCES,
  NOTE_LIMIT,
  monthNoteSchema,
  type MonthNoteBody,
} from "./month_note_body.ts";
import { stamp } from "../schema.ts";
import {
  historyEnd,
  NO_SUCH_STUDENT,
  REMARKS_CLOSED,
  seesPrivateNote,
  teachesStudent,
  teachesStudentNow,
} from "../access.ts";
import { monthName } from "../../src/domain/academy_time.ts";
import {
  attendanceOfCounts,
  attendanceSummary,
  courseGains,
  courseName,
  digits,
  fromLabel,
  homeworkOfCounts,
  homeworkSummary,
  marksOfCounts,
  marksSummary,
  memorisedPct,
  noClassSummary,
  position,
  positionLabel,
  reportMarks,
} from "../figures.ts";
import {
  ACADEMY_OFFSET_MS,
  academyDateOfStamp,
  academyMonth,
  addDays,
  isCalendarDate,
  isMonth,
} from "../../src/domain/academy_time.ts";
import { listedMonths, noCounts, type ListedMonth } from "../progress_months.ts";
import type { ReportRow } from "./reports.ts";
import { lessonOf, oneReportPerLesson } from "../lessons.ts";
import { courses } from "../../src/domain/report.ts";

const courseKeys = courses.map((c) => c.key);
import { settledClassesOf, settledOfMonth } from "../no_class.ts";
import { isNoClassReason, NO_CLASS_LABELS } from "../../src/domain/no_class.ts";
import { sql } from "../statements.ts";

const TREND_MONTHS = 12;

interface ClassRow extends ReportRow {
  teacher_name: string;
}

interface Student {
  id: number;
  name: string;
  academy: string;
}

const STUDENT_BY_ID = sql<
  [number],
  Student
>(`SELECT u.id, u.name, a.name AS academy FROM users u JOIN academy a ON a.id = u.academy_id
       WHERE u.id = ? AND u.role = 'student'`);

function findStudent(ctx: ServerContext, id: number): Student | undefined {
  return ctx.sql.of(STUDENT_BY_ID).get(id);
}

const ACADEMY_READERS = sql<
  [number, number],
  { n: number }
>(`SELECT COUNT(*) AS n FROM users s JOIN users a ON a.academy_id = s.academy_id
         WHERE s.id = ? AND a.id = ?`);

/**
 * The student whose figures the user asks for: a student sees only themself (the id may be left
 * out), a teacher only the students of their own classes, the academy only its own students.
 */
function readableStudent(ctx: ServerContext, user: AuthedUser, idText: unknown): Student {
  const text = idText === undefined ? "" : typeof idText === "string" ? idText.trim() : "?";
  const given = text === "" ? null : digits(text);
  if (text !== "" && given === null) throw new HttpError(400, "Choose a student.");
  if (user.role === "student") {
    if (given !== null && given !== user.id) {
      throw new HttpError(403, "You can see only your own progress.");
    }
    const self = findStudent(ctx, user.id);
    if (self === undefined) throw new HttpError(404, NO_SUCH_STUDENT);
    return self;
  }
  if (given === null) throw new HttpError(400, "Choose a student.");
  const refused = new HttpError(403, "You can see only your own students.");
  if (user.role === "teacher" && !teachesStudent(ctx, user.id, given)) throw refused;
  const student = findStudent(ctx, given);
  if (student === undefined) {
    if (user.role === "teacher") throw refused;
    throw new HttpError(404, NO_SUCH_STUDENT);
  }
  if (user.role === "admin") {
    const same = ctx.sql.of(ACADEMY_READERS).get(student.id, user.id);
    if ((same?.n ?? 0) === 0) throw refused;
  }
  return student;
}

/** Reports read for one month's card, at most: far more than a month of classes holds. */
const MONTH_ROWS = 1000;
/** Reports of one course looked through for the latest position, at most. */
const POSITION_ROWS = 50;
const EVER = "0000-01-01";
const NEVER = "9999-12-31";

const reportsInOrder = (order: "ASC" | "DESC") =>
  sql<[number, string, string, number], ClassRow>(
    `SELECT r.*, u.name AS teacher_name FROM reports r JOIN users u ON u.id = r.teacher_id
     WHERE r.student_id = ? AND r.date >= ? AND r.date <= ?
     ORDER BY r.date ${order}, r.id ${order} LIMIT ?`,
  );
const REPORTS_OLDEST_FIRST = reportsInOrder("ASC");

/**
 * The student's reports from `from` to `to` (academy dates, both included) with their teachers'
 * names, oldest first, at most `limit` (an index range of reports_student).
 */
function studentReports(
  ctx: ServerContext,
  studentId: number,
  range: { from: string; to: string },
  limit: number,
) {
  return ctx.sql.of(REPORTS_OLDEST_FIRST).all(studentId, range.from, range.to, limit);
}

/** Reports of the classes list on one page. */
const PAGE_SIZE = 30;

/** The student's reports up to a day, before a (date, id), newest first. */
const REPORTS_PAGE = sql<[number, string, string, number, number], ClassRow>(
  `SELECT r.*, u.name AS teacher_name FROM reports r JOIN users u ON u.id = r.teacher_id
   WHERE r.student_id = ? AND r.date <= ? AND (r.date, r.id) < (?, ?)
   ORDER BY r.date DESC, r.id DESC LIMIT ?`,
);

const LATEST_REPORTS = sql<
  [number, string, string, number],
  ClassRow
>(`SELECT r.*, u.name AS teacher_name FROM reports r JOIN users u ON u.id = r.teacher_id
     WHERE r.student_id = ? AND r.course = ? AND r.date <= ?
     ORDER BY r.date DESC, r.id DESC LIMIT ?`);

/**
 * The newest reports of one course up to `to` (newest first) that tell where the student stands:
 * read up to the newest with a place, and for Hifz on to the newest saying how much is memorised;
 * at most POSITION_ROWS.
 */
function placingReports(ctx: ServerContext, studentId: number, course: string, to: string) {
  const rows: ClassRow[] = [];
  let placed = false;
  for (const r of ctx.sql.of(LATEST_REPORTS).iterate(studentId, course, to, POSITION_ROWS)) {
    rows.push(r);
    placed ||= position(r) !== null;
    if (placed && (course !== "hifz" || memorisedPct(r) !== null)) break;
  }
  return rows;
}

/** The newest reports of each course up to `to`, the course of the latest class first. */
function latestByCourse(ctx: ServerContext, studentId: number, to: string): ClassRow[][] {
  const lists = courseKeys
    .map((course) => placingReports(ctx, studentId, course, to))
    .filter((rows) => rows.length > 0);
  const newest = (rows: ClassRow[]) => rows[0];
  return lists.sort((a, b) => {
    const x = newest(a);
    const y = newest(b);
    return x.date !== y.date ? (x.date < y.date ? 1 : -1) : y.id - x.id;
  });
}

/** One class as the progress screen and the report card list it. */
function classRecord(r: ClassRow, withPrivate: boolean): Record<string, unknown> {
  const label = positionLabel(r);
  const record: Record<string, unknown> = {
    id: r.id,
    // The class the report is of, for its own teacher to open it again.
    pair_id: r.pair_id,
    call_id: r.call_id,
    date: r.date,
    attendance: r.attendance,
    course_name: courseName(r.course),
    minutes: r.minutes,
    teacher: { id: r.teacher_id, name: r.teacher_name },
    marks: reportMarks(r),
    position: label === "" ? {} : { label },
    from: fromLabel(r),
    sabaq: r.sabaq,
    sabqi: r.sabqi,
    manzil: r.manzil,
    homework_done: r.homework_done === "" ? null : r.homework_done,
    homework: r.homework,
    note: r.note,
  };
  if (withPrivate) record.private_note = r.private_note;
  return record;
}

/** Where the student stands in each course: each list holds one course's reports, newest first. */
function courseRecords(byCourse: readonly (readonly ClassRow[])[]) {
  return byCourse.map((rows) => {
    const first = rows[0];
    const placed = rows.map((r, i) => position(r, rows.slice(i + 1))).find((p) => p !== null);
    return {
      name: courseName(first.course),
      date: first.date,
      teacher: first.teacher_name,
      position: placed ?? {},
    };
  });
}

const PAIRS_OF_STUDENT = sql<[number], { id: number; teacher_name: string }>(
  `SELECT p.id, u.name AS teacher_name FROM pairs p JOIN users u ON u.id = p.teacher_id
   WHERE p.student_id = ?`,
);

/**
 * The pair's class calls the student did not come to that started from one stamp to before
 * another, oldest first: each lesson the student missed begins with one of them.
 */
const UNANSWERED_CALLS = sql<[number, string, string], { id: number }>(
  `SELECT c.id FROM calls c
   WHERE c.pair_id = ? AND c.state IN ('ended', 'missed') AND c.started_at >= ? AND c.started_at < ?
     AND c.teacher_came = 1 AND c.student_came = 0
   ORDER BY c.started_at, c.id`,
);

/** The start of an academy day as a stored stamp. */
function dayStartStamp(day: string): string {
  return stamp(new Date(Date.parse(day + "T00:00:00Z") - ACADEMY_OFFSET_MS));
}

/** The earliest day the stored stamps of calls can name. */
const CALLS_BEGIN = "1970-01-02";

/**
 * The pair's lessons from `from` to `to` (academy dates of their first calls) that the student
 * came to at no call of, that no report names and that were not settled as no class held: read
 * from the unanswered calls of those days alone, each with its lesson around it.
 */
function missedLessons(ctx: ServerContext, pairId: number, range: { from: string; to: string }) {
  const from = range.from < CALLS_BEGIN ? CALLS_BEGIN : range.from;
  const end = addDays(range.to, 1);
  if (end === "" || from > range.to) return [];
  const calls = ctx.sql.of(UNANSWERED_CALLS).all(pairId, dayStartStamp(from), dayStartStamp(end));
  return calls.flatMap(({ id }) => {
    const lesson = lessonOf(ctx, pairId, id);
    // A lesson is listed by its first call: the student came to none of its calls, so that one
    // is among these too.
    if (lesson === undefined || lesson.first.id !== id) return [];
    const open = lesson.calls.every((c) => !c.reported && !c.settled && !c.student_came);
    return open ? [lesson.first] : [];
  });
}

/** Why a class took place without a lesson, as the family reads it. */
export const MISSED_CALL_REASON = "The student did not answer the call";

/**
 * The student's classes from `from` to `to` (academy dates) that took place without a lesson
 * and without a report: a call the student did not answer (a missed class still unreported) and
 * a class settled as "No class held", with the reason; oldest first.
 */
function classesWithoutLesson(
  ctx: ServerContext,
  studentId: number,
  range: { from: string; to: string },
) {
  const pairs = ctx.sql.of(PAIRS_OF_STUDENT).all(studentId);
  const missed = pairs.flatMap((pair) =>
    missedLessons(ctx, pair.id, range).map((first) => ({
      date: academyDateOfStamp(first.started_at),
      started_at: first.started_at,
      call_id: first.id,
      kind: "missed",
      reason: MISSED_CALL_REASON,
      teacher: pair.teacher_name,
    })),
  );
  const settled = settledClassesOf(ctx, studentId, range).map((n) => ({
    date: n.date,
    started_at: null,
    call_id: n.call_id,
    kind: "no_class",
    reason: isNoClassReason(n.reason) ? NO_CLASS_LABELS[n.reason] : "",
    teacher: n.teacher_name,
  }));
  return [...missed, ...settled].sort(
    (a, b) => a.date.localeCompare(b.date) || a.call_id - b.call_id,
  );
}

/** Where a page of the classes list ends: its oldest report's day and id. */
interface Cursor {
  date: string;
  id: number;
}

export const OLDER_CLASSES_UNKNOWN = "The older classes could not be found. Please reload.";

/** The cursor of `?before=YYYY-MM-DD,id`; null for the first page. */
function readCursor(text: unknown): Cursor | null {
  if (text === undefined || text === "") return null;
  const match = typeof text === "string" ? /^(\d{4}-\d{2}-\d{2}),(\d{1,15})$/.exec(text) : null;
  if (match === null || !isCalendarDate(match[1])) {
    throw new HttpError(400, OLDER_CLASSES_UNKNOWN);
  }
  return { date: match[1], id: Number(match[2]) };
}

/**
 * A page of the student's classes up to `to`, newest first, before `cursor`: PAGE_SIZE reports,
 * and the classes held without a lesson over the same days (from the oldest report listed, or
 * from the beginning on the last page, to the day before the cursor's, whose classes the page
 * before listed), so that every class is listed once over the pages.
 */
function classesPage(
  ctx: ServerContext,
  user: AuthedUser,
  studentId: number,
  to: string,
  cursor: Cursor | null,
) {
  const rows = ctx.sql
    .of(REPORTS_PAGE)
    .all(
      studentId,
      to,
      cursor?.date ?? NEVER,
      cursor?.id ?? Number.MAX_SAFE_INTEGER,
      PAGE_SIZE + 1,
    );
  const more = rows.length > PAGE_SIZE;
  const listed = rows.slice(0, PAGE_SIZE);
  const oldest = listed.at(-1);
  const last = cursor === null ? to : addDays(cursor.date, -1);
  return {
    reports: listed.map((r) => classRecord(r, seesPrivateNote(user, r))),
    without_lesson: classesWithoutLesson(ctx, studentId, {
      from: more && oldest !== undefined ? oldest.date : EVER,
      to: last < to ? last : to,
    }).reverse(),
    more,
    // The cursor of the next page, for `?before=`.
    next_before: more && oldest !== undefined ? `${oldest.date},${oldest.id}` : null,
  };
}

/**
 * The student's progress: the courses, this month's figures, the trend of the last months with
 * reports (kept per month in progress_months), and the first page of the classes; with a cursor,
 * the next page of the classes alone.
 */
export function progressAnswer(
  ctx: ServerContext,
  user: AuthedUser,
  idText: unknown,
  beforeText?: unknown,
) {
  const student = readableStudent(ctx, user, idText);
  const cursor = readCursor(beforeText);
  const to = historyEnd(ctx, user, student.id) ?? NEVER;
  const who = { id: student.id, name: student.name };
  if (cursor !== null) return { student: who, ...classesPage(ctx, user, student.id, to, cursor) };
  const month = academyMonth(ctx.now());
  const listed = listedMonths(ctx, student.id, to, TREND_MONTHS);
  const countsOf = (m: ListedMonth) => m.counts ?? noCounts();
  const thisMonth = countsOf(listed.find((m) => m.month === month) ?? { month, counts: null });
  const trend = listed
    .slice(0, TREND_MONTHS)
    .reverse()
    .map((m) => ({
      month: m.month,
      attendance: attendanceOfCounts(countsOf(m)).pct,
      marks: marksOfCounts(countsOf(m)).overall,
    }));
  return {
    student: who,
    courses: courseRecords(latestByCourse(ctx, student.id, to)),
    month,
    attendance: attendanceOfCounts(thisMonth),
    scores: marksOfCounts(thisMonth),
    homework: homeworkOfCounts(thisMonth),
    trend,
    months: listed.map((m) => m.month),
    // Every stored report is listed, page by page, to be read and opened; the figures count a
    // lesson once.
    ...classesPage(ctx, user, student.id, to, null),
  };
}

function readMonth(text: unknown): string {
  if (typeof text !== "string" || !isMonth(text)) {
    throw new HttpError(400, "Choose a month as YYYY-MM.");
  }
  return text;
}

const MONTH_NOTES = sql<
  [number, string],
  { by: string; name: string; note: string; author_id: number | null }
>(`SELECT "by", name, note, author_id FROM month_notes WHERE student_id = ? AND month = ?
       ORDER BY id`);

export function monthAnswer(
  ctx: ServerContext,
  user: AuthedUser,
  idText: unknown,
  monthText: unknown,
) {
  const student = readableStudent(ctx, user, idText);
  const month = readMonth(monthText);
  const to = historyEnd(ctx, user, student.id) ?? NEVER;
  const last = `${month}-31` < to ? `${month}-31` : to;
  // Every stored report of the month is listed; the figures count each lesson once.
  const stored = studentReports(ctx, student.id, { from: `${month}-01`, to: last }, MONTH_ROWS);
  const classes = oneReportPerLesson(ctx, stored);
  const teachers = [...new Set(stored.map((r) => r.teacher_name))];
  const notes = ctx.sql.of(MONTH_NOTES).all(student.id, month);
  return {
    academy: student.academy,
    student: { id: student.id, name: student.name },
    month_name: monthName(month),
    teachers,
    classes: stored.map((r) => classRecord(r, seesPrivateNote(user, r))),
    without_lesson: classesWithoutLesson(ctx, student.id, { from: `${month}-01`, to: last }),
    attendance: attendanceSummary(classes),
    no_class: noClassSummary(settledOfMonth(ctx, { studentId: student.id }, month)),
    scores: marksSummary(classes),
    homework: { done_pct: homeworkSummary(classes).done_pct },
    courses: courseGains(classes),
    notes,
  };
}

export const MONTH_OUTSIDE_CLASSES =
  "A remark can be written only for a month from your first class with this student to this month.";

const FIRST_CLASS_WITH = sql<
  [number, number],
  { first: string | null }
>(`SELECT min(c.started_at) AS first FROM pairs p JOIN calls c ON c.pair_id = p.id
       WHERE p.teacher_id = ? AND p.student_id = ?`);
const FIRST_REPORT_WITH = sql<[number, number], { first: string | null }>(
  "SELECT min(date) AS first FROM reports WHERE student_id = ? AND teacher_id = ?",
);

/**
 * The months a teacher may write remarks for: from the first month of the teacher's classes with
 * the student (a report or a call) to this month; this month alone before any class.
 */
function remarkMonths(ctx: ServerContext, teacherId: number, studentId: number) {
  const thisMonth = academyMonth(ctx.now());
  const report = ctx.sql.of(FIRST_REPORT_WITH).get(studentId, teacherId)?.first;
  const call = ctx.sql.of(FIRST_CLASS_WITH).get(teacherId, studentId)?.first;
  const firsts = [thisMonth];
  if (report) firsts.push(report.slice(0, 7));
  if (call) firsts.push(academyDateOfStamp(call).slice(0, 7));
  return { from: firsts.sort()[0], to: thisMonth };
}

const ADD_TEACHER_NOTE =
  sql(`INSERT INTO month_notes (student_id, month, "by", author_id, name, note, updated_at)
     VALUES (?, ?, 'teacher', ?, ?, ?, ?)
     ON CONFLICT (student_id, month, "by", author_id)
     DO UPDATE SET name = excluded.name, note = excluded.note, updated_at = excluded.updated_at`);
const NOTES_OF_AUTHOR = sql<[number], { n: number }>(
  "SELECT count(*) AS n FROM month_notes WHERE author_id = ?",
);
const HAS_TEACHER_NOTE = sql<
  [number, string, number],
  { one: number }
>(`SELECT 1 AS one FROM month_notes WHERE student_id = ? AND month = ? AND "by" = 'teacher'
         AND author_id = ?`);
const DROP_TEACHER_NOTE =
  sql(`DELETE FROM month_notes WHERE student_id = ? AND month = ? AND "by" = 'teacher'
       AND author_id = ?`);

export function saveMonthNote(ctx: ServerContext, user: AuthedUser, body: MonthNoteBody): void {
  const { student_id: studentId, note } = body;
  const month = readMonth(body.month);
  if (user.role !== "teacher" || !teachesStudent(ctx, user.id, studentId)) {
    throw new HttpError(403, "Only the student's own teacher can write a remark.");
  }
  if (!teachesStudentNow(ctx, user.id, studentId)) throw new HttpError(403, REMARKS_CLOSED);
  if (note.length > NOTE_LIMIT) {
    throw new HttpError(422, `The remark is too long: at most ${NOTE_LIMIT} characters.`);
  }
  const months = remarkMonths(ctx, user.id, studentId);
  if (month < months.from || month > months.to) throw new HttpError(422, MONTH_OUTSIDE_CLASSES);
  if (note.trim() === "") {
    ctx.sql.of(DROP_TEACHER_NOTE).run(studentId, month, user.id);
    return;
  }
  const isNew = ctx.sql.of(HAS_TEACHER_NOTE).get(studentId, month, user.id) === undefined;
  const cap = ctx.caps.remarksPerAuthor;
  if (isNew) {
    const { n } = ctx.sql.of(NOTES_OF_AUTHOR).get(user.id)!;
    if (n >= cap) {
      throw new HttpError(
        409,
        `You have written ${cap} remarks, as many as can be kept. Please ask your academy.`,
      );
    }
  }
  ctx.sql.of(ADD_TEACHER_NOTE).run(studentId, month, user.id, user.name, note, stamp(ctx.now()));
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { student_id?: unknown; before?: unknown } }>(
    "/class/progress",
    async (request) => {
      const user = requireUser(ctx, request);
      const { student_id: id, before } = request.query;
      // One read transaction: the many small reads share one snapshot and one lock of the file.
      return ctx.db.transaction(() => progressAnswer(ctx, user, id, before))();
    },
  );

  app.get<{ Querystring: { student_id?: unknown; month?: unknown } }>(
    "/class/month-report",
    async (request) => {
      const user = requireUser(ctx, request);
      const { student_id: id, month } = request.query;
      return ctx.db.transaction(() => monthAnswer(ctx, user, id, month))();
    },
  );

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      "/class/month-note",
      { schema: { body: monthNoteSchema }, attachValidation: true },
      async (request) => {
        const user = requireUser(ctx, request);
        refuseBody(request.validationError, MONTH_NOTE_SENTENCES);
        saveMonthNote(ctx, user, request.body);
        return { success: true };
      },
    );
}
