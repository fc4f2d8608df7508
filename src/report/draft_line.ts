// The line that says a report's draft waits on the phone: "Draft · 7:07 pm", with the day when
// it was kept on another day than today ("Draft · 5 Mar, 7:07 pm"), in the phone's own time.
import { MONTHS_SHORT } from "../domain/academy_time.ts";
import type { WaitingDraft } from "./local_draft.ts";

/** "7:07 pm", "12:00 am": the phone's local time of day. */
export function clockTime(at: number): string {
  const d = new Date(at);
  const hour = d.getHours();
  const minute = String(d.getMinutes()).padStart(2, "0");
  return `${hour % 12 || 12}:${minute} ${hour < 12 ? "am" : "pm"}`;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** "Draft · {time}" for a waiting draft; "Draft" alone for one kept before its time was noted. */
export function draftLine(draft: WaitingDraft, now: number = Date.now()): string {
  const at = draft.keptAt;
  if (at === null) return "Draft";
  if (sameLocalDay(at, now)) return `Draft · ${clockTime(at)}`;
  const d = new Date(at);
  return `Draft · ${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}, ${clockTime(at)}`;
}
