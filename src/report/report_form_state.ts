// The report form's state without React: filling the form from a draft answer, the changes a
// teacher makes as actions of a pure reducer, and the report body the form sends.
import { decodeReportEntry, decodeSavedReport } from "../data/decode_report.ts";
import type { Draft, SavedReport } from "../data/decode_report.ts";
import type { DueRecord } from "../data/decode_pairs.ts";
import { notQueued } from "../data/outbox.ts";
import { duration, type JsonMap } from "../domain/values.ts";
import { parseIntText } from "../domain/numbers.ts";
import { fmtDay, isCalendarDate, pkToday } from "../domain/academy_time.ts";
import {
  attended,
  lessonFields,
  MARK_KEYS,
  orderedBody,
  recordOf,
  reportFields,
  type MarkKey,
  type ReportBody,
  type ReportField,
} from "../domain/report.ts";
import { REPORT_DAYS_BACK } from "../domain/report_rules.ts";
import { problemLine, type FieldProblem } from "../domain/report_checks.ts";
import { ayahOfKey, surahOfKey } from "../domain/mushaf.ts";
import { bySurah } from "../domain/report.ts";
import { withMistakesNote, type ClassMarks } from "../domain/class_marks.ts";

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

/** The form's text of every report field. */
export type Values = Record<ReportField, string>;
/** The form's star marks; null when not marked. */
export type Marks = Record<MarkKey, number | null>;

export function blankValues(): Values {
  return recordOf(reportFields, () => "");
}

export function noMarks(): Marks {
  return recordOf(MARK_KEYS, () => null);
}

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
] as const satisfies readonly ReportField[];

/** What the teacher typed on a form and did not save, as the phone keeps it. */
export interface LocalDraft {
  /** Only the fields stored as text; a draft of an older form may lack some. */
  values: Partial<Values>;
  marks: Marks;
  showPrivate: boolean;
  /** When the phone last kept it (milliseconds since 1970); null for a draft kept without it. */
  keptAt?: number | null;
}

export interface Filled {
  values: Values;
  marks: Marks;
  callId: number | null;
  showPrivate: boolean;
  /** What the teacher marked on the Quran page in the class, for the hint; null for none. */
  classMarks: ClassMarks | null;
}

/**
 * A new report's lesson from the Quran page of the class: "Started from" the first ayah
 * highlighted, "Reached" the last one. Only for a course recorded by surah and ayah (or none
 * chosen yet), and only when something was highlighted.
 */
export function lessonFromClass(values: Values, marks: ClassMarks | null): Values {
  if (marks === null || marks.first === null || marks.last === null) return values;
  if (values.course !== "" && !bySurah(values.course)) return values;
  return {
    ...values,
    from_surah: String(surahOfKey(marks.first)),
    from_ayah: String(ayahOfKey(marks.first)),
    to_surah: String(surahOfKey(marks.last)),
    to_ayah: String(ayahOfKey(marks.last)),
  };
}

/**
 * The form's values, marks and call from the queued report, the existing one or the draft; a
 * new report from the draft takes its lesson from what was marked in class.
 */
export function fillForm(
  args: ReportFormArgs,
  answer: Draft,
  classMarks: ClassMarks | null = null,
): Filled {
  const draft = answer.draft;
  const fromDraft = !args.queued && answer.existing === null;
  const source = args.queued ? decodeReportEntry(args.queued) : (answer.existing ?? draft);

  let values: Values = { ...source.text };
  if (values.date === "") values.date = draft.text.date || pkToday();
  if (values.attendance === "") values.attendance = "present";
  if (fromDraft) {
    const minutes = draft.minutes;
    values.minutes = minutes === null || minutes < 1 ? "" : draft.text.minutes;
    for (const key of NOT_FROM_DRAFT) values[key] = "";
    values = lessonFromClass(values, classMarks);
  }

  const callId = source.callId ?? draft.callId;
  // A class in the app keeps its call's day: a queued report dated otherwise (by a phone that
  // filled in its own today) takes the day the draft gives for that call.
  const callDay = draft.text.date;
  if (callId !== null && draft.callId === callId && isCalendarDate(callDay)) {
    values.date = callDay;
  }

  return {
    values,
    marks: { ...source.marks },
    callId,
    showPrivate: values.private_note !== "",
    classMarks,
  };
}

/**
 * A report of a class the student came to that records nothing of it: the lesson did not move
 * on (it reaches where it started, and no lesson field differs from what the form was filled
 * with), no mark is given and there is no homework.
 */
export function recordsNothing(values: Values, marks: Marks, filled: Values): boolean {
  if (!attended(values.attendance)) return false;
  const v = (key: ReportField) => values[key].trim();
  const reached =
    v("to_surah") !== "" && (v("to_surah") !== v("from_surah") || v("to_ayah") !== v("from_ayah"));
  const changed = lessonFields.some((key) => v(key) !== filled[key].trim());
  const marked = MARK_KEYS.some((key) => marks[key] !== null);
  const homework = v("homework") !== "" || v("homework_done") !== "";
  return !reached && !changed && !marked && !homework;
}

