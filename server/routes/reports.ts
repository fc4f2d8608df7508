// Class reports: the draft for the report form, and saving a report (one per class).
import type { FastifyInstance } from "fastify";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser } from "../http.ts";
import type { AuthedUser } from "../login_cache.ts";
import { stamp } from "../schema.ts";
import {
  loadPair,
  NO_SUCH_CLASS,
  pairForTeacher,
  pathId,
  refuseReportAfterEnd,
  type PairRow,
} from "../access.ts";
import { dueRecordOf, type DueRecord } from "../calls.ts";
import { dueLessons, lessonOf } from "../lessons.ts";
import { surahs } from "../../src/domain/quran_meta.ts";
import {
  courseName,
  guessCourse,
  isAttendanceKey,
  isCourseKey,
  isHomeworkAnswer,
  MARK_KEYS,
  MARK_MAX,
  MARK_MIN,
  orderedBody,
  QAIDA_TAKHTIS,
  reportFields,
  type ReportBody,
} from "../../src/domain/report.ts";
import { digits, position } from "../figures.ts";
import { refuseBody } from "../body_schema.ts";
import { noteReport, reportBefore } from "../notify.ts";
import { REPORT_SENTENCES, TEXT_LABELS, TEXT_LIMIT, reportBodySchema } from "./report_body.ts";
import {
  academyDate,
  academyDateOfStamp,
  addDays,
  isCalendarDate,
} from "../../src/domain/academy_time.ts";
import { REPORT_DAYS_BACK } from "../../src/domain/report_rules.ts";
import { MINUTES_LIMIT, PARAS_LIMIT, QAIDA_PAGE_LIMIT } from "../../src/domain/report_checks.ts";
import { sql } from "../statements.ts";
import { refreshProgressMonths } from "../progress_months.ts";

/** A row of the reports table: the report body and who wrote it when. */
export interface ReportRow extends ReportBody {
  id: number;
  teacher_id: number;
  student_id: number;
  created_at: string;
  updated_at: string;
}

interface CallRow {
  id: number;
  pair_id: number;
  state: string;
  started_at: string;
  minutes: number;
  student_came: number;
}

/** A saved report as a report body: the same 25 members the app sends. */
export function reportBody(r: ReportRow): ReportBody {
  return orderedBody(r);
}

