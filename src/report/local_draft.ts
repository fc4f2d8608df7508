// What the teacher typed on a report form that is not saved yet, kept on the phone per class
// (pair and call) so that it survives leaving the app or a restart. Never sent by itself: it
// only fills the same class's form again, until that report is saved, queued or discarded.
import { Store } from "../data/store.ts";
import { asMap, type JsonMap } from "../ui/values.ts";
import { MARK_KEYS, MARK_MAX, MARK_MIN, recordOf, reportFields } from "../domain/report.ts";
import type { LocalDraft, Marks, ReportFormArgs, Values } from "./report_form_state.ts";

/** How long typing pauses before the draft is written. */
export const DRAFT_WRITE_MS = 400;

/** Whether a form keeps a local draft: not one reopened from the outbox, which is its own copy. */
export function keepsDraft(args: ReportFormArgs): boolean {
  return !args.queued;
}

/** The stored draft, read leniently: only text fields as texts and marks 1 to 5. */
export function readDraft(key: string): LocalDraft | null {
  const stored = Store.read(key);
  if (stored === null) return null;
  const values: Partial<Values> = {};
  const storedValues = asMap(stored["values"]);
  for (const field of reportFields) {
    const v = storedValues[field];
    if (typeof v === "string") values[field] = v;
  }
  const storedMarks = asMap(stored["marks"]);
  const marks: Marks = recordOf(MARK_KEYS, (mark) => {
    const v = storedMarks[mark];
    return typeof v === "number" && Number.isInteger(v) && v >= MARK_MIN && v <= MARK_MAX
      ? v
      : null;
  });
  return { values, marks, showPrivate: stored["showPrivate"] === true };
}

export async function writeDraft(key: string, draft: LocalDraft): Promise<void> {
  const map: JsonMap = { values: draft.values, marks: draft.marks, showPrivate: draft.showPrivate };
  await Store.write(key, map);
}

export async function dropDraft(key: string): Promise<void> {
  if (Store.read(key) !== null) await Store.remove(key);
}
