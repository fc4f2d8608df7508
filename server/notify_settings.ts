// Each account's choices of notifications, kept on the server so that every phone of the account
// shows the same: reports on or off, a reminder before class, quiet hours in the account's zone.
import type { ServerContext } from "./context.ts";
import { stamp } from "./schema.ts";
import { clockMinutes } from "./notify_time.ts";
import { sql } from "./statements.ts";

export const REMIND_CHOICES = [0, 10, 30, 60] as const;
export type RemindMinutes = (typeof REMIND_CHOICES)[number];

/** The academy's own zone: where an account that never said its zone is taken to be. */
export const DEFAULT_ZONE = "Asia/Karachi";

export interface NotifySettings {
  /** "When a report is posted": the family hears of reports and classes not held. */
  reports: boolean;
  /** "Remind me before class": minutes before, 0 for off. */
  remind_minutes: RemindMinutes;
  /** "Quiet hours", "HH:MM" in the account's zone; nothing but calls goes out within them. */
  quiet_from: string;
  quiet_to: string;
  /** The account's time zone (an IANA name). */
  zone: string;
}

export const DEFAULT_NOTIFY: NotifySettings = {
  reports: true,
  remind_minutes: 0,
  quiet_from: "22:00",
  quiet_to: "07:00",
  zone: DEFAULT_ZONE,
};

interface Row {
  reports: number;
  remind_minutes: number;
  quiet_from: string;
  quiet_to: string;
  zone: string;
}

const READ_SETTINGS = sql<[number], Row>(
  "SELECT reports, remind_minutes, quiet_from, quiet_to, zone FROM notify_settings WHERE user_id = ?",
);
const WRITE_SETTINGS = sql<[number, number, number, string, string, string, string]>(
  `INSERT INTO notify_settings (user_id, reports, remind_minutes, quiet_from, quiet_to, zone,
     updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (user_id) DO UPDATE SET reports = excluded.reports,
     remind_minutes = excluded.remind_minutes, quiet_from = excluded.quiet_from,
     quiet_to = excluded.quiet_to, zone = excluded.zone, updated_at = excluded.updated_at`,
);

export function isRemindMinutes(n: number): n is RemindMinutes {
  return REMIND_CHOICES.some((c) => c === n);
}

/** Whether the system knows the zone's name. */
export function isZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The account's settings; the defaults where it has chosen none. */
export function readNotifySettings(ctx: ServerContext, userId: number): NotifySettings {
  const row = ctx.sql.of(READ_SETTINGS).get(userId);
  if (row === undefined) return { ...DEFAULT_NOTIFY };
  return {
    reports: row.reports !== 0,
    remind_minutes: isRemindMinutes(row.remind_minutes) ? row.remind_minutes : 0,
    quiet_from: clockMinutes(row.quiet_from) === null ? DEFAULT_NOTIFY.quiet_from : row.quiet_from,
    quiet_to: clockMinutes(row.quiet_to) === null ? DEFAULT_NOTIFY.quiet_to : row.quiet_to,
    zone: isZone(row.zone) ? row.zone : DEFAULT_ZONE,
  };
}

/** Why the settings cannot be kept, or null. */
export function notifySettingsProblem(s: NotifySettings): string | null {
  if (!isRemindMinutes(s.remind_minutes)) {
    return "Choose a reminder of 10, 30 or 60 minutes, or none.";
  }
  if (clockMinutes(s.quiet_from) === null || clockMinutes(s.quiet_to) === null) {
    return "Quiet hours must be times of day such as 22:00.";
  }
  if (!isZone(s.zone)) return "The time zone is not known.";
  return null;
}

/** Keeps the account's settings, as of the present moment. */
export function writeNotifySettings(ctx: ServerContext, userId: number, s: NotifySettings): void {
  ctx.sql
    .of(WRITE_SETTINGS)
    .run(
      userId,
      s.reports ? 1 : 0,
      s.remind_minutes,
      s.quiet_from,
      s.quiet_to,
      s.zone,
      stamp(ctx.now()),
    );
}
