// Class reports: the draft for the report form, and saving a report (one per class).
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, requireUser, type AuthedUser } from "../http.ts";
import { stamp, type Db } from "../schema.ts";
import {
  loadPair,
  NO_SUCH_CLASS,
  pairForTeacher,
  pathId,
  refuseReportAfterEnd,
  type PairRow,
} from "../access.ts";
import type { DueRecord } from "../calls.ts";
import { surahs } from "../../src/domain/quran_meta.ts";
import { reportFields } from "../../src/domain/report_fields.ts";
import {
  courseName,
  digits,
  guessCourse,
  MARK_KEYS,
  position,
  QAIDA_TAKHTIS,
  type ReportFacts,
} from "../figures.ts";
import {
  academyDate,
  academyDateOfStamp,
  addDays,
  isCalendarDate,
} from "../../src/domain/academy_time.ts";
import { REPORT_DAYS_BACK } from "../../src/domain/report_rules.ts";
import { ACADEMY_OFFSET_MS } from "../../src/domain/academy_time.ts";

const TEXT_LIMIT = 2000;
const MINUTES_LIMIT = 600;

/** The 19 text fields of a report body, in their order. */
export const REPORT_TEXT_FIELDS = reportFields;

const ATTENDANCE = ["present", "late", "absent", "leave"];
const COURSES = ["", "qaida", "nazra", "hifz", "tajweed", "duas", "other"];
const HOMEWORK_DONE = ["", "yes", "partly", "no"];

