// The account's choices of notifications ("/class/me/notifications"), decoded with the lenient
// rules of loose JSON: what is missing or odd reads as the server's defaults.
import { asInt, asMap, str } from "../domain/values.ts";

export const REMIND_CHOICES = [0, 10, 30, 60] as const;
export type RemindMinutes = (typeof REMIND_CHOICES)[number];

export interface NotifyChoices {
  /** "When a report is posted". */
  reports: boolean;
  /** "Remind me before class": minutes before, 0 for off. */
  remindMinutes: RemindMinutes;
  /** "Quiet hours", "HH:MM" on the account's clock. */
  quietFrom: string;
  quietTo: string;
  /** The zone the server keeps for the account ("" when it gives none). */
  zone: string;
}

export const DEFAULT_CHOICES: NotifyChoices = {
  reports: true,
  remindMinutes: 0,
  quietFrom: "22:00",
  quietTo: "07:00",
  zone: "",
};

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

function clock(v: unknown, fallback: string): string {
  const text = str(v);
  return CLOCK.test(text) ? text : fallback;
}

export function decodeNotifyChoices(answer: unknown): NotifyChoices {
  const n = asMap(asMap(answer)["notifications"]);
  const remind = asInt(n["remind_minutes"]);
  return {
    reports: n["reports"] !== false,
    remindMinutes: REMIND_CHOICES.find((c) => c === remind) ?? 0,
    quietFrom: clock(n["quiet_from"], DEFAULT_CHOICES.quietFrom),
    quietTo: clock(n["quiet_to"], DEFAULT_CHOICES.quietTo),
    zone: str(n["zone"]),
  };
}

/** The body that keeps the choices, with the phone's zone for the quiet hours and reminders. */
export function notifyBody(c: NotifyChoices, zone: string): Record<string, unknown> {
  return {
    reports: c.reports,
    remind_minutes: c.remindMinutes,
    quiet_from: c.quietFrom,
    quiet_to: c.quietTo,
    zone,
  };
}
