// What other screens hand the report form when they open it for a given class: a due row, or
// a saved report to correct.
import type { DueRecord } from "../data/decode_pairs.ts";
import type { ReportRecord } from "../data/decode_progress.ts";
import type { ReportFormArgs } from "./report_form_state.ts";

/**
 * What a due row hands the report form: the class (pair and call) and, for a form that opens
 * without internet, the class's own day, length and whether the student came.
 */
export function dueFormArgs(item: DueRecord): ReportFormArgs {
  const date = item.date.slice(0, 10);
  return {
    pairId: item.pairId ?? 0,
    callId: item.callId,
    studentName: item.student.name,
    date: date === "" ? null : date,
    minutes: item.minutes,
    // Only a plain "did not come" starts the form as absent; a record that does not say starts it present.
    studentCame: item.noShow ? false : item.studentCame ? true : null,
  };
}

/**
 * The form for correcting a saved report (a report row of the progress view): the same class,
 * by its call, or by its pair and day for a class outside the app.
 */
export function editReportArgs(report: ReportRecord, studentName: string | null): ReportFormArgs {
  const date = report.date.slice(0, 10);
  return {
    pairId: report.pairId ?? 0,
    callId: report.callId,
    date: date === "" ? null : date,
    studentName,
  };
}
