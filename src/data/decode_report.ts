// A class report as the report form reads it: the draft answer, the report the server saved,
// and a report waiting in the outbox. The stored and sent JSON stay as they are; these records
// are what the screens read from them.
import {
  MARK_KEYS,
  recordOf,
  reportFields,
  type MarkKey,
  type ReportField,
} from "../domain/report.ts";
import { asInt, asMap, asList, str, type JsonMap } from "../domain/values.ts";
import { decodeDue, decodePerson, type DueRecord, type Person } from "./decode_pairs.ts";

/** The report's fields as form text: numbers in decimal, true as "true", "" for none. */
export type FieldTexts = Readonly<Record<ReportField, string>>;
/** The marks by mark key: whole stars, null when not marked. */
export type MarkValues = Readonly<Record<MarkKey, number | null>>;

/** One report's fields as the form fills itself from them (a draft, a saved or a queued report). */
export interface ReportEntry {
  /** Every report field, by its key, as text. */
  text: FieldTexts;
  marks: MarkValues;
  callId: number | null;
  minutes: number | null;
}

/** The answer of "/class/pairs/{id}/report-draft" (or the one built from the cache offline). */
export interface Draft {
  student: Person;
  /** The pair's subject as text ("" without one). */
  subject: string;
  /** The server's prefill for a new report. */
  draft: ReportEntry;
  /** The report already written for this class; null when there is none. */
  existing: ReportEntry | null;
  /** When that report was last saved (ms); null when the answer does not say. */
  existingSavedAt: number | null;
  /** The day and takhti of the pair's last report ("" and null without one). */
  lastDate: string;
  lastTakhti: number | null;
  /** The homework of the last report ("" without one). */
  lastHomework: string;
  /** Other classes of the pair still without a report. */
  missing: DueRecord[];
  /** The recent days on which a class of the pair in the app already has its report. */
  reportedDays: string[];
  /** For a form of a day without a call: the call of that day's class in the app that has its report. */
  dayReportCall: number | null;
}

/** The report as the server saved it. */
export interface SavedReport {
  student: Person;
  date: string;
  /** The attendance key as text; "" when missing. */
  attendance: string;
  courseName: string;
  /** Where the lesson reached; null when the answer has no position. */
  position: { label: string } | null;
}

/** A report waiting in the outbox, as its card shows it. */
export interface QueuedReport {
  pairId: number | null;
  /** The student's name, "Class" for a report queued without one. */
  student: string;
  date: string;
  /** Why the server refused it; null while it has not been refused. */
  error: string | null;
  /** The item as stored, unchanged: what is reopened, sent and removed. */
  item: JsonMap;
}

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** The text of a key given as text; "" for anything else. */
export function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function decodeReportEntry(v: unknown): ReportEntry {
  const m = asMap(v);
  const text = recordOf(reportFields, (key) => str(m[key]));
  const marks = recordOf(MARK_KEYS, (key) => asInt(m[key]));
  return { text, marks, callId: asInt(m["call_id"]), minutes: asInt(m["minutes"]) };
}

/** A time given as ISO-8601 text with its zone, in ms; null for anything else. */
function timeOf(v: unknown): number | null {
  if (typeof v !== "string" || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(v)) {
    return null;
  }
  const at = Date.parse(v);
  return Number.isFinite(at) ? at : null;
}

export function decodeDraft(answer: unknown): Draft {
  const m = asMap(answer);
  const existing = asMap(m["existing"]);
  const last = asMap(m["last"]);
  return {
    student: decodePerson(m["student"]),
    subject: str(asMap(m["pair"])["subject"]),
    draft: decodeReportEntry(m["draft"]),
    existing: isEmpty(existing) ? null : decodeReportEntry(existing),
    existingSavedAt: isEmpty(existing) ? null : timeOf(m["existing_saved_at"]),
    lastDate: str(last["date"]),
    lastTakhti: asInt(last["takhti"]),
    lastHomework: str(m["last_homework"]),
    missing: asList(m["missing"]).map(decodeDue),
    dayReportCall: asInt(m["day_report_call"]),
    reportedDays: Array.isArray(m["reported_days"])
      ? m["reported_days"].filter((d): d is string => typeof d === "string")
      : [],
  };
}

export function decodeSavedReport(v: unknown): SavedReport {
  const m = asMap(v);
  const position = asMap(m["position"]);
  return {
    student: decodePerson(m["student"]),
    date: str(m["date"]),
    attendance: textOf(m["attendance"]),
    courseName: str(m["course_name"]),
    position: isEmpty(position) ? null : { label: str(position["label"]) },
  };
}

export function decodeQueued(item: JsonMap): QueuedReport {
  const student = item["_student"];
  const error = item["_error"];
  return {
    pairId: asInt(item["pair_id"]),
    student: student === undefined || student === null ? "Class" : str(student),
    date: str(item["date"]),
    error: error === undefined || error === null ? null : str(error),
    item,
  };
}
