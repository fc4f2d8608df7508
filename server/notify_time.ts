// When notifications may go out: an account's quiet hours in its own zone, and the next start of
// a class from its weekly schedule at the academy's clock.
import { ACADEMY_OFFSET_MS } from "../src/domain/academy_time.ts";
import { zoneOffsetMinutes } from "../src/domain/academy_zone.ts";

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

/** "22:00" → 1320; null for a text that is no time of day. */
export function clockMinutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}

export interface QuietHours {
  /** "HH:MM" in the account's zone; equal from and to mean no quiet hours. */
  from: string;
  to: string;
  zone: string;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * The moment (ms) the account's quiet hours end, when `at` falls within them (from inclusive, to
 * exclusive, across midnight where from is later than to); null when a notification may go now.
 */
export function quietUntil(at: number, quiet: QuietHours): number | null {
  const from = clockMinutes(quiet.from);
  const to = clockMinutes(quiet.to);
  if (from === null || to === null || from === to) return null;
  const wall = at + zoneOffsetMinutes(quiet.zone, at) * MINUTE_MS;
  const minute = Math.floor(mod(wall, DAY_MINUTES * MINUTE_MS) / MINUTE_MS);
  const inside = from < to ? minute >= from && minute < to : minute >= from || minute < to;
  if (!inside) return null;
  const startOfMinute = at - mod(wall, MINUTE_MS);
  return startOfMinute + mod(to - minute, DAY_MINUTES) * MINUTE_MS;
}

/**
 * The first start of a weekly class at or after `after` (ms): on one of its weekdays (0 is
 * Sunday), at its clock time at the academy (UTC+05:00).
 */
export function nextClassStart(
  weekly: { weekdays: readonly number[]; minutes: number },
  after: number,
): number | null {
  if (weekly.weekdays.length === 0) return null;
  const academyNow = after + ACADEMY_OFFSET_MS;
  const dayStart = academyNow - mod(academyNow, DAY_MINUTES * MINUTE_MS);
  for (let i = 0; i <= 7; i += 1) {
    const day = dayStart + i * DAY_MINUTES * MINUTE_MS;
    const weekday = new Date(day).getUTCDay();
    const start = day + weekly.minutes * MINUTE_MS - ACADEMY_OFFSET_MS;
    if (weekly.weekdays.includes(weekday) && start >= after) return start;
  }
  return null;
}
