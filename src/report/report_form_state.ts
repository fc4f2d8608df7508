// The report form's rules without React: loading the draft (or building one offline), filling
// the form's values, the report body and its submission.
import { Api, ApiError } from "../data/api.ts";
import { Outbox, notQueued, sameReport } from "../data/outbox.ts";
import { reportChanged } from "../data/report_events.ts";
import { Store } from "../data/store.ts";
import { draftCacheKey } from "../data/config.ts";
import { decodeReportEntry, type Draft } from "../data/decode_report.ts";
import type { DueRecord } from "../data/decode_pairs.ts";
import { asMap, duration, str, type JsonMap } from "../ui/values.ts";
import { parseIntText } from "../domain/numbers.ts";
import { addDays, fmtDay, isCalendarDate, pkToday } from "../domain/academy_time.ts";
import {
  courseForSubject,
  lessonFields,
  markFields,
  reportFields,
} from "../domain/report_fields.ts";
import { REPORT_DAYS_BACK } from "../domain/report_rules.ts";

/** The arguments a report form is opened with. */
export interface ReportFormArgs {
  pairId: number;
  callId?: number | null;
  studentName?: string | null;
  subject?: string | null;
  /** A report taken from the outbox, to be corrected and sent again. */
  queued?: JsonMap | null;
  /** The day of the class the form is for (a due class's call), used when offline. */
  date?: string | null;
  /** How long that class lasted, in whole minutes, used when offline. */
  minutes?: number | null;
  /** Whether the student came to that class; false starts an offline draft as "absent". */
  studentCame?: boolean | null;
}

export { reportFields };

export type ReportField = (typeof reportFields)[number];
export type Values = Record<string, string>;
export type Marks = Record<string, number | null>;

/** Fields a server draft never prefills: remarks, homework and the lesson's free text. */
const NOT_FROM_DRAFT = [
  "sabaq",
  "sabqi",
  "manzil",
  "topic",
  "homework_done",
  "homework",
  "note",
  "private_note",
] as const;

export const STORAGE_FULL_MESSAGE =
  "There is no internet, and this phone could not keep the report: its storage is full or " +
  "unavailable. Free some space on the phone, then save again.";

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** JSON's null for a value that is not there. */
function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

/** The course a pair's subject suggests, or "" when no keyword occurs in it. */
export function _guessCourse(subject: string): string {
  return courseForSubject(subject);
}

/** The call the form asks the server about: the argument, else the queued report's. */
export function loadCallId(args: ReportFormArgs): number | null {
  if (args.callId !== undefined && args.callId !== null) return args.callId;
  return args.queued ? decodeReportEntry(args.queued).callId : null;
}

/**
 * The day an offline draft is for: the class's own day when the form was opened for one (a due
 * row, a queued report), else today. A class in the app is never dated by the phone's today.
 */
function offlineDate(args: ReportFormArgs): string {
  for (const given of [args.date, args.queued?.["date"]]) {
    if (typeof given === "string" && isCalendarDate(given)) return given;
  }
  return pkToday();
}

/** The student's name a queued report was kept with, when it has one. */
function queuedStudent(args: ReportFormArgs): string | null {
  const name = args.queued?.["_student"];
  return typeof name === "string" && name.trim() !== "" ? name : null;
}

/** A draft answer from the last one this phone was sent for the pair, for use without internet. */
export function _offlineDraft(args: ReportFormArgs, callId: number | null): JsonMap {
  const cached = Store.read(draftCacheKey(args.pairId)) ?? {};
  const lastMap = asMap(cached["last"]);
  const last = isEmpty(lastMap) ? null : lastMap;
  const cachedPair = asMap(cached["pair"]);
  const fromLast = (key: string): unknown => (last ? orNull(last[key]) : null);

  const lastCourse = last?.["course"];
  const draftCourse = asMap(cached["draft"])["course"];
  const subject = args.subject ?? str(cachedPair["subject"]);
  const course =
    typeof lastCourse === "string"
      ? lastCourse
      : typeof draftCourse === "string"
        ? draftCourse
        : _guessCourse(subject);

  const cachedStudent = cached["student"];
  return {
    draft: {
      date: offlineDate(args),
      call_id: callId,
      minutes: args.minutes ?? 0,
      attendance: args.studentCame === false ? "absent" : "present",
      course,
      takhti: fromLast("takhti"),
      qaida_page: fromLast("qaida_page"),
      from_surah: fromLast("to_surah"),
      from_ayah: fromLast("to_ayah"),
      to_surah: fromLast("to_surah"),
      to_ayah: fromLast("to_ayah"),
      hifz_paras: fromLast("hifz_paras"),
    },
    existing: null,
    last,
    last_homework: fromLast("homework"),
    missing: [],
    student:
      isMap(cachedStudent) && !isEmpty(cachedStudent)
        ? cachedStudent
        : { id: null, name: args.studentName ?? queuedStudent(args) ?? "Student" },
    pair: { id: args.pairId, subject: args.subject ?? orNull(cachedPair["subject"]) },
  };
}

export type LoadResult =
  { kind: "ready"; data: JsonMap; offline: boolean } | { kind: "error"; message: string };

/** Fetches the draft answer (and caches it), or builds one from the cache when offline. */
export async function _load(args: ReportFormArgs): Promise<LoadResult> {
  const callId = loadCallId(args);
  let answer: JsonMap;
  try {
    // A class outside the app is asked for by its day when the form is for a given one.
    const day = typeof args.date === "string" && isCalendarDate(args.date) ? args.date : null;
    answer = await Api.call(`/class/pairs/${args.pairId}/report-draft`, {
      query: callId !== null ? { call_id: callId } : day !== null ? { date: day } : null,
    });
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.status !== 0) return { kind: "error", message: e.message };
    return { kind: "ready", data: _offlineDraft(args, callId), offline: true };
  }
  try {
    await Store.write(draftCacheKey(args.pairId), answer);
  } catch {
    // A phone that cannot keep the copy still shows the form; only offline use loses it.
  }
  return { kind: "ready", data: answer, offline: false };
}

