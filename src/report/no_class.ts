// "No class held": a due class at which no lesson took place is settled with its reason, and
// leaves the due list without a report.
import { Api, ApiError } from "../data/api.ts";
import type { DueRecord } from "../data/decode_pairs.ts";
import type { NoClassReason } from "../domain/no_class.ts";
import { dropClassDrafts } from "./local_draft.ts";

/** Settles the due class; "" when the server took it, else the message to show. */
export async function settleNoClass(
  due: DueRecord,
  reason: NoClassReason,
  note: string,
): Promise<string> {
  if (due.callId === null) return "This class has no call in the app to settle.";
  const trimmed = note.trim();
  try {
    await Api.call(`/class/calls/${due.callId}/no-class`, {
      body: trimmed === "" ? { reason } : { reason, note: trimmed },
    });
    // A class settled without a lesson has no report to write: its draft goes.
    await dropClassDrafts(due);
    return "";
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    return e.message;
  }
}
