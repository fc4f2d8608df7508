// Time stamps of the devices list (UTC, ISO 8601 without a zone, "T" or a space between date and
// time) as the phone's local time and as the time since then.
import { roundHalfAway } from "../domain/numbers.ts";
import { MONTHS_SHORT, parseStamp } from "../domain/academy_time.ts";

/** "5 Mar 2025, 7:07 pm" in the phone's local time; "—" when the stamp does not parse. */
export function whenText(value: unknown): string {
  const at = parseStamp(value);
  if (at === null) return "—";
  const d = new Date(at);
  const hour = d.getHours();
  const minute = String(d.getMinutes()).padStart(2, "0");
  const half = hour < 12 ? "am" : "pm";
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}, ${hour % 12 || 12}:${minute} ${half}`;
}

/** "just now", "{m} minutes ago", "{h} hours ago" or "{d} days ago"; "—" when it does not parse. */
export function agoText(value: unknown, now: number = Date.now()): string {
  const at = parseStamp(value);
  if (at === null) return "—";
  const m = Math.trunc((now - at) / 60_000);
  if (m < 2) return "just now";
  if (m < 60) return `${m} minutes ago`;
  if (m < 1440) return `${roundHalfAway(m / 60)} hours ago`;
  return `${roundHalfAway(m / 1440)} days ago`;
}