/** A row of the reports table. */
export interface ReportRow extends ReportFacts {
  id: number;
  pair_id: number;
  call_id: number | null;
  teacher_id: number;
  student_id: number;
  hifz_paras: string;
  sabaq: string;
  sabqi: string;
  manzil: string;
  topic: string;
  homework: string;
  note: string;
  private_note: string;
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
export function reportBody(r: ReportRow): Record<string, unknown> {
  return {
    pair_id: r.pair_id,
    date: r.date,
    minutes: r.minutes,
    attendance: r.attendance,
    course: r.course,
    takhti: r.takhti,
    qaida_page: r.qaida_page,
    from_surah: r.from_surah,
    from_ayah: r.from_ayah,
    to_surah: r.to_surah,
    to_ayah: r.to_ayah,
    hifz_paras: r.hifz_paras,
    sabaq: r.sabaq,
    sabqi: r.sabqi,
    manzil: r.manzil,
    topic: r.topic,
    homework_done: r.homework_done,
    homework: r.homework,
    note: r.note,
    private_note: r.private_note,
    call_id: r.call_id,
    s_reading: r.s_reading,
    s_tajweed: r.s_tajweed,
    s_memory: r.s_memory,
    s_behaviour: r.s_behaviour,
  };
}

/** The pair, when the user is its own teacher: 404 for no such pair, 403 for anyone else. */
function ownPair(db: Db, pairId: number, user: AuthedUser): PairRow {
  const pair = loadPair(db, pairId);
  if (pair === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  if (user.role !== "teacher" || pair.teacher_id !== user.id) {
    throw new HttpError(403, "Only the class's own teacher can write this report.");
  }
  return pair;
}

function studentOf(db: Db, id: number): { id: number; name: string } {
  const row = db
    .prepare<[number], { id: number; name: string }>("SELECT id, name FROM users WHERE id = ?")
    .get(id);
  return row ?? { id, name: "" };
}

/** Classes listed as missing a report on the form, at most: far more than a month holds. */
const MISSING_LISTED = 100;

/**
 * The pair's classes since `since` (an academy date) that ended with the teacher in the room and
 * still have no report: the same records as the teacher's due list. Only calls since that day are
 * read (calls_pair_state), however long the pair's history.
 */
function missingReports(db: Db, pair: PairRow, since: string): DueRecord[] {
  const fromStamp = stamp(new Date(Date.parse(since + "T00:00:00Z") - ACADEMY_OFFSET_MS));
  const calls = db
    .prepare<[number, string, number], CallRow>(
      `SELECT c.id, c.pair_id, c.state, c.started_at, c.minutes, c.student_came FROM calls c
       WHERE c.pair_id = ? AND c.state IN ('ended', 'missed') AND c.started_at >= ?
         AND c.teacher_came = 1 AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = c.id)
       ORDER BY c.started_at DESC, c.id DESC LIMIT ?`,
    )
    .all(pair.id, fromStamp, MISSING_LISTED);
  const student = studentOf(db, pair.student_id);
  return calls.map((call) => ({
    pair_id: pair.id,
    call_id: call.id,
    student,
    date: academyDateOfStamp(call.started_at),
    student_came: call.student_came === 1,
    minutes: call.minutes,
  }));
}

function callOfPair(db: Db, pairId: number, callId: number): CallRow | undefined {
  return db
    .prepare<[number, number], CallRow>(
      "SELECT id, pair_id, state, started_at, minutes, student_came FROM calls WHERE id = ? AND pair_id = ?",
    )
    .get(callId, pairId);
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

export function draftAnswer(
  ctx: ServerContext,
  user: AuthedUser,
  pairIdText: string,
  callIdText: unknown,
  dateText?: unknown,
) {
  const { db } = ctx;
  const pair = pairForTeacher(db, pairIdText, user);
  const today = academyDate(ctx.now());
  let call: CallRow | undefined;
  if (callIdText !== undefined && callIdText !== "") {
    const callId = parseId(callIdText);
    call = callId === null ? undefined : callOfPair(db, pair.id, callId);
    if (call === undefined) throw new HttpError(404, NO_SUCH_CLASS);
  }
  const date =
    call === undefined ? draftDay(dateText, today) : academyDateOfStamp(call.started_at) || today;
  const existing =
    call === undefined
      ? db
          .prepare<[number, string], ReportRow>(
            "SELECT * FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NULL",
          )
          .get(pair.id, date)
      : db.prepare<[number], ReportRow>("SELECT * FROM reports WHERE call_id = ?").get(call.id);
  // The class before this one: an earlier day, or the same day but written before this report.
  const last = db
    .prepare<[number, number, string, string, number], ReportRow>(
      `SELECT * FROM reports WHERE pair_id = ? AND id != ? AND (date < ? OR (date = ? AND id < ?))
       ORDER BY date DESC, id DESC LIMIT 1`,
    )
    .get(pair.id, existing?.id ?? 0, date, date, existing?.id ?? Number.MAX_SAFE_INTEGER);
  const draft = {
    date,
    call_id: call?.id ?? null,
    minutes: call?.minutes ?? 0,
    attendance: call === undefined || call.student_came === 1 ? "present" : "absent",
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
    draft,
    last: last === undefined ? {} : reportBody(last),
    last_homework: last === undefined ? null : last.homework,
    missing: missingReports(db, pair, addDays(today, -REPORT_DAYS_BACK)),
    student: studentOf(db, pair.student_id),
    pair: { id: pair.id, subject: pair.subject },
  };
}

// ---- Reading the report body ----

type Kind = "integer" | "string" | "integer or null";

const BODY_KINDS: readonly [string, Kind][] = [
  ["pair_id", "integer"],
  ["date", "string"],
  ["minutes", "integer"],
  ...REPORT_TEXT_FIELDS.slice(2).map((k): [string, Kind] => [k, "string"]),
  ["call_id", "integer or null"],
  ...MARK_KEYS.map((k): [string, Kind] => [k, "integer or null"]),
];

/** A report body that has every member with its JSON type. */
export interface ReportInput {
  pair_id: number;
  date: string;
  minutes: number;
  attendance: string;
  course: string;
  takhti: string;
  qaida_page: string;
  from_surah: string;
  from_ayah: string;
  to_surah: string;
  to_ayah: string;
  hifz_paras: string;
  sabaq: string;
  sabqi: string;
  manzil: string;
  topic: string;
  homework_done: string;
  homework: string;
  note: string;
  private_note: string;
  call_id: number | null;
  s_reading: number | null;
  s_tajweed: number | null;
  s_memory: number | null;
  s_behaviour: number | null;
}

function fitsKind(v: unknown, kind: Kind): boolean {
  if (kind === "string") return typeof v === "string";
  if (v === null) return kind === "integer or null";
  return typeof v === "number" && Number.isSafeInteger(v);
}

const KIND_WORDS: Record<Kind, string> = {
  integer: "a whole number",
  string: "a text",
  "integer or null": "a whole number or empty",
};

/** Checks the members and their JSON types (400); the values themselves are checked later. */
export function readReportBody(body: unknown): ReportInput {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "The report could not be read. Please try again.");
  }
  const map = body as Record<string, unknown>;
  const known = new Set(BODY_KINDS.map(([k]) => k));
  const extra = Object.keys(map).find((k) => !known.has(k));
  if (extra !== undefined) throw new HttpError(400, `The report has an unknown field "${extra}".`);
  for (const [key, kind] of BODY_KINDS) {
    if (!(key in map)) throw new HttpError(400, `The report is missing the field "${key}".`);
    if (!fitsKind(map[key], kind)) {
      throw new HttpError(400, `The report's "${key}" must be ${KIND_WORDS[kind]}.`);
    }
  }
  return map as unknown as ReportInput;
}

const TEXT_LABELS: Record<
  "sabaq" | "sabqi" | "manzil" | "topic" | "homework" | "note" | "private_note",
  string
> = {
  sabaq: "Sabaq",
  sabqi: "Sabqi",
  manzil: "Manzil",
  topic: "The topic",
  homework: "The homework",
  note: "The note for the parent",
  private_note: "The note for the academy",
};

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
export function checkReportValues(input: ReportInput, today: string): ReportInput {
  if (!isCalendarDate(input.date)) refuse("Please choose the class date.");
  if (input.date > today) refuse("The class date cannot be after today.");
  if (input.minutes < 0 || input.minutes > MINUTES_LIMIT) {
    refuse(`Minutes must be from 0 to ${MINUTES_LIMIT}.`);
  }
  if (!ATTENDANCE.includes(input.attendance)) refuse("Please choose the attendance.");
  if (!COURSES.includes(input.course)) refuse("Please choose a course from the list.");
  const takhti = numberText(input.takhti, 1, QAIDA_TAKHTIS, "Takhti must be from 1 to 17.");
  const qaidaPage = numberText(input.qaida_page, 1, 999, "The Qaida page must be a number.");
  const surahMessage = "Choose a surah from 1 to 114.";
  const fromSurah = numberText(input.from_surah, 1, surahs.length, surahMessage);
  const toSurah = numberText(input.to_surah, 1, surahs.length, surahMessage);
  const fromAyah = ayahText(fromSurah, input.from_ayah);
  const toAyah = ayahText(toSurah, input.to_ayah);
  const paras = numberText(input.hifz_paras, 0, 30, "Paras memorised must be from 0 to 30.");
  for (const key of Object.keys(TEXT_LABELS) as (keyof typeof TEXT_LABELS)[]) {
    const label = TEXT_LABELS[key];
    if (input[key].length > TEXT_LIMIT) {
      refuse(`${label} is too long: at most ${TEXT_LIMIT} characters.`);
    }
  }
  if (!HOMEWORK_DONE.includes(input.homework_done)) {
    refuse("Please choose whether the homework was done.");
  }
  for (const key of MARK_KEYS) {
    const mark = input[key];
    if (mark !== null && (mark < 1 || mark > 5)) refuse("Marks are from 1 to 5 stars.");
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

/** Saves the report of one class: a second save of the same class updates its one report. */
export function saveReport(ctx: ServerContext, user: AuthedUser, body: unknown): ReportRow {
  const { db } = ctx;
  const input = readReportBody(body);
  const pair = ownPair(db, input.pair_id, user);
  const today = academyDate(ctx.now());
  let values = checkReportValues(input, today);
  if (values.call_id !== null) {
    const call = callOfPair(db, pair.id, values.call_id);
    if (call === undefined) throw new HttpError(404, NO_SUCH_CLASS);
    // A class in the app took place on its call's academy day, whatever day the phone put on its
    // report (its own today while offline, or a copy queued by an older build): it is stored on
    // the call's day, and the answer tells that date.
    const callDay = academyDateOfStamp(call.started_at);
    if (callDay !== "") values = { ...values, date: callDay };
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
        ? db
            .prepare<[number, string], { id: number }>(
              "SELECT id FROM reports WHERE pair_id = ? AND date = ? AND call_id IS NULL",
            )
            .get(pair.id, values.date)
        : db
            .prepare<[number], { id: number }>("SELECT id FROM reports WHERE call_id = ?")
            .get(values.call_id);
    if (earlier === undefined && values.date < addDays(today, -REPORT_DAYS_BACK)) {
      refuse(`A report can be written only for the last ${REPORT_DAYS_BACK} days.`);
    }
    const target = values.call_id === null ? "(pair_id, date) WHERE call_id IS NULL" : "(call_id)";
    const saved = db
      .prepare<[typeof row], ReportRow>(
        `${UPSERT_INSERT} ON CONFLICT ${target} DO UPDATE SET ${UPSERT_SET} RETURNING *`,
      )
      .get(row);
    if (saved === undefined) throw new Error("The report was not saved.");
    return saved;
  });
  return save.immediate();
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: string }; Querystring: { call_id?: unknown; date?: unknown } }>(
    "/class/pairs/:id/report-draft",
    async (request) => {
      const user = requireUser(request);
      const { call_id: callId, date } = request.query;
      // One read transaction: the draft's reads share one snapshot and one lock of the file.
      return ctx.db.transaction(() => draftAnswer(ctx, user, request.params.id, callId, date))();
    },
  );

  app.post("/class/reports", async (request) => {
    const user = requireUser(request);
    const saved = saveReport(ctx, user, request.body);
    const pos = position(saved);
    return {
      success: true,
      report: {
        id: saved.id,
        student: studentOf(ctx.db, saved.student_id),
        date: saved.date,
        attendance: saved.attendance,
        course: saved.course,
        course_name: courseName(saved.course),
        position: pos ?? {},
      },
    };
  });
}
