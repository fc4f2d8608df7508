// Which of a class's reports the form starts from: the newest of the saved report, the one
// waiting in the outbox and the phone's draft. A draft older than a report written since is
// only offered ("You have an unsent draft from 14:05. Use it?"), never put over it unasked.
import { MONTHS_SHORT } from "../domain/academy_time.ts";
import { str, type JsonMap } from "../domain/values.ts";
import type { LocalDraft } from "./report_form_state.ts";

/** A report of the class the phone knows of, and when it was written (null when unknown). */
export interface Written {
  at: number | null;
}

/** When a queued report was queued: its "_saved_at" (the phone's local time); null without it. */
export function queuedAt(item: JsonMap): number | null {
  const text = str(item["_saved_at"]);
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(text)) return null;
  const at = new Date(text).getTime();
  return Number.isFinite(at) ? at : null;
}

/** Whether the saved report (`saved`) is newer than the queued one; unknown times keep the queued. */
export function savedIsNewer(saved: Written, queued: Written): boolean {
  return saved.at !== null && queued.at !== null && saved.at > queued.at;
}

/**
 * The draft to put over the form, and the draft only to offer: a draft is put over the form when
 * no report of the class was written, or when it was kept after every one that was. A draft of
 * unknown age against a written report is only offered.
 */
export function chooseDraft(
  draft: LocalDraft | null,
  written: readonly Written[],
): { apply: LocalDraft | null; offer: LocalDraft | null } {
  if (draft === null) return { apply: null, offer: null };
  const keptAt = draft.keptAt ?? null;
  const newer = written.some((w) => keptAt === null || w.at === null || w.at >= keptAt);
  return newer ? { apply: null, offer: draft } : { apply: draft, offer: null };
}

/** "14:05": the phone's own time of day, on the 24-hour clock. */
function clock(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The question that offers an older draft, with its time ("5 Mar, 14:05" on another day). */
export function draftOfferQuestion(keptAt: number | null, now: number = Date.now()): string {
  if (keptAt === null) return "You have an unsent draft. Use it?";
  const d = new Date(keptAt);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  const when = sameDay ? clock(d) : `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}, ${clock(d)}`;
  return `You have an unsent draft from ${when}. Use it?`;
}