/** Whole minutes typed; 0 for "" or text that is no whole number. */
export function minutesOf(values: Values): number {
  return parseIntText(values.minutes) ?? 0;
}

/** The report body: 25 members in a fixed order; only the ids, minutes and marks are numbers. */
export function buildReportBody(
  pairId: number,
  values: Values,
  callId: number | null,
  marks: Marks,
): ReportBody {
  return orderedBody({
    pair_id: pairId,
    ...values,
    minutes: minutesOf(values),
    call_id: callId,
    ...marks,
  });
}

/** How sending the report ended. */
export type SubmitResult =
  | { kind: "saved"; report: JsonMap }
  | { kind: "refused"; message: string }
  | { kind: "kept"; message: string }
  | { kind: "notKept"; message: string };

// ---- The form's state and its actions ----

export interface FormState {
  pairId: number;
  /** The draft answer; null while loading or after a failed load. */
  data: Draft | null;
  values: Values;
  marks: Marks;
  callId: number | null;
  error: string;
  saving: boolean;
  showPrivate: boolean;
  offline: boolean;
  /** The report as the server saved it. */
  report: SavedReport | null;
  keptOnPhone: boolean;
  /** Why the report was kept: the message of the failed send. */
  keptMessage: string;
  /** The values and the body the form was filled with, to tell whether the teacher changed it. */
  filled: { values: Values; body: string } | null;
  /** The fields the last save refused, in the form's order; each is marked at its field. */
  problems: readonly FieldProblem[];
  /** Counts the saves the checks stopped: the view moves the focus to the first refused field. */
  refusals: number;
  /** A draft of this form waits on the phone: "Discard draft" shows. */
  drafted: boolean;
  /** A draft older than the report written since: offered, not put over it. */
  offered: LocalDraft | null;
  /** The outbox's copy of this class's report the form was filled from; null for none. */
  queued: JsonMap | null;
  /** What was marked on the Quran page in the class; null for none. */
  classMarks: ClassMarks | null;
}

/** An end of the lesson: where it started, or where it reached. */
export type LessonEnd = "from" | "to";

export type FormAction =
  | { type: "loadFailed"; message: string }
  | {
      type: "loaded";
      data: Draft;
      offline: boolean;
      filled: Filled;
      kept: LocalDraft | null;
      /** A draft older than the report written since, to offer; absent for none. */
      offered?: LocalDraft | null;
      /** The queued copy of this class's report the form was filled from. */
      queued?: JsonMap | null;
    }
  /** The teacher took the offered older draft. */
  | { type: "useDraft" }
  /** A value the app changes by itself (chips, drop-downs, buttons, the date). */
  | { type: "set"; field: ReportField; text: string }
  /** A typed edit: the field already shows it. */
  | { type: "typed"; field: ReportField; text: string }
  /** A surah chosen in a picker: its ayah starts at 1, or empties when the choice is cleared. */
  | { type: "chooseSurah"; end: LessonEnd; surah: string }
  | { type: "mark"; key: MarkKey; mark: number | null }
  /** The mistakes marked in class go into the note, on a line of their own. */
  | { type: "addMistakes" }
  | { type: "showPrivate" }
  | { type: "saving" }
  /** The save stopped at the fields the checks refused. */
  | { type: "refused"; problems: readonly FieldProblem[] }
  /** The phone kept the form's draft at that time. */
  | { type: "kept"; at: number }
  /** The phone's draft was thrown away (or the form holds nothing to keep any more). */
  | { type: "discarded" }
  | { type: "sent"; result: SubmitResult }
  | { type: "saveEnded" };

export function initialFormState(pairId: number): FormState {
  return {
    pairId,
    data: null,
    values: blankValues(),
    marks: noMarks(),
    callId: null,
    error: "",
    saving: false,
    showPrivate: false,
    offline: false,
    report: null,
    keptOnPhone: false,
    keptMessage: "",
    filled: null,
    problems: [],
    refusals: 0,
    drafted: false,
    offered: null,
    queued: null,
    classMarks: null,
  };
}

function bodyText(s: Pick<FormState, "pairId" | "values" | "callId" | "marks">): string {
  return JSON.stringify(buildReportBody(s.pairId, s.values, s.callId, s.marks));
}

/** The form with a kept draft put over what it holds. */
function withDraft(s: FormState, kept: LocalDraft): FormState {
  const values = { ...s.values, ...kept.values };
  return {
    ...s,
    values,
    marks: { ...s.marks, ...kept.marks },
    showPrivate: s.showPrivate || kept.showPrivate || values.private_note !== "",
    drafted: true,
    offered: null,
  };
}

