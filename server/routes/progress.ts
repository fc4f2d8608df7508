// A student's progress, the monthly report card, and the teachers' remarks on it.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser, type AuthedUser } from "../http.ts";
import { refuseBody } from "../body_schema.ts";
import { MONTH_NOTE_SENTENCES, monthNoteSchema, type MonthNoteBody } from "./month_note_body.ts";
import { stamp, type Db } from "../schema.ts";
import {
  NO_SUCH_STUDENT,
  REMARKS_CLOSED,
  seesPrivateNote,
  teachesStudent,
  teachesStudentNow,
} from "../access.ts";
import { monthName } from "../../src/domain/academy_time.ts";
import {
  attendanceSummary,
  courseGains,
  courseName,
  digits,
  fromLabel,
  homeworkSummary,
  marksSummary,
  noClassSummary,
  position,
  positionLabel,
  reportMarks,
} from "../figures.ts";
import { academyMonth, isMonth } from "../../src/domain/academy_time.ts";
import type { ReportRow } from "./reports.ts";
import { oneReportPerLesson } from "../lessons.ts";
import { settledOfMonth } from "../no_class.ts";

const REPORTS_LISTED = 200;
const TREND_MONTHS = 12;
const NOTE_LIMIT = 2000;

interface ClassRow extends ReportRow {
  teacher_name: string;
}

interface Student {
  id: number;
  name: string;
  academy: string;
}

function findStudent(db: Db, id: number): Student | undefined {
  return db
    .prepare<[number], Student>(
      `SELECT u.id, u.name, a.name AS academy FROM users u JOIN academy a ON a.id = u.academy_id
       WHERE u.id = ? AND u.role = 'student'`,
    )
    .get(id);
}

/**
 * The student whose figures the user asks for: a student sees only themself (the id may be left
 * out), a teacher only the students of their own classes, the academy only its own students.
 */
