// The report form's talks with the academy: loading the draft (or building one from the phone's
// copy offline) and sending the report, to the outbox when there is no internet.
import { Api, ApiError } from "../data/api.ts";
import { Outbox, sameReport } from "../data/outbox.ts";
import { emit } from "../data/events.ts";
import { Store } from "../data/store.ts";
import { draftCacheKey } from "../data/config.ts";
import { decodeReportEntry, type Draft } from "../data/decode_report.ts";
import { asInt, asMap, str, type JsonMap } from "../domain/values.ts";
import { isCalendarDate, pkToday } from "../domain/academy_time.ts";
import { guessCourse, type ReportBody } from "../domain/report.ts";
import type { ReportFormArgs, SubmitResult } from "./report_form_state.ts";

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

/** Whether a report (a body) is of the class the form is for: its call, or its day outside the app. */
function ofSameClass(report: JsonMap, callId: number | null, day: string): boolean {
  const reportCall = asInt(report["call_id"]);
  if (callId !== null || reportCall !== null) return reportCall === callId;
  return str(report["date"]) === day;
}

/**
 * The report before the class's day among those the phone holds for the pair: the cached answer's
 * last and existing reports and the reports waiting in the outbox. A report of that day or later
 * (written for a newer class) never prefills an older one; null when none is before it.
 */
export function reportBefore(
  reports: readonly JsonMap[],
  day: string,
  callId: number | null,
): JsonMap | null {
  let best: JsonMap | null = null;
  let bestDate = "";
  for (const report of reports) {
    const date = str(report["date"]);
    if (!isCalendarDate(date) || date >= day || ofSameClass(report, callId, day)) continue;
    // On the same day a later entry (the outbox's, newer than the cached answer) wins.
    if (best === null || date >= bestDate) {
      best = report;
      bestDate = date;
    }
  }
  return best;
}

/** The reports of the pair this phone holds: the cached answer's, then the outbox's. */
function heldReports(pairId: number, cached: JsonMap): JsonMap[] {
  const fromCache = [asMap(cached["last"]), asMap(cached["existing"])].filter((m) => !isEmpty(m));
  const queued = Outbox.items.filter((item) => asInt(item["pair_id"]) === pairId);
  return [...fromCache, ...queued];
}

/** A draft answer from the last one this phone was sent for the pair, for use without internet. */
export function offlineDraft(args: ReportFormArgs, callId: number | null): JsonMap {
  const cached = Store.read(draftCacheKey(args.pairId)) ?? {};
  const day = offlineDate(args);
  const last = reportBefore(heldReports(args.pairId, cached), day, callId);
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
        : guessCourse(subject);

  const cachedStudent = cached["student"];
  return {
    draft: {
      date: day,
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
export async function loadReportForm(args: ReportFormArgs): Promise<LoadResult> {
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
    return { kind: "ready", data: offlineDraft(args, callId), offline: true };
  }
  try {
    await Store.write(draftCacheKey(args.pairId), answer);
  } catch {
    // A phone that cannot keep the copy still shows the form; only offline use loses it.
  }
  return { kind: "ready", data: answer, offline: false };
}

/**
 * Sends the report. Without internet it goes to the outbox in place of the reopened queued
 * report; when the phone cannot store it, the queued copy stays and the form keeps the report.
 */
export function submitReport(
  args: ReportFormArgs,
  body: ReportBody,
  data: Draft,
): Promise<SubmitResult> {
  return sendReport(body, { studentName: data.student.name, queued: args.queued ?? null });
}

/**
 * Sends a report body: the path of every report the app saves, from the form or from a due row.
 * Without internet it goes to the outbox (kept with the student's name), in place of `queued`.
 */
export async function sendReport(
  body: ReportBody,
  {
    studentName,
    queued,
    start = null,
  }: {
    studentName: string;
    queued: JsonMap | null;
    /** When the lesson began, for a class without a call: it tells two such lessons apart. */
    start?: string | null;
  },
): Promise<SubmitResult> {
  let answer: JsonMap;
  try {
    answer = await Api.call("/class/reports", { body });
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.status !== 0) return { kind: "refused", message: e.message };
    const item: JsonMap = { ...body, _student: studentName };
    if (body.call_id === null && start !== null) item["_start"] = start;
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
  emit("reportChange", "saved");
  return { kind: "saved", report: asMap(answer["report"]) };
}
