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

/** The instant (ms) the academy's day `date` begins: its midnight at UTC+05:00. */
export function academyDayStart(date: string): number {
  return Date.parse(date + "T00:00:00Z") - ACADEMY_OFFSET_MS;
}

/** The academy's date of a moment. */
export function academyDate(at: Date): string {
  return pkToday(at.getTime());
}

/** The academy's month (YYYY-MM) of a moment. */
export function academyMonth(at: Date): string {
  return academyDate(at).slice(0, 7);
}

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

/** The server's UTC time stamps: "YYYY-MM-DD hh:mm:ss" ("T" or a space, seconds and their fraction optional). */
const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z?)$/;

export interface StampRules {
  /** Also read a stamp that ends in "Z" (an ISO 8601 UTC time), as the class room's state may send. */
  zoneMark?: boolean;
}

/** The number written by the `n` characters of `text` from `at`, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Whether `text` has the marks of the stored form "YYYY-MM-DD hh:mm:ss" where they belong. */
function storedForm(text: string): boolean {
  const c = text.charCodeAt(10);
  return (
    text.length === 19 &&
    text.charCodeAt(4) === 45 && // "-"
    text.charCodeAt(7) === 45 &&
    (c === 32 || c === 84) && // " " or "T"
    text.charCodeAt(13) === 58 && // ":"
    text.charCodeAt(16) === 58
  );
}

/** Days of each month in a common year. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The instant of a UTC time from its parts, or null when one is out of range or the day is past
 * its month's end. (`Date.UTC` reads the years 0–99 as 1900–1999; so does the month's length.)
 */
function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number | null {
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const y = year < 100 ? 1900 + year : year;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (day > MONTH_DAYS[month - 1] + (month === 2 && leap ? 1 : 0)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/**
 * The instant of a UTC time stamp in milliseconds, or null when it does not read: no other zone,
 * and no day past the end of its month (30 February does not roll over into March).
 */
export function parseStamp(value: unknown, rules: StampRules = {}): number | null {
  if (typeof value !== "string") return null;
  // The stored form, read digit by digit: lists of calls read thousands of them.
  // (A part that is not all digits reads as -1, which no range takes.)
  if (storedForm(value)) {
    return instantOf(
      digitsAt(value, 0, 4),
      digitsAt(value, 5, 2),
      digitsAt(value, 8, 2),
      digitsAt(value, 11, 2),
      digitsAt(value, 14, 2),
      digitsAt(value, 17, 2),
      0,
    );
  }
  const m = STAMP.exec(value);
  if (!m || (m[8] === "Z" && rules.zoneMark !== true)) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((p) => (p ? Number(p) : 0));
  const ms = m[7] ? Math.floor(Number("0." + m[7]) * 1000) : 0;
  return instantOf(year, month, day, hour, minute, second, ms);
}

/** Milliseconds of a UTC time stamp, NaN when it does not read (so any comparison with it is false). */
export function stampMs(text: string): number {
  return parseStamp(text) ?? NaN;
}

/** The academy's date of a UTC time stamp "YYYY-MM-DD hh:mm:ss"; "" when it cannot be read. */
export function academyDateOfStamp(stamp: string): string {
  const t = parseStamp(stamp);
  return t === null ? "" : pkToday(t);
}

/** Whether the text is a real calendar date YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.toISOString().slice(0, 10) === text;
}

/** Sunday first, as `Date.getUTCDay()` counts (0 = Sunday). */
export const WEEKDAYS_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The weekday, day and month words of a calendar date, or null when the text is none. */
function dayWords(
  date: string,
): { weekday: string; day: number; month: string; year: number } | null {
  if (!isCalendarDate(date)) return null;
  const t = new Date(date + "T00:00:00Z");
  return {
    weekday: WEEKDAYS_SHORT[t.getUTCDay()],
    day: t.getUTCDate(),
    month: MONTHS_SHORT[t.getUTCMonth()],
    year: t.getUTCFullYear(),
  };
}

/** "2026-12-18" → "Fri 18 Dec 2026"; a text that is no calendar date stays as it is. */
export function dayLabel(date: string): string {
  const w = dayWords(date);
  return w === null ? date : `${w.weekday} ${w.day} ${w.month} ${w.year}`;
}

/**
 * "2024-05-01" (or a time stamp starting with it) → "Wed 1 May", the phone's short day; anything
 * unreadable stays as it is, and no date at all is "".
 */
export function fmtDay(date: string | null | undefined): string {
  if (date === null || date === undefined) return "";
  const w = dayWords(date.slice(0, 10));
  return w === null ? date : `${w.weekday} ${w.day} ${w.month}`;
}

/** Whether the text is a month YYYY-MM. */
export function isMonth(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The calendar date `days` days after `date` (before, for a negative count); "" when `date` is no calendar date. */
export function addDays(date: string, days: number): string {
  if (!isCalendarDate(date)) return "";
  return new Date(Date.parse(date + "T00:00:00Z") + days * DAY_MS).toISOString().slice(0, 10);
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
