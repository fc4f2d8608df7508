// @vitest-environment node
import { describe, expect, it } from "vitest";
import { nextClassStart, quietUntil } from "./notify_time.ts";
import { scheduleWeekly } from "../src/domain/academy_zone.ts";
import { backoffMs } from "./notify_worker.ts";

const at = (iso: string) => Date.parse(iso);

describe("quietUntil", () => {
  it.each<{ now: string; from: string; to: string; zone: string; until: string | null }>([
    // Karachi is UTC+5: 22:00 there is 17:00 UTC.
    {
      now: "2027-01-03T17:00:00Z",
      from: "22:00",
      to: "07:00",
      zone: "Asia/Karachi",
      until: "2027-01-04T02:00:00Z",
    },
    { now: "2027-01-03T16:59:59Z", from: "22:00", to: "07:00", zone: "Asia/Karachi", until: null },
    {
      now: "2027-01-03T23:30:00Z",
      from: "22:00",
      to: "07:00",
      zone: "Asia/Karachi",
      until: "2027-01-04T02:00:00Z",
    },
    { now: "2027-01-04T02:00:00Z", from: "22:00", to: "07:00", zone: "Asia/Karachi", until: null },
    {
      now: "2027-01-04T01:59:30Z",
      from: "22:00",
      to: "07:00",
      zone: "Asia/Karachi",
      until: "2027-01-04T02:00:00Z",
    },
    // Quiet hours within one day.
    {
      now: "2027-01-03T13:00:00Z",
      from: "13:00",
      to: "15:00",
      zone: "UTC",
      until: "2027-01-03T15:00:00Z",
    },
    { now: "2027-01-03T15:00:00Z", from: "13:00", to: "15:00", zone: "UTC", until: null },
    // The account's own zone, not the academy's: 22:30 in London.
    {
      now: "2027-01-03T22:30:00Z",
      from: "22:00",
      to: "07:00",
      zone: "Europe/London",
      until: "2027-01-04T07:00:00Z",
    },
    // Summer time: 22:30 in London is 21:30 UTC.
    {
      now: "2027-07-03T21:30:00Z",
      from: "22:00",
      to: "07:00",
      zone: "Europe/London",
      until: "2027-07-04T06:00:00Z",
    },
    // The same from and to: no quiet hours.
    { now: "2027-01-03T22:30:00Z", from: "00:00", to: "00:00", zone: "UTC", until: null },
  ])("$now, $from–$to in $zone → $until", ({ now, from, to, zone, until }) => {
    const end = quietUntil(at(now), { from, to, zone });
    expect(end === null ? null : new Date(end).toISOString().replace(".000", "")).toBe(until);
  });
});

describe("scheduleWeekly", () => {
  it.each<{ schedule: string; weekdays: number[] | null; minutes?: number }>([
    { schedule: "Mon, Wed, Fri · 5:00 pm", weekdays: [1, 3, 5], minutes: 1020 },
    { schedule: "Mon to Fri · 7:30 am", weekdays: [1, 2, 3, 4, 5], minutes: 450 },
    { schedule: "Fri to Mon · 17:00", weekdays: [5, 6, 0, 1], minutes: 1020 },
    { schedule: "Sat & Sun · 9 am", weekdays: [0, 6], minutes: 540 },
    { schedule: "6:15 pm", weekdays: [0, 1, 2, 3, 4, 5, 6], minutes: 1095 },
    { schedule: "Sat mornings", weekdays: null },
    { schedule: "Someday · 5:00 pm", weekdays: null },
    { schedule: "", weekdays: null },
  ])("$schedule", ({ schedule, weekdays, minutes }) => {
    const read = scheduleWeekly(schedule);
    expect(read === null ? null : read.weekdays).toEqual(weekdays);
    if (minutes !== undefined) expect(read?.minutes).toBe(minutes);
  });
});

describe("nextClassStart", () => {
  // Sunday 3 Jan 2027; 5:00 pm at the academy is 12:00 UTC.
  const monWedFri = { weekdays: [1, 3, 5], minutes: 1020 };
  it.each<{ after: string; weekly: { weekdays: number[]; minutes: number }; start: string | null }>(
    [
      { after: "2027-01-03T10:00:00Z", weekly: monWedFri, start: "2027-01-04T12:00:00.000Z" },
      { after: "2027-01-04T12:00:00Z", weekly: monWedFri, start: "2027-01-04T12:00:00.000Z" },
      { after: "2027-01-04T12:00:01Z", weekly: monWedFri, start: "2027-01-06T12:00:00.000Z" },
      // 9:00 pm UTC Sunday is already Monday 2:00 am at the academy.
      {
        after: "2027-01-03T21:00:00Z",
        weekly: { weekdays: [1], minutes: 180 },
        start: "2027-01-03T22:00:00.000Z",
      },
      {
        after: "2027-01-04T12:00:01Z",
        weekly: { weekdays: [1], minutes: 1020 },
        start: "2027-01-11T12:00:00.000Z",
      },
      { after: "2027-01-04T12:00:00Z", weekly: { weekdays: [], minutes: 1020 }, start: null },
    ],
  )("after $after → $start", ({ after, weekly, start }) => {
    const next = nextClassStart(weekly, at(after));
    expect(next === null ? null : new Date(next).toISOString()).toBe(start);
  });
});

describe("backoffMs", () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [8, 3_600_000],
  ])("try %i waits %i ms", (attempt, ms) => {
    expect(backoffMs(30_000, attempt)).toBe(ms);
  });
});
