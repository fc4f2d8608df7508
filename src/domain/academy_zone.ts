// Class times as the family reads them: the academy gives its times at UTC+05:00; where the
// phone's own zone differs, the phone's time follows in brackets ("5:00 pm (12:00 pm your time)"),
// with the phone's day where that is another ("Mon 5:00 am (Sun 7:00 pm your time)"), and a
// moment's phone time dated on the phone's own day ("Thu 31 Dec, 5:00 am (Wed 30 Dec, 7:00 pm
// your time)"). A schedule
// that gives no readable time is marked with the academy's zone instead ("Sat mornings (PKT)").
import { ACADEMY_OFFSET_MS, MONTHS_SHORT, WEEKDAYS_SHORT } from "./academy_time.ts";

/** The short name of the academy's zone. */
export const ACADEMY_ZONE_NAME = "PKT";

/** The phone a time is shown on. */
export interface ZoneView {
  /** The phone's time zone (an IANA name such as "Europe/London"); the phone's own when not given. */
  zone?: string;
  /** The moment whose offset counts for a weekly schedule (summer time); now when not given. */
  now?: number;
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

/** The phone's own time zone, as the system names it. */
export function phoneZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter of the zone's wall clock; null for a zone name the system does not know. */
function wallClock(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
      });
    } catch {
      f = null;
    }
    formats.set(zone, f);
  }
  return f;
}

/**
 * The zone's offset from UTC at the moment, in whole minutes; the academy's own for a zone the
 * system does not know (so that nothing is converted on a guess).
 */
export function zoneOffsetMinutes(zone: string, at: number): number {
  const f = wallClock(zone);
  if (f === null || !Number.isFinite(at)) return ACADEMY_OFFSET_MS / MINUTE_MS;
  const parts = f.formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value ?? NaN);
  const wall = Date.UTC(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour") % 24,
    part("minute"),
  );
  return Math.round((wall - Math.floor(at / MINUTE_MS) * MINUTE_MS) / MINUTE_MS);
}

/**
 * The phone's offset at the moment, in whole minutes. The phone's own zone is read from the
 * clock, as the system keeps it; only another zone needs a formatter (the first one a page makes
 * costs it the locale data, long enough to hold back the first list of classes).
 */
export function phoneOffsetMinutes(view: ZoneView, at: number): number {
  if (view.zone !== undefined || !Number.isFinite(at)) {
    return zoneOffsetMinutes(view.zone ?? phoneZone(), at);
  }
  return 0 - new Date(at).getTimezoneOffset();
}

