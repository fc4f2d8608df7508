// "Mark absent" on a due row the student did not come to: the class's report, absent, saved
// through the same path as the form's (to the outbox when there is no internet).
import type { DueRecord } from "../data/decode_pairs.ts";
import type { ReportBody } from "../domain/report.ts";
import { dropClassDrafts } from "./local_draft.ts";
import { sendReport } from "./report_io.ts";
import { blankValues, buildReportBody, noMarks, type SubmitResult } from "./report_form_state.ts";

/** The report of a due class at which the student was absent: its call, day and minutes. */
export function absentBody(due: DueRecord): ReportBody {
  const values = {
    ...blankValues(),
    date: due.date.slice(0, 10),
    attendance: "absent",
    minutes: String(due.minutes),
  };
  return buildReportBody(due.pairId ?? 0, values, due.callId, noMarks());
}

/** Saves the class as absent; once saved or kept, a draft of the class has no say any more. */
export async function markAbsent(due: DueRecord): Promise<SubmitResult> {
  const start = due.startedAt === null ? null : new Date(due.startedAt).toISOString();
  const result = await sendReport(absentBody(due), {
    studentName: due.student.name,
    queued: null,
    start,
  });
  if (result.kind === "saved" || result.kind === "kept") await dropClassDrafts(due);
  return result;
}
