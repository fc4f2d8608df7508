import { afterEach, describe, expect, it, vi } from "vitest";
import {
  academyDateOfStamp,
  academyDayStart,
  addDays,
  dayLabel,
  fmtDay,
  isMonth,
  monthName,
  monthShort,
  parseStamp,
  pkToday,
  stampMs,
} from "./academy_time.ts";

// Only the year and month count, so a full date gives the same words as its month. Month 13, a
// bare year or a word comes back as it was, which lets a caller show the result without checking
// it first.
describe("month words", () => {
  it.each<[string, string, string]>([
    ["2024-05", "May 2024", "May"],
    ["2024-05-17", "May 2024", "May"],
    ["2023-11", "November 2023", "Nov"],
    ["2024-13", "2024-13", "2024-13"],
    ["2024", "2024", "2024"],
    ["May", "May", "May"],
    ["", "", ""],
  ])("%j reads as %j and %j", (ym, long, short) => {
    expect(monthName(ym)).toBe(long);
    expect(monthShort(ym)).toBe(short);
  });
});

describe("isMonth", () => {
  it.each<[string, boolean]>([
    ["2024-01", true],
    ["2024-12", true],
    ["2024-00", false],
    ["2024-13", false],
    ["2024-5", false],
    ["2024-05-01", false],
    ["24-05", false],
  ])("%j is a month: %s", (text, month) => {
    expect(isMonth(text)).toBe(month);
  });
});

describe("pkToday", () => {
  // Puts the real clock back even when a case fails, so the faked time cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of the date change: 18:59:59 UTC is 23:59:59 at the academy, still
  // 1 May, and one second later it is midnight of 2 May.
  it.each<[string, string]>([
    ["2024-05-01T20:30:00Z", "2024-05-02"],
    ["2024-05-01T18:59:59Z", "2024-05-01"],
    ["2024-05-01T19:00:00Z", "2024-05-02"],
  ])("at %s it is %s", (now, want) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(pkToday()).toBe(want);
  });
});

// 29 February is labelled in 2024 but returned as plain text for 2023, which had no such day.
describe("dayLabel", () => {
  it.each<[string, string]>([
    ["2026-12-18", "Fri 18 Dec 2026"],
    ["2024-02-29", "Thu 29 Feb 2024"],
    ["2023-02-29", "2023-02-29"],
    ["18 Dec", "18 Dec"],
  ])("%j → %j", (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });
});

describe("the two day labels", () => {
  // The same calendar reading behind both: the phone's short day and the server's day with its year.
  it.each<{ date: string | null; short: string; long: string }>([
    { date: "2024-05-01", short: "Wed 1 May", long: "Wed 1 May 2024" },
    { date: "2024-12-29", short: "Sun 29 Dec", long: "Sun 29 Dec 2024" },
    { date: "2024-12-30", short: "Mon 30 Dec", long: "Mon 30 Dec 2024" },
    // Only the short label reads the day of a time stamp.
    { date: "2024-05-01 18:30:00", short: "Wed 1 May", long: "2024-05-01 18:30:00" },
    { date: "2023-02-29", short: "2023-02-29", long: "2023-02-29" },
    { date: "2024-5-1", short: "2024-5-1", long: "2024-5-1" },
    { date: "soon", short: "soon", long: "soon" },
    { date: "", short: "", long: "" },
    { date: null, short: "", long: "" },
  ])("$date reads $short and $long", ({ date, short, long }) => {
    expect(fmtDay(date)).toBe(short);
    // `dayLabel` is checked only with texts; null is a case for `fmtDay` alone, which answers with
    // an empty text.
    if (date !== null) expect(dayLabel(date)).toBe(long);
  });
});

