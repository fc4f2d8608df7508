// The academy's calendar: its days and months at UTC+05:00 and the names of the months. The app
// and the academy server both count days and months this way.
import { parseIntText } from "./numbers.ts";

export const MONTHS_LONG = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
export const MONTHS_SHORT = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** The academy's offset from UTC: five hours. */
export const ACADEMY_OFFSET_MS = 5 * 60 * 60 * 1000;

/** Today's date at UTC+05:00, whatever the phone's own time zone. */
export function pkToday(now: number = Date.now()): string {
  return new Date(now + ACADEMY_OFFSET_MS).toISOString().slice(0, 10);
}

/** The academy's date of a moment. */
export function academyDate(at: Date): string {
  return pkToday(at.getTime());
}

/** The academy's month (YYYY-MM) of a moment. */
export function academyMonth(at: Date): string {
  return academyDate(at).slice(0, 7);
}

/** The academy's date of a UTC time stamp "YYYY-MM-DD hh:mm:ss"; "" when it cannot be read. */
export function academyDateOfStamp(stamp: string): string {
  const t = Date.parse(stamp.replace(" ", "T") + "Z");
  return Number.isNaN(t) ? "" : new Date(t + ACADEMY_OFFSET_MS).toISOString().slice(0, 10);
}

/** Whether the text is a real calendar date YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.toISOString().slice(0, 10) === text;
}

const WEEKDAYS_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** "2026-12-18" → "Fri 18 Dec 2026"; a text that is no calendar date stays as it is. */
export function dayLabel(date: string): string {
  if (!isCalendarDate(date)) return date;
  const t = new Date(date + "T00:00:00Z");
  return `${WEEKDAYS_SHORT[t.getUTCDay()]} ${t.getUTCDate()} ${MONTHS_SHORT[t.getUTCMonth()]} ${t.getUTCFullYear()}`;
}

/** Whether the text is a month YYYY-MM. */
export function isMonth(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The date `days` days after `date` (before, for a negative count). */
export function addDays(date: string, days: number): string {
  const t = Date.parse(date + "T00:00:00Z") + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

function monthIndex(ym: string): number | null {
  const pieces = ym.split("-");
  if (pieces.length < 2) return null;
  const m = parseIntText(pieces[1]);
  return m !== null && m >= 1 && m <= 12 ? m : null;
}

/** "2024-05" → "May 2024"; a text that is no month stays as it is. */
export function monthName(ym: string): string {
  const m = monthIndex(ym);
  return m === null ? ym : `${MONTHS_LONG[m - 1]} ${ym.split("-")[0]}`;
}

/** "2024-05" → "May"; a text that is no month stays as it is. */
export function monthShort(ym: string): string {
  const m = monthIndex(ym);
  return m === null ? ym : MONTHS_SHORT[m - 1];
}
