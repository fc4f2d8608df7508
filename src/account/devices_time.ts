// Time stamps of the devices list (UTC, ISO 8601 without a zone, "T" or a space between date and
// time) as the phone's local time and as the time since then.
import { str } from "../ui/values.ts";
import { roundHalfAway } from "../domain/numbers.ts";
import { MONTHS_SHORT } from "../domain/academy_time.ts";

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?Z$/;

/** The instant of a server time stamp, in milliseconds, or null when it does not parse. */
export function parseStamp(value: unknown): number | null {
  const m = STAMP.exec(str(value).replace(" ", "T") + "Z");
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((p) => (p ? Number(p) : 0));
  const ms = m[7] ? Math.floor(Number("0." + m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const at = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Days past the end of their month (30 February) do not roll over into the next one.
  if (new Date(at).getUTCDate() !== day) return null;
  return at;
}

/** "5 Mar 2025, 7:07 pm" in the phone's local time; "—" when the stamp does not parse. */
export function _when(value: unknown): string {
  const at = parseStamp(value);
  if (at === null) return "—";
  const d = new Date(at);
  const hour = d.getHours();
  const minute = String(d.getMinutes()).padStart(2, "0");
  const half = hour < 12 ? "am" : "pm";
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}, ${hour % 12 || 12}:${minute} ${half}`;
}

/** "just now", "{m} minutes ago", "{h} hours ago" or "{d} days ago"; "—" when it does not parse. */
export function _ago(value: unknown, now: number = Date.now()): string {
  const at = parseStamp(value);
  if (at === null) return "—";
  const m = Math.trunc((now - at) / 60_000);
  if (m < 2) return "just now";
  if (m < 60) return `${m} minutes ago`;
  if (m < 1440) return `${roundHalfAway(m / 60)} hours ago`;
  return `${roundHalfAway(m / 1440)} days ago`;
}