function loaded(s: FormState, a: Extract<FormAction, { type: "loaded" }>): FormState {
  const { filled, kept } = a;
  const base = { ...s, values: filled.values, marks: filled.marks, callId: filled.callId };
  const form: FormState = {
    ...base,
    data: a.data,
    offline: a.offline,
    showPrivate: filled.showPrivate,
    filled: { values: filled.values, body: bodyText(base) },
    drafted: a.offered != null,
    offered: a.offered ?? null,
    queued: a.queued ?? null,
    classMarks: filled.classMarks,
  };
  // What the teacher typed here before and did not save comes back over what was filled.
  return kept === null ? form : withDraft(form, kept);
}

function sent(s: FormState, result: SubmitResult): FormState {
  switch (result.kind) {
    case "saved":
      return { ...s, report: decodeSavedReport(result.report) };
    case "kept":
      return { ...s, keptOnPhone: true, keptMessage: result.message };
    case "notKept":
    case "refused":
      return { ...s, error: result.message };
  }
}

/** The form after an edit: the edited fields are no longer marked as refused. */
function edited(s: FormState, values: Values, fields: readonly ReportField[]): FormState {
  const problems = s.problems.filter((p) => !fields.includes(p.field));
  if (problems.length === s.problems.length) return { ...s, values };
  return { ...s, values, problems, error: problems.map(problemLine).join(" ") };
}

export function reduceForm(s: FormState, a: FormAction): FormState {
  switch (a.type) {
    case "loadFailed":
      return { ...s, error: a.message };
    case "loaded":
      return loaded(s, a);
    case "set":
    case "typed":
      return edited(s, { ...s.values, [a.field]: a.text }, [a.field]);
    case "chooseSurah": {
      const ayah = a.surah === "" ? "" : "1";
      const [surahKey, ayahKey] =
        a.end === "from"
          ? (["from_surah", "from_ayah"] as const)
          : (["to_surah", "to_ayah"] as const);
      return edited(s, { ...s.values, [surahKey]: a.surah, [ayahKey]: ayah }, [ayahKey]);
    }
    case "mark":
      return { ...s, marks: { ...s.marks, [a.key]: a.mark } };
    case "refused":
      return {
        ...s,
        problems: a.problems,
        refusals: s.refusals + 1,
        error: a.problems.map(problemLine).join(" "),
      };
    // A draft kept again (after each pause in typing) changes nothing the form shows.
    case "kept":
      return s.drafted && s.offered === null ? s : { ...s, drafted: true, offered: null };
    case "discarded":
      return !s.drafted && s.offered === null ? s : { ...s, drafted: false, offered: null };
    case "useDraft":
      return s.offered === null ? s : withDraft(s, s.offered);
    case "addMistakes":
      if (s.classMarks === null) return s;
      return { ...s, values: { ...s.values, note: withMistakesNote(s.values.note, s.classMarks) } };
    case "showPrivate":
      return { ...s, showPrivate: true };
    case "saving":
      return { ...s, saving: true, error: "", problems: [] };
    case "sent":
      return sent(s, a.result);
    case "saveEnded":
      return { ...s, saving: false };
  }
}

/**
 * Whether the form is drawn again after the action: not when the action changed nothing, and
 * typing redraws only its own field, unless it clears the field's refusal.
 */
export function redraws(a: FormAction, before: FormState, after: FormState): boolean {
  if (after === before) return false;
  return a.type !== "typed" || before.problems !== after.problems;
}

/** Whether the action changes what the teacher wrote (and so the phone's draft of it). */
export function touches(a: FormAction): boolean {
  return (
    a.type === "set" ||
    a.type === "typed" ||
    a.type === "chooseSurah" ||
    a.type === "mark" ||
    a.type === "addMistakes" ||
    a.type === "useDraft"
  );
}

/** True while the form holds something other than what it was filled with, unsaved. */
export function isChanged(s: FormState): boolean {
  return (
    s.data !== null &&
    s.report === null &&
    !s.keptOnPhone &&
    s.filled !== null &&
    bodyText(s) !== s.filled.body
  );
}

/** The report body of what the form holds now. */
export function formBody(s: FormState): ReportBody {
  return buildReportBody(s.pairId, s.values, s.callId, s.marks);
}

// ---- What the form draws ----

/** Why the last save refused the field, shown under it; undefined when it was not refused. */
export function fieldError(s: Pick<FormState, "problems">, field: ReportField): string | undefined {
  return s.problems.find((p) => p.field === field)?.sentence;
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

/** The day `days` after a year-month-day date (a calendar day, whatever the phone's zone). */
function dayAfter(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return Number.isNaN(t.getTime()) ? "" : t.toISOString().slice(0, 10);
}

/** The first and last day the date picker offers (today at UTC+05:00 and the days a report may go back), and the day it opens on. */
export function dateRange(
  date: string,
  now: number = Date.now(),
): { min: string; max: string; start: string } {
  const max = pkToday(now);
  const min = dayAfter(max, -REPORT_DAYS_BACK);
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(date) && dayAfter(date, 0) === date;
  let start = valid ? date : max;
  if (start > max) start = max;
  if (start < min) start = min;
  return { min, max, start };
}