/** The pair, when the user is its own teacher: 404 for no such pair, 403 for anyone else. */
function ownPair(ctx: ServerContext, pairId: number, user: AuthedUser): PairRow {
  const pair = loadPair(ctx, pairId);
  if (pair === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  if (user.role !== "teacher" || pair.teacher_id !== user.id) {
    throw new HttpError(403, "Only the class's own teacher can write this report.");
  }
  return pair;
}

const STUDENT_NAME = sql<[number], { id: number; name: string }>(
  "SELECT id, name FROM users WHERE id = ?",
);

function studentOf(ctx: ServerContext, id: number): { id: number; name: string } {
  const row = ctx.sql.of(STUDENT_NAME).get(id);
  return row ?? { id, name: "" };
}

/** Classes listed as missing a report on the form, at most: far more than a month holds. */
const MISSING_LISTED = 100;

/**
 * The pair's lessons since `since` (an academy date) that ended with the teacher in the room and
 * still have no report: the same records as the teacher's due list.
 */
function missingReports(ctx: ServerContext, pair: PairRow, since: string): DueRecord[] {
  const student = studentOf(ctx, pair.student_id);
  return dueLessons(ctx, { pairId: pair.id }, since)
    .slice(0, MISSING_LISTED)
    .map((lesson) => dueRecordOf(lesson, student));
}

const REPORTED_DAYS = sql<
  [number, string],
  { date: string }
>(`SELECT DISTINCT date FROM reports WHERE pair_id = ? AND call_id IS NOT NULL AND date >= ?
       ORDER BY date DESC LIMIT ${REPORT_DAYS_BACK + 1}`);

/**
 * The days since `since` on which a class of the pair in the app has its report, newest first:
 * the form of a class held outside the app says so for its day.
 */
function reportedDays(ctx: ServerContext, pairId: number, since: string): string[] {
  return ctx.sql
    .of(REPORTED_DAYS)
    .all(pairId, since)
    .map((r) => r.date);
}

const DAY_REPORT_CALL = sql<[number, string], { call_id: number }>(
  `SELECT call_id FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NOT NULL
   ORDER BY id DESC LIMIT 1`,
);

/** The call of the pair's newest report of a class in the app on the day; null for none. */
function dayReportCall(ctx: ServerContext, pairId: number, date: string): number | null {
  return ctx.sql.of(DAY_REPORT_CALL).get(pairId, date)?.call_id ?? null;
}

const REPORT_OF_CALL = sql<[number], ReportRow>("SELECT * FROM reports WHERE call_id = ?");

/**
 * The saved report of the call's lesson: the one naming the call itself (a lesson's later call
 * may hold a report of its own, saved before calls of one lesson shared one), else the one
 * naming its earliest call that has one.
 */
function lessonReport(
  ctx: ServerContext,
  callIds: readonly number[],
  callId: number | null = null,
): ReportRow | undefined {
  const read = ctx.sql.of(REPORT_OF_CALL);
  const own = callId === null ? undefined : read.get(callId);
  if (own !== undefined) return own;
  for (const id of [...callIds].sort((x, y) => x - y)) {
    const found = read.get(id);
    if (found !== undefined) return found;
  }
  return undefined;
}

const CALL_OF_PAIR = sql<[number, number], CallRow>(
  "SELECT id, pair_id, state, started_at, minutes, student_came FROM calls WHERE id = ? AND pair_id = ?",
);

function callOfPair(ctx: ServerContext, pairId: number, callId: number): CallRow | undefined {
  return ctx.sql.of(CALL_OF_PAIR).get(callId, pairId);
}

function parseId(text: unknown): number | null {
  return typeof text === "string" ? pathId(text.trim()) : null;
}

/**
 * The day a draft without a call is for: the asked day (a report being corrected), else today.
 * A day that is no calendar date, or after today, is refused.
 */
function draftDay(dateText: unknown, today: string): string {
  if (dateText === undefined || dateText === "") return today;
  const date = typeof dateText === "string" ? dateText.trim() : "";
  if (!isCalendarDate(date) || date > today) refuse("Please choose the class date.");
  return date;
}

const EARLIER_REPORTS = sql<
  [number, number, string, string, number],
  ReportRow
>(`SELECT * FROM reports WHERE pair_id = ? AND id != ? AND (date < ? OR (date = ? AND id < ?))
       ORDER BY date DESC, id DESC LIMIT 1`);
const LESSON_REPORTS = sql<
  [number, number, string, string, string],
  ReportRow
>(`SELECT r.* FROM reports r LEFT JOIN calls c ON c.id = r.call_id
         WHERE r.pair_id = ? AND (r.call_id IS NULL OR r.call_id != ?)
           AND (r.date < ? OR (r.date = ? AND c.started_at < ?))
         ORDER BY r.date DESC, c.started_at DESC, r.id DESC LIMIT 1`);

/**
 * The report of the class before this one, whatever was written since: the newest report of an
 * earlier day, or of the same day when its class came first (a class in the app that started
 * earlier; outside the app, one written before this class's own report). A report of a later
 * day never counts, so an older class's form starts where that class's lesson began.
 */
function lastReportBefore(
  ctx: ServerContext,
  pairId: number,
  date: string,
  call: { id: number; started_at: string } | undefined,
  existingId: number | null,
): ReportRow | undefined {
  if (call !== undefined) {
    return ctx.sql.of(LESSON_REPORTS).get(pairId, call.id, date, date, call.started_at);
  }
  return ctx.sql
    .of(EARLIER_REPORTS)
    .get(pairId, existingId ?? 0, date, date, existingId ?? Number.MAX_SAFE_INTEGER);
}

/** A stored time ("YYYY-MM-DD HH:MM:SS", UTC) as ISO-8601 with its zone. */
function savedAtOf(stored: string): string {
  return stored.replace(" ", "T") + "Z";
}

const DAY_REPORT = sql<[number, string], ReportRow>(
  "SELECT * FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NULL",
);

export function draftAnswer(
  ctx: ServerContext,
  user: AuthedUser,
  pairIdText: string,
  callIdText: unknown,
  dateText?: unknown,
) {
  const pair = pairForTeacher(ctx, pairIdText, user);
  const today = academyDate(ctx.now());
  let call: CallRow | undefined;
  if (callIdText !== undefined && callIdText !== "") {
    const callId = parseId(callIdText);
    call = callId === null ? undefined : callOfPair(ctx, pair.id, callId);
    if (call === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  }
  // A call of a lesson of several calls is drafted as its lesson: its first day, all its minutes.
  const lesson = call === undefined ? undefined : lessonOf(ctx, pair.id, call.id);
  const lessonCalls = lesson?.calls.map((c) => c.id) ?? (call === undefined ? [] : [call.id]);
  const first = lesson?.first.started_at ?? call?.started_at;
  const date = first === undefined ? draftDay(dateText, today) : academyDateOfStamp(first) || today;
  const existing =
    call === undefined
      ? ctx.sql.of(DAY_REPORT).get(pair.id, date)
      : lessonReport(ctx, lessonCalls, call.id);
  const came = lesson?.calls.some((c) => c.student_came) ?? call?.student_came === 1;
  // The class before this one (before the lesson's first call, for a lesson of several calls).
  const last = lastReportBefore(ctx, pair.id, date, lesson?.first ?? call, existing?.id ?? null);
  const draft = {
    date,
    call_id: call?.id ?? null,
    minutes: lesson?.minutes ?? call?.minutes ?? 0,
    attendance: call === undefined || came ? "present" : "absent",
    course: last !== undefined && last.course !== "" ? last.course : guessCourse(pair.subject),
    takhti: last?.takhti ?? "",
    qaida_page: last?.qaida_page ?? "",
    from_surah: last?.to_surah ?? "",
    from_ayah: last?.to_ayah ?? "",
    to_surah: last?.to_surah ?? "",
    to_ayah: last?.to_ayah ?? "",
    hifz_paras: last?.hifz_paras ?? "",
  };
  return {
    existing: existing === undefined ? {} : reportBody(existing),
    // When the report was last saved (UTC): a phone's older draft of it is only offered.
    existing_saved_at: existing === undefined ? null : savedAtOf(existing.updated_at),
    draft,
    last: last === undefined ? {} : reportBody(last),
    last_homework: last === undefined ? null : last.homework,
    missing: missingReports(ctx, pair, addDays(today, -REPORT_DAYS_BACK)),
    reported_days: reportedDays(ctx, pair.id, addDays(today, -REPORT_DAYS_BACK)),
    // Asked for a day without a call: the call whose report that day's class in the app has, so
    // that the form offers to correct it rather than begin a second report of the class.
    day_report_call: call === undefined ? dayReportCall(ctx, pair.id, date) : null,
    student: studentOf(ctx, pair.student_id),
    pair: { id: pair.id, subject: pair.subject },
  };
}

function refuse(message: string): never {
  throw new HttpError(422, message);
}

/** A number field as typed: "" stays "", else a whole number in the range, written plainly. */
function numberText(text: string, lo: number, hi: number, message: string): string {
  const t = text.trim();
  if (t === "") return "";
  const n = digits(t);
  if (n === null || n < lo || n > hi) refuse(message);
  return String(n);
}

function ayahText(surahText: string, ayah: string): string {
  const t = ayah.trim();
  if (t === "") return "";
  if (surahText === "") refuse("Choose the surah of the ayah first.");
  const s = surahs[Number(surahText) - 1];
  const n = digits(t);
  if (n === null || n < 1) refuse(`The ayah must be a number from 1 to ${s.ayat}.`);
  if (n > s.ayat) refuse(`Surah ${surahText} has only ${s.ayat} ayat.`);
  return String(n);
}

/** Checks every value a teacher chose or typed (422) and returns them as they are stored. */
export function checkReportValues(input: ReportBody, today: string): ReportBody {
  if (!isCalendarDate(input.date)) refuse("Please choose the class date.");
  if (input.date > today) refuse("The class date cannot be after today.");
  if (input.minutes < 0 || input.minutes > MINUTES_LIMIT) {
    refuse(`Minutes must be from 0 to ${MINUTES_LIMIT}.`);
  }
  if (!isAttendanceKey(input.attendance)) refuse("Please choose the attendance.");
  if (input.course !== "" && !isCourseKey(input.course))
    refuse("Please choose a course from the list.");
  const takhti = numberText(
    input.takhti,
    1,
    QAIDA_TAKHTIS,
    `Takhti must be from 1 to ${QAIDA_TAKHTIS}.`,
  );
  const qaidaPage = numberText(
    input.qaida_page,
    1,
    QAIDA_PAGE_LIMIT,
    "The Qaida page must be a number.",
  );
  const surahMessage = "Choose a surah from 1 to 114.";
  const fromSurah = numberText(input.from_surah, 1, surahs.length, surahMessage);
  const toSurah = numberText(input.to_surah, 1, surahs.length, surahMessage);
  const fromAyah = ayahText(fromSurah, input.from_ayah);
  const toAyah = ayahText(toSurah, input.to_ayah);
  const paras = numberText(
    input.hifz_paras,
    0,
    PARAS_LIMIT,
    `Paras memorised must be from 0 to ${PARAS_LIMIT}.`,
  );
  for (const key of Object.keys(TEXT_LABELS) as (keyof typeof TEXT_LABELS)[]) {
    const label = TEXT_LABELS[key];
    if (input[key].length > TEXT_LIMIT) {
      refuse(`${label} is too long: at most ${TEXT_LIMIT} characters.`);
    }
  }
  if (input.homework_done !== "" && !isHomeworkAnswer(input.homework_done)) {
    refuse("Please choose whether the homework was done.");
  }
  for (const key of MARK_KEYS) {
    const mark = input[key];
    if (mark !== null && (mark < MARK_MIN || mark > MARK_MAX)) {
      refuse(`Marks are from ${MARK_MIN} to ${MARK_MAX} stars.`);
    }
  }
  return {
    ...input,
    takhti,
    qaida_page: qaidaPage,
    from_surah: fromSurah,
    from_ayah: fromAyah,
    to_surah: toSurah,
    to_ayah: toAyah,
    hifz_paras: paras,
  };
}

const STORED_FIELDS = [...reportFields, ...MARK_KEYS, "teacher_id", "updated_at"] as const;

const UPSERT_COLUMNS = ["pair_id", "call_id", "student_id", ...STORED_FIELDS, "created_at"];
const UPSERT_INSERT = `INSERT INTO reports (${UPSERT_COLUMNS.join(", ")})
  VALUES (${UPSERT_COLUMNS.map((c) => "@" + c).join(", ")})`;
const UPSERT_SET = STORED_FIELDS.map((c) => `${c} = excluded.${c}`).join(", ");
/** A report saved by its call, or by its pair and day when it names no call. */
const upsert = (target: string) =>
  sql<[Record<string, unknown>], ReportRow>(
    `${UPSERT_INSERT} ON CONFLICT ${target} DO UPDATE SET ${UPSERT_SET} RETURNING *`,
  );
const SAVE_CALL_REPORT = upsert("(call_id)");
const SAVE_DAY_REPORT = upsert("(pair_id, date) WHERE call_id IS NULL");

const DAY_REPORT_ID = sql<[number, string], { id: number; call_id: number | null }>(
  "SELECT id, call_id FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NULL",
);

/** Saves the report of one class: a second save of the same class updates its one report. */
export function saveReport(ctx: ServerContext, user: AuthedUser, input: ReportBody): ReportRow {
  const { db } = ctx;
  const pair = ownPair(ctx, input.pair_id, user);
  const today = academyDate(ctx.now());
  let values = checkReportValues(input, today);
  // A report that names any call of a lesson is the lesson's one report: it is filed against the
  // call an earlier report of the lesson names, else against the lesson's first call. A class in
  // the app took place on its lesson's first academy day, whatever day the phone put on its
  // report (its own today while offline, or a copy queued by an older build): it is stored on
  // that day, and the answer tells that date.
  let lessonCalls: number[] = [];
  let named: number | null = null;
  if (values.call_id !== null) {
    const call = callOfPair(ctx, pair.id, values.call_id);
    if (call === undefined) throw new HttpError(404, NO_SUCH_CLASS);
    named = call.id;
    const lesson = lessonOf(ctx, pair.id, call.id);
    const firstDay = academyDateOfStamp(lesson?.first.started_at ?? call.started_at);
    lessonCalls = lesson?.calls.map((c) => c.id) ?? [call.id];
    values = { ...values, call_id: lesson?.first.id ?? call.id, date: firstDay || values.date };
  }
  refuseReportAfterEnd(pair, values.date);
  const now = stamp(ctx.now());
  const row = {
    ...values,
    pair_id: pair.id,
    student_id: pair.student_id,
    teacher_id: user.id,
    created_at: now,
    updated_at: now,
  };
  const save = db.transaction((): ReportRow => {
    const earlier =
      values.call_id === null
        ? ctx.sql.of(DAY_REPORT_ID).get(pair.id, values.date)
        : lessonReport(ctx, lessonCalls, named);
    if (earlier !== undefined && earlier.call_id !== null) row.call_id = earlier.call_id;
    if (earlier === undefined && values.date < addDays(today, -REPORT_DAYS_BACK)) {
      refuse(`A report can be written only for the last ${REPORT_DAYS_BACK} days.`);
    }
    const before = earlier === undefined ? undefined : reportBefore(ctx, earlier.id);
    const saved = ctx.sql.of(values.call_id === null ? SAVE_DAY_REPORT : SAVE_CALL_REPORT).get(row);
    if (saved === undefined) throw new Error("The report was not saved.");
    // The family's notification is written with the report, and sent after the answer.
    noteReport(ctx, saved, before);
    // The student's figures of the month, kept for the progress screen, with the report.
    refreshProgressMonths(ctx, saved.student_id);
    return saved;
  });
  return save.immediate();
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: string }; Querystring: { call_id?: unknown; date?: unknown } }>(
    "/class/pairs/:id/report-draft",
    async (request) => {
      const user = requireUser(ctx, request);
      const { call_id: callId, date } = request.query;
      // One read transaction: the draft's reads share one snapshot and one lock of the file.
      return ctx.db.transaction(() => draftAnswer(ctx, user, request.params.id, callId, date))();
    },
  );

  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    "/class/reports",
    // The body is checked after the login, so that a stranger learns nothing of its shape.
    { schema: { body: reportBodySchema }, attachValidation: true },
    async (request) => {
      const user = requireUser(ctx, request);
      refuseBody(request.validationError, REPORT_SENTENCES);
      const saved = saveReport(ctx, user, request.body);
      const pos = position(saved);
      return {
        success: true,
        report: {
          id: saved.id,
          student: studentOf(ctx, saved.student_id),
          date: saved.date,
          attendance: saved.attendance,
          course: saved.course,
          course_name: courseName(saved.course),
          position: pos ?? {},
        },
      };
    },
  );
}