function readableStudent(db: Db, user: AuthedUser, idText: unknown): Student {
  const text = idText === undefined ? "" : typeof idText === "string" ? idText.trim() : "?";
  const given = text === "" ? null : digits(text);
  if (text !== "" && given === null) throw new HttpError(400, "Choose a student.");
  if (user.role === "student") {
    if (given !== null && given !== user.id) {
      throw new HttpError(403, "You can see only your own progress.");
    }
    const self = findStudent(db, user.id);
    if (self === undefined) throw new HttpError(404, NO_SUCH_STUDENT);
    return self;
  }
  if (given === null) throw new HttpError(400, "Choose a student.");
  const refused = new HttpError(403, "You can see only your own students.");
  if (user.role === "teacher" && !teachesStudent(db, user.id, given)) throw refused;
  const student = findStudent(db, given);
  if (student === undefined) {
    if (user.role === "teacher") throw refused;
    throw new HttpError(404, NO_SUCH_STUDENT);
  }
  if (user.role === "admin") {
    const same = db
      .prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM users s JOIN users a ON a.academy_id = s.academy_id
         WHERE s.id = ? AND a.id = ?`,
      )
      .get(student.id, user.id);
    if ((same?.n ?? 0) === 0) throw refused;
  }
  return student;
}

/** The student's reports with their teachers' names: newest first, or oldest first. */
function studentReports(db: Db, studentId: number, month: string | null, newest: boolean) {
  const order = newest ? "DESC" : "ASC";
  return db
    .prepare<[number, string], ClassRow>(
      `SELECT r.*, u.name AS teacher_name FROM reports r JOIN users u ON u.id = r.teacher_id
       WHERE r.student_id = ? AND r.date LIKE ?
       ORDER BY r.date ${order}, r.id ${order}`,
    )
    .all(studentId, month === null ? "%" : `${month}-%`);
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

/** Where the student stands in each course, the course of the latest class first. */
function courseRecords(newestFirst: readonly ClassRow[]) {
  const seen = new Map<string, Record<string, unknown>>();
  for (const r of newestFirst) {
    if (r.course === "") continue;
    let record = seen.get(r.course);
    if (record === undefined) {
      record = { name: courseName(r.course), date: r.date, teacher: r.teacher_name, position: {} };
      seen.set(r.course, record);
    }
    const p = position(r);
    if (p !== null && Object.keys(record.position as object).length === 0) record.position = p;
  }
  return [...seen.values()];
}

export function progressAnswer(ctx: ServerContext, user: AuthedUser, idText: unknown) {
  const { db } = ctx;
  const student = readableStudent(db, user, idText);
  const month = academyMonth(ctx.now());
  const all = oneReportPerLesson(db, studentReports(db, student.id, null, true));
  const thisMonth = all.filter((r) => r.date.startsWith(month));
  const months = [...new Set(all.map((r) => r.date.slice(0, 7)))];
  const trend = months
    .slice(0, TREND_MONTHS)
    .reverse()
    .map((m) => {
      const of = all.filter((r) => r.date.startsWith(m));
      return { month: m, attendance: attendanceSummary(of).pct, marks: marksSummary(of).overall };
    });
  const homework = homeworkSummary(thisMonth);
  return {
    student: { id: student.id, name: student.name },
    courses: courseRecords(all),
    month,
    attendance: attendanceSummary(thisMonth),
    scores: marksSummary(thisMonth),
    homework,
    trend,
    months,
    reports: all.slice(0, REPORTS_LISTED).map((r) => classRecord(r, seesPrivateNote(user, r))),
  };
}

function readMonth(text: unknown): string {
  if (typeof text !== "string" || !isMonth(text)) {
    throw new HttpError(400, "Choose a month as YYYY-MM.");
  }
  return text;
}

export function monthAnswer(
  ctx: ServerContext,
  user: AuthedUser,
  idText: unknown,
  monthText: unknown,
) {
  const { db } = ctx;
  const student = readableStudent(db, user, idText);
  const month = readMonth(monthText);
  const classes = oneReportPerLesson(db, studentReports(db, student.id, month, false));
  const teachers = [...new Set(classes.map((r) => r.teacher_name))];
  const notes = db
    .prepare<
      [number, string],
      { by: string; name: string; note: string; author_id: number | null }
    >(
      `SELECT "by", name, note, author_id FROM month_notes WHERE student_id = ? AND month = ?
       ORDER BY id`,
    )
    .all(student.id, month);
  return {
    academy: student.academy,
    student: { id: student.id, name: student.name },
    month_name: monthName(month),
    teachers,
    classes: classes.map((r) => classRecord(r, seesPrivateNote(user, r))),
    attendance: attendanceSummary(classes),
    no_class: noClassSummary(settledOfMonth(db, { studentId: student.id }, month)),
    scores: marksSummary(classes),
    homework: { done_pct: homeworkSummary(classes).done_pct },
    courses: courseGains(classes),
    notes,
  };
}

export function saveMonthNote(ctx: ServerContext, user: AuthedUser, body: MonthNoteBody): void {
  const { db } = ctx;
  const { student_id: studentId, note } = body;
  const month = readMonth(body.month);
  if (user.role !== "teacher" || !teachesStudent(db, user.id, studentId)) {
    throw new HttpError(403, "Only the student's own teacher can write a remark.");
  }
  if (!teachesStudentNow(db, user.id, studentId)) throw new HttpError(403, REMARKS_CLOSED);
  if (note.length > NOTE_LIMIT) {
    throw new HttpError(422, `The remark is too long: at most ${NOTE_LIMIT} characters.`);
  }
  if (note.trim() === "") {
    db.prepare(
      `DELETE FROM month_notes WHERE student_id = ? AND month = ? AND "by" = 'teacher'
       AND author_id = ?`,
    ).run(studentId, month, user.id);
    return;
  }
  db.prepare(
    `INSERT INTO month_notes (student_id, month, "by", author_id, name, note, updated_at)
     VALUES (?, ?, 'teacher', ?, ?, ?, ?)
     ON CONFLICT (student_id, month, "by", author_id)
     DO UPDATE SET name = excluded.name, note = excluded.note, updated_at = excluded.updated_at`,
  ).run(studentId, month, user.id, user.name, note, stamp(ctx.now()));
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { student_id?: unknown } }>("/class/progress", async (request) => {
    const user = requireUser(request);
    return progressAnswer(ctx, user, request.query.student_id);
  });

  app.get<{ Querystring: { student_id?: unknown; month?: unknown } }>(
    "/class/month-report",
    async (request) => {
      const user = requireUser(request);
      return monthAnswer(ctx, user, request.query.student_id, request.query.month);
    },
  );

  app.post<{ Body: MonthNoteBody }>(
    "/class/month-note",
    { schema: { body: monthNoteSchema }, attachValidation: true },
    async (request) => {
      const user = requireUser(request);
      refuseBody(request.validationError, MONTH_NOTE_SENTENCES);
      saveMonthNote(ctx, user, request.body);
      return { success: true };
    },
  );
}
