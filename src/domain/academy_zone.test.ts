import { describe, expect, it } from "vitest";
import {
  academyMomentText,
  clockText,
  phoneZone,
  scheduleInZone,
  zoneOffsetMinutes,
} from "./academy_zone.ts";

/**
 * Two fixed moments on either side of the clock changes: London is at 0 minutes in this one and at
 * 60 in the June one, while Karachi stays at 300 in both.
 */
const WINTER = Date.parse("2026-12-20T12:00:00Z");
const SUMMER = Date.parse("2026-06-15T12:00:00Z");

describe("zoneOffsetMinutes", () => {
  it.each<[string, number, number]>([
    ["Asia/Karachi", WINTER, 300],
    ["Asia/Karachi", SUMMER, 300],
    ["Europe/London", WINTER, 0],
    ["Europe/London", SUMMER, 60],
    ["America/New_York", WINTER, -300],
    ["America/New_York", SUMMER, -240],
    ["Asia/Kolkata", WINTER, 330],
    ["Asia/Kathmandu", WINTER, 345],
    // A zone the system does not know is taken as the academy's: nothing converted on a guess.
    ["Mars/Base", WINTER, 300],
  ])("%s at %d is %d minutes", (zone, at, want) => {
    expect(zoneOffsetMinutes(zone, at)).toBe(want);
  });

  // A moment is seldom on a whole minute: its seconds must not take a minute off the offset.
  it.each<[string, number, number]>([
    ["Asia/Karachi", WINTER + 45_000, 300],
    ["Asia/Karachi", WINTER + 59_999, 300],
    ["Europe/London", SUMMER + 30_001, 60],
    ["America/New_York", WINTER + 59_000, -300],
    ["Asia/Kathmandu", WINTER + 40_000, 345],
  ])("%s at %d, seconds into a minute, is %d minutes", (zone, at, want) => {
    expect(zoneOffsetMinutes(zone, at)).toBe(want);
  });

  it("reads the phone's own zone", () => {
    // `getTimezoneOffset` counts minutes west of UTC, so the sign is turned. Subtracting from 0
    // instead of negating matters on a machine set to UTC, where negating would give -0, which
    // `toBe` tells apart from 0.
    expect(zoneOffsetMinutes(phoneZone(), WINTER)).toBe(0 - new Date(WINTER).getTimezoneOffset());
  });
});

describe("clockText", () => {
  // Minutes outside one day wrap round: 1440 becomes 0, and -60 becomes 1380, which is 11:00 pm.
  it.each<[number, string]>([
    [0, "12:00 am"],
    [5, "12:05 am"],
    [720, "12:00 pm"],
    [1020, "5:00 pm"],
    [1439, "11:59 pm"],
    [1440, "12:00 am"],
    [-60, "11:00 pm"],
  ])("%d minutes is %s", (minutes, want) => {
    expect(clockText(minutes)).toBe(want);
  });
});