export interface Filled {
  values: Values;
  marks: Marks;
  callId: number | null;
  showPrivate: boolean;
}

/** The form's values, marks and call from the queued report, the existing one or the draft. */
export function _fill(args: ReportFormArgs, answer: Draft): Filled {
  const draft = answer.draft;
  const fromDraft = !args.queued && answer.existing === null;
  const source = args.queued ? decodeReportEntry(args.queued) : (answer.existing ?? draft);

  const values: Values = { ...source.text };
  if (values["date"] === "") values["date"] = draft.text["date"] || pkToday();
  if (values["attendance"] === "") values["attendance"] = "present";
  if (fromDraft) {
    const minutes = draft.minutes;
    values["minutes"] = minutes === null || minutes < 1 ? "" : draft.text["minutes"];
    for (const key of NOT_FROM_DRAFT) values[key] = "";
  }

  const marks: Marks = { ...source.marks };

  const callId = source.callId ?? draft.callId;
  // A class in the app keeps its call's day: a queued report dated otherwise (by a phone that
  // filled in its own today) takes the day the draft gives for that call.
  const callDay = draft.text["date"] ?? "";
  if (callId !== null && draft.callId === callId && isCalendarDate(callDay)) {
    values["date"] = callDay;
  }

  return {
    values,
    marks,
    callId,
    showPrivate: values["private_note"] !== "",
  };
}

/**
 * A report of a class the student came to that records nothing of it: the lesson did not move
 * on (it reaches where it started, and no lesson field differs from what the form was filled
 * with), no mark is given and there is no homework.
 */
export function recordsNothing(values: Values, marks: Marks, filled: Values): boolean {
  const attendance = values["attendance"] ?? "present";
  if (attendance !== "present" && attendance !== "late") return false;
  const v = (key: string) => (values[key] ?? "").trim();
  const reached =
    v("to_surah") !== "" && (v("to_surah") !== v("from_surah") || v("to_ayah") !== v("from_ayah"));
  const changed = lessonFields.some((key) => v(key) !== (filled[key] ?? "").trim());
  const marked = Object.values(marks).some((m) => m !== null && m !== undefined);
  const homework = v("homework") !== "" || v("homework_done") !== "";
  return !reached && !changed && !marked && !homework;
}

/** Whole minutes typed; 0 for "" or text that is no whole number. */
export function minutesOf(values: Values): number {
  return parseIntText(values["minutes"] ?? "") ?? 0;
}

/** The report body: 25 members in a fixed order; only the ids, minutes and marks are numbers. */
export function _body(
  pairId: number,
  values: Values,
  callId: number | null,
  marks: Marks,
): JsonMap {
  const body: JsonMap = { pair_id: pairId };
  for (const key of reportFields) body[key] = values[key] ?? "";
  body["minutes"] = minutesOf(values);
  body["call_id"] = callId;
  for (const { key } of markFields) body[key] = marks[key] ?? null;
  return body;
}

export type SubmitResult =
  | { kind: "saved"; report: JsonMap }
  | { kind: "refused"; message: string }
  | { kind: "kept"; message: string }
  | { kind: "notKept"; message: string };

/**
 * Sends the report. Without internet it goes to the outbox in place of the reopened queued
 * report; when the phone cannot store it, the queued copy stays and the form keeps the report.
 */
export async function _submit(
  args: ReportFormArgs,
  body: JsonMap,
  data: Draft,
): Promise<SubmitResult> {
  const queued = args.queued ?? null;
  let answer: JsonMap;
  try {
    answer = await Api.call("/class/reports", { body });
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.status !== 0) return { kind: "refused", message: e.message };
    const item: JsonMap = { ...body, _student: data.student.name };
    try {
      // Added first (it replaces a queued report of the same class and date), then the old
      // copy goes when its date was changed: a failure leaves the old copy, never nothing.
      await Outbox.add(item);
      if (queued && !sameReport(queued, item)) await Outbox.remove(queued);
    } catch {
      return { kind: "notKept", message: STORAGE_FULL_MESSAGE };
    }
    return { kind: "kept", message: e.message };
  }
  if (queued) {
    try {
      await Outbox.remove(queued);
    } catch {
      // The server has the report; sending the queued copy again later only updates it.
    }
  }
  reportChanged("saved");
  return { kind: "saved", report: asMap(answer["report"]) };
}

/** The line under the student's name: day, the class in the app and its length, the subject. */
export function headerLine(
  date: string,
  callId: number | null,
  minutes: number,
  subject: string,
): string {
  let call = "";
  if (callId !== null) {
    call = " · class in the app";
    if (minutes >= 1) call += `: ${duration(minutes)}`;
  }
  return fmtDay(date) + call + (subject !== "" ? ` · ${subject}` : "");
}

/** Due records of other days than `date`, less those whose report waits in the outbox. */
export function otherMissing(data: Draft, date: string): DueRecord[] {
  return notQueued(data.missing.filter((m) => m.date !== date));
}

/** The first and last day the date picker offers (today at UTC+05:00 and the days a report may go back), and the day it opens on. */
export function dateRange(
  date: string,
  now: number = Date.now(),
): { min: string; max: string; start: string } {
  const max = pkToday(now);
  const min = addDays(max, -REPORT_DAYS_BACK);
  let start = isCalendarDate(date) ? date : max;
  if (start > max) start = max;
  if (start < min) start = min;
  return { min, max, start };
}
