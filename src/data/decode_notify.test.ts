import { describe, expect, it } from "vitest";
import { DEFAULT_CHOICES, decodeNotifyChoices, type NotifyChoices } from "./decode_notify.ts";

describe("decodeNotifyChoices", () => {
  it.each<{ name: string; answer: unknown; want: NotifyChoices }>([
    {
      name: "the server's answer",
      answer: {
        notifications: {
          reports: false,
          remind_minutes: 30,
          quiet_from: "21:30",
          quiet_to: "06:00",
          zone: "Europe/London",
        },
      },
      want: {
        reports: false,
        remindMinutes: 30,
        quietFrom: "21:30",
        quietTo: "06:00",
        zone: "Europe/London",
      },
    },
    { name: "nothing", answer: null, want: DEFAULT_CHOICES },
    { name: "no notifications", answer: { success: true }, want: DEFAULT_CHOICES },
    {
      name: "odd values",
      answer: {
        notifications: { reports: "no", remind_minutes: 15, quiet_from: "25:00", quiet_to: 7 },
      },
      want: DEFAULT_CHOICES,
    },
    {
      name: "a reminder as text",
      answer: { notifications: { remind_minutes: "60" } },
      want: { ...DEFAULT_CHOICES, remindMinutes: 60 },
    },
  ])("$name", ({ answer, want }) => {
    expect(decodeNotifyChoices(answer)).toEqual(want);
  });
});