describe("scheduleInZone", () => {
  // The phone's minutes are the schedule's minus 300 plus the zone's offset, and the day moves
  // when the result leaves 0 to 1439. 5:00 am against New York's summer is 300 - 300 - 240 = -240,
  // so 8:00 pm a day earlier; 11:30 pm against Tokyo is 1410 - 300 + 540 = 1650, so 3:30 am a day
  // later. 5:00 am against London's winter gives exactly 0, which is still the same day.
  it.each<[string, string, number, string]>([
    // The academy's own zone: the schedule as it is.
    ["Mon, Wed, Fri · 5:00 pm", "Asia/Karachi", WINTER, "Mon, Wed, Fri · 5:00 pm"],
    ["Sat mornings", "Asia/Karachi", WINTER, "Sat mornings"],
    // Same day, another clock; summer time counts.
    [
      "Mon, Wed, Fri · 5:00 pm",
      "Europe/London",
      WINTER,
      "Mon, Wed, Fri · 5:00 pm (12:00 pm your time)",
    ],
    [
      "Mon, Wed, Fri · 5:00 pm",
      "Europe/London",
      SUMMER,
      "Mon, Wed, Fri · 5:00 pm (1:00 pm your time)",
    ],
    [
      "Mon, Wed, Fri · 5:00 pm",
      "America/New_York",
      WINTER,
      "Mon, Wed, Fri · 5:00 pm (7:00 am your time)",
    ],
    ["Tue, Thu · 4:30 pm", "Asia/Kolkata", WINTER, "Tue, Thu · 4:30 pm (5:00 pm your time)"],
    // The day changes: the phone's days are named.
    [
      "Mon to Fri · 5:00 am",
      "America/New_York",
      SUMMER,
      "Mon to Fri · 5:00 am (Sun to Thu 8:00 pm your time)",
    ],
    ["Mon to Fri · 5:00 am", "Europe/London", WINTER, "Mon to Fri · 5:00 am (12:00 am your time)"],
    ["Mon · 12:00 am", "Europe/London", WINTER, "Mon · 12:00 am (Sun 7:00 pm your time)"],
    ["Sun, Mon 17:00", "Europe/London", WINTER, "Sun, Mon 17:00 (12:00 pm your time)"],
    [
      "Sat, Sun · 11:30 pm",
      "Asia/Tokyo",
      WINTER,
      "Sat, Sun · 11:30 pm (Sun, Mon 3:30 am your time)",
    ],
    [
      "Sat & Sun · 1 am",
      "America/New_York",
      WINTER,
      "Sat & Sun · 1 am (Fri & Sat 3:00 pm your time)",
    ],
    // Days that are no weekday names: the day change in words.
    [
      "Daily · 5:00 am",
      "America/New_York",
      WINTER,
      "Daily · 5:00 am (7:00 pm the day before, your time)",
    ],
    ["17:00", "Europe/London", WINTER, "17:00 (12:00 pm your time)"],
    ["11:30 pm", "Asia/Tokyo", WINTER, "11:30 pm (3:30 am the day after, your time)"],
    // No readable time: the academy's zone named.
    ["Sat mornings", "Europe/London", WINTER, "Sat mornings (PKT)"],
    ["Room 5", "America/New_York", WINTER, "Room 5 (PKT)"],
    ["Mon · 13 pm", "Europe/London", WINTER, "Mon · 13 pm (PKT)"],
    ["Mon · 5:75 pm", "Europe/London", WINTER, "Mon · 5:75 pm (PKT)"],
    ["", "Europe/London", WINTER, ""],
    ["  ", "America/New_York", WINTER, ""],
  ])("%j on a phone in %s", (schedule, zone, now, want) => {
    expect(scheduleInZone(schedule, { zone, now })).toBe(want);
  });
});

describe("scheduleInZone late in a minute", () => {
  it.each<[string, string]>([
    ["Asia/Karachi", "Mon · 5:00 pm"],
    ["Europe/London", "Mon · 5:00 pm (12:00 pm your time)"],
  ])("on a phone in %s", (zone, want) => {
    expect(scheduleInZone("Mon · 5:00 pm", { zone, now: WINTER + 50_000 })).toBe(want);
  });
});

describe("academyMomentText", () => {
  it.each<[string, string, string]>([
    ["2026-12-18T12:00:00Z", "Asia/Karachi", "Fri 18 Dec, 5:00 pm"],
    ["2026-12-18T12:00:00Z", "Europe/London", "Fri 18 Dec, 5:00 pm (12:00 pm your time)"],
    ["2026-12-18T12:00:00Z", "America/New_York", "Fri 18 Dec, 5:00 pm (7:00 am your time)"],
    // Near midnight the phone's day is another.
    [
      "2026-12-18T00:30:00Z",
      "America/New_York",
      "Fri 18 Dec, 5:30 am (Thu 17 Dec, 7:30 pm your time)",
    ],
    ["2026-12-18T00:30:00Z", "Europe/London", "Fri 18 Dec, 5:30 am (12:30 am your time)"],
    [
      "2026-12-31T19:30:00Z",
      "Europe/London",
      "Fri 1 Jan, 12:30 am (Thu 31 Dec, 7:30 pm your time)",
    ],
    ["2026-12-31T19:30:00Z", "Asia/Karachi", "Fri 1 Jan, 12:30 am"],
  ])("%s on a phone in %s", (iso, zone, want) => {
    expect(academyMomentText(Date.parse(iso), { zone })).toBe(want);
  });

  it("shows nothing for no moment", () => {
    // An invalid moment has to return before any formatting, or the text would be pieced together
    // from an invalid `Date`.
    expect(academyMomentText(NaN, { zone: "Europe/London" })).toBe("");
  });
});