describe("addDays", () => {
  // Going back 31 days from 1 March 2024 crosses the leap February: 29 days lead to 1 February and
  // two more to 30 January.
  it.each<[string, number, string]>([
    ["2024-03-01", -31, "2024-01-30"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2026-01-10", 0, "2026-01-10"],
    ["2026-01-10", -14, "2025-12-27"],
    // No calendar date, no day after it (rather than a roll-over or a thrown error).
    ["2023-02-29", 0, ""],
    ["2026-1-10", 1, ""],
    ["", 1, ""],
  ])("%s %+d days is %j", (date, days, want) => {
    expect(addDays(date, days)).toBe(want);
  });
});

describe("server time stamps", () => {
  const at = (iso: string) => Date.parse(iso);
  // null and NaN: `parseStamp` answers null, `stampMs` (server arithmetic) NaN.
  it.each<{ stamp: unknown; plain: number | null; zoned: number | null }>([
    {
      stamp: "2026-01-05 10:00:01",
      plain: at("2026-01-05T10:00:01Z"),
      zoned: at("2026-01-05T10:00:01Z"),
    },
    {
      stamp: "2026-01-05T10:00:01",
      plain: at("2026-01-05T10:00:01Z"),
      zoned: at("2026-01-05T10:00:01Z"),
    },
    {
      stamp: "2026-01-05 10:00",
      plain: at("2026-01-05T10:00:00Z"),
      zoned: at("2026-01-05T10:00:00Z"),
    },
    {
      stamp: "2024-12-31 23:05:00.250",
      plain: at("2024-12-31T23:05:00.250Z"),
      zoned: at("2024-12-31T23:05:00.250Z"),
    },
    // An ISO time with its "Z" reads only where the zone mark is allowed (the class room's state).
    { stamp: "2026-01-05T10:00:01Z", plain: null, zoned: at("2026-01-05T10:00:01Z") },
    { stamp: "2026-01-05T10:00:01.000Z", plain: null, zoned: at("2026-01-05T10:00:01Z") },
    { stamp: "2026-01-05T10:00:01+05:00", plain: null, zoned: null },
    { stamp: "2025-02-30 10:00:00", plain: null, zoned: null },
    { stamp: "2025-13-01 10:00:00", plain: null, zoned: null },
    { stamp: "2025-03-05 24:00:00", plain: null, zoned: null },
    // A fraction is cut to the millisecond, never rounded up into the next second (or day).
    {
      stamp: "2024-12-31 23:59:59.9999",
      plain: at("2024-12-31T23:59:59.999Z"),
      zoned: at("2024-12-31T23:59:59.999Z"),
    },
    { stamp: "soon", plain: null, zoned: null },
    { stamp: "", plain: null, zoned: null },
    { stamp: null, plain: null, zoned: null },
    { stamp: 12345, plain: null, zoned: null },
  ])("$stamp", ({ stamp, plain, zoned }) => {
    expect(parseStamp(stamp)).toBe(plain);
    expect(parseStamp(stamp, { zoneMark: true })).toBe(zoned);
    if (typeof stamp === "string") expect(stampMs(stamp)).toBe(plain ?? NaN);
  });

  // The stored form is read digit by digit: a stray mark anywhere, or a day past its month's end
  // in any year, must still be refused, and every other stamp read as the date parser reads it.
  it.each<[string, boolean]>([
    ["2x26-01-05 10:00:01", false],
    ["2026-0x-05 10:00:01", false],
    ["2026-01-x5 10:00:01", false],
    ["2026-01-05 x0:00:01", false],
    ["2026-01-05 10:-1:01", false],
    ["2026-01-05 10:00:0 ", false],
    ["2026-01-05_10:00:01", false],
    ["2026-01-05 10:00:60", false],
    ["2026-01-0: 10:00:01", false],
    ["2026/01/05 10:00:01", false],
    ["2024-02-29 00:00:00", true],
    ["2023-02-29 00:00:00", false],
    ["2000-02-29 23:59:59", true],
    ["2100-02-29 00:00:00", false],
    ["2026-04-31 00:00:00", false],
    ["2026-12-31 23:59:59", true],
  ])("stored form %s reads: %s", (stamp, reads) => {
    const want = reads ? Date.parse(stamp.replace(" ", "T") + "Z") : null;
    expect(parseStamp(stamp)).toBe(want);
  });

  it("reads every minute of a leap year as the date parser does", () => {
    const start = Date.UTC(2024, 0, 1);
    const wrong: string[] = [];
    // Steps of 67 seconds move the seconds along with the minutes, so the roughly 472,000 stamps
    // vary in every field. Within the loop `at` is the current instant in milliseconds and hides
    // the helper of that name.
    for (let at = start; at < Date.UTC(2025, 0, 1); at += 60_000 + 7_000) {
      const iso = new Date(at).toISOString();
      // The first 19 characters end with the seconds, so the fraction and the "Z" are cut off
      // before the "T" becomes a space.
      const stored = iso.slice(0, 19).replace("T", " ");
      // Misread stamps are collected and compared once at the end, so a failure lists them
      // together instead of stopping at the first.
      if (parseStamp(stored) !== Math.floor(at / 1000) * 1000) wrong.push(stored);
    }
    expect(wrong).toEqual([]);
  });

  // The day can change across a month's end or a leap day: 19:00 UTC on 29 February 2024 is
  // already 1 March. A stamp that names no real day gives an empty text.
  it.each<[string, string]>([
    ["2024-05-31 18:59:59", "2024-05-31"],
    ["2024-05-31 19:00:00", "2024-06-01"],
    ["2024-02-29 19:00:00", "2024-03-01"],
    ["2025-02-29 10:00:00", ""],
  ])("UTC %s falls on the academy's %j", (stamp, date) => {
    expect(academyDateOfStamp(stamp)).toBe(date);
  });

  // The two functions must agree on the boundary: the instant at which 1 June starts has to be
  // dated 1 June, or a class at that moment would fall outside its own day.
  it("starts the academy's day at 19:00 UTC the day before", () => {
    expect(academyDayStart("2024-06-01")).toBe(at("2024-05-31T19:00:00Z"));
    expect(academyDateOfStamp("2024-05-31 19:00:00")).toBe("2024-06-01");
  });
});