/** The phone's offset in minutes, or null where it is the academy's (nothing to add). */
function otherOffset(view: ZoneView, at: number): number | null {
  const offset = phoneOffsetMinutes(view, at);
  return offset === ACADEMY_OFFSET_MS / MINUTE_MS ? null : offset;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** Minutes after midnight as the app writes a time: 0 → "12:00 am", 1020 → "5:00 pm". */
export function clockText(minutes: number): string {
  const m = mod(Math.round(minutes), DAY_MINUTES);
  const hour = Math.floor(m / 60);
  const half = hour < 12 ? "am" : "pm";
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(m % 60).padStart(2, "0")} ${half}`;
}

/** The day ("Fri 18 Dec"), its weekday and the clock time of the moment at an offset from UTC. */
function dayAndClock(
  at: number,
  offsetMinutes: number,
): { day: string; weekday: string; clock: string } {
  const wall = new Date(at + offsetMinutes * MINUTE_MS);
  const weekday = WEEKDAYS_SHORT[wall.getUTCDay()];
  return {
    day: `${weekday} ${wall.getUTCDate()} ${MONTHS_SHORT[wall.getUTCMonth()]}`,
    weekday,
    clock: clockText(wall.getUTCHours() * 60 + wall.getUTCMinutes()),
  };
}

/**
 * A moment (ms) as the academy's day and time, with the phone's where the zone differs:
 * "Fri 18 Dec, 5:00 pm (12:00 pm your time)", or dated on the phone's own day where that is
 * another: "Fri 18 Dec, 5:00 am (Thu 17 Dec, 7:00 pm your time)"; "" for no moment.
 */
export function academyMomentText(at: number, view: ZoneView = {}): string {
  if (!Number.isFinite(at)) return "";
  const academy = dayAndClock(at, ACADEMY_OFFSET_MS / MINUTE_MS);
  const shown = `${academy.day}, ${academy.clock}`;
  const offset = otherOffset(view, at);
  if (offset === null) return shown;
  const phone = dayAndClock(at, offset);
  const phoneDay = phone.day === academy.day ? "" : `${phone.day}, `;
  return `${shown} (${phoneDay}${phone.clock} your time)`;
}

/** A time in a schedule: "5:00 pm", "5 pm", "17:00"; the text before it names the days. */
const SCHEDULE_TIME = /^(.*?)(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm)?\s*$/i;

/** The academy's clock time at the end of a schedule, in minutes after midnight, with its days. */
function readSchedule(schedule: string): { days: string; minutes: number } | null {
  const m = SCHEDULE_TIME.exec(schedule);
  if (m === null) return null;
  const [, days, hourText, minuteText, half] = m;
  // A bare number ("Room 5") is no time; "5 pm" and "17:00" are.
  if (minuteText === undefined && half === undefined) return null;
  if (days !== "" && !/[\s·,]$/.test(days)) return null;
  let hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (minute > 59) return null;
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half.toLowerCase() === "pm" ? 12 : 0);
  } else if (hour > 23) {
    return null;
  }
  return { days: days.replace(/[\s·,]+$/, ""), minutes: hour * 60 + minute };
}

function weekdayIndex(word: string): number {
  return WEEKDAYS_SHORT.findIndex((d) => d.toLowerCase() === word.trim().toLowerCase());
}

/**
 * The schedule's days moved by `shift` days ("Mon to Fri" by −1 is "Sun to Thu"); null when the
 * days are not weekday names ("Mon, Wed, Fri", "Mon to Fri", "Sat & Sun").
 */
function shiftDays(days: string, shift: number): string | null {
  const move = (word: string) => {
    const i = weekdayIndex(word);
    return i < 0 ? null : WEEKDAYS_SHORT[mod(i + shift, 7)];
  };
  const range = /^(\w+)\s+to\s+(\w+)$/i.exec(days.trim());
  if (range !== null) {
    const [from, to] = [move(range[1]), move(range[2])];
    return from === null || to === null ? null : `${from} to ${to}`;
  }
  const pieces = days.split(/(\s*(?:,|&|\band\b)\s*)/);
  const moved = pieces.map((piece, i) => (i % 2 === 1 ? piece : move(piece)));
  return moved.some((p) => p === null) ? null : moved.join("");
}

/**
 * A class's weekly schedule as the family reads it: "Mon, Wed, Fri · 5:00 pm" stays as it is on a
 * phone in the academy's zone, gains "(12:00 pm your time)" in London and "(Mon, Wed, Fri 7:00 am
 * your time)" in New York, or its days moved where the day changes ("Mon · 5:00 am (Sun 7:00 pm
 * your time)"). A schedule without a readable time gains the academy zone's name ("Sat mornings
 * (PKT)"); no schedule stays "".
 */
export function scheduleInZone(schedule: string, view: ZoneView = {}): string {
  const text = schedule.trim();
  if (text === "") return "";
  const offset = otherOffset(view, view.now ?? Date.now());
  if (offset === null) return schedule;
  const read = readSchedule(text);
  if (read === null) return `${text} (${ACADEMY_ZONE_NAME})`;
  const local = read.minutes - ACADEMY_OFFSET_MS / MINUTE_MS + offset;
  const shift = Math.floor(local / DAY_MINUTES);
  const clock = clockText(local);
  if (shift === 0) return `${text} (${clock} your time)`;
  const days = read.days === "" ? null : shiftDays(read.days, shift);
  if (days !== null) return `${text} (${days} ${clock} your time)`;
  const which = shift < 0 ? "the day before" : "the day after";
  return `${text} (${clock} ${which}, your time)`;
}

/**
 * The weekly class times of a schedule: its weekdays (0 is Sunday; every day when it names none)
 * and its clock time at the academy, in minutes after midnight. Null when it gives no readable
 * time, or days that are not weekday names.
 */
export function scheduleWeekly(schedule: string): { weekdays: number[]; minutes: number } | null {
  const read = readSchedule(schedule.trim());
  if (read === null) return null;
  if (read.days === "") return { weekdays: [0, 1, 2, 3, 4, 5, 6], minutes: read.minutes };
  const range = /^(\w+)\s+to\s+(\w+)$/i.exec(read.days);
  if (range !== null) {
    const from = weekdayIndex(range[1]);
    const to = weekdayIndex(range[2]);
    if (from < 0 || to < 0) return null;
    const weekdays: number[] = [];
    for (let d = from; ; d = mod(d + 1, 7)) {
      weekdays.push(d);
      if (d === to) break;
    }
    return { weekdays, minutes: read.minutes };
  }
  const days = read.days.split(/\s*(?:,|&|\band\b)\s*/).map(weekdayIndex);
  if (days.some((d) => d < 0)) return null;
  return { weekdays: [...new Set(days)].sort((a, b) => a - b), minutes: read.minutes };
}
