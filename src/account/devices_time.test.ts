/*
 * Checks how device time stamps are worded, both as local time and as elapsed time. The first
 * group switches the process time zone for each case, and the second freezes the clock so that
 * ages are exact. Both formatters must answer "—" for input that does not parse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agoText, whenText } from "./devices_time.ts";

describe("_when", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The Karachi cases add five hours: 19:00 UTC becomes midnight of 6 March, which covers the date
  // change and hour 0 shown as 12.
  it.each([
    {
      zone: "Asia/Karachi",
      offset: -300,
      stamp: "2025-03-05 14:07:00",
      text: "5 Mar 2025, 7:07 pm",
    },
    {
      zone: "Asia/Karachi",
      offset: -300,
      stamp: "2025-03-05T14:07:00",
      text: "5 Mar 2025, 7:07 pm",
    },
    {
      zone: "Asia/Karachi",
      offset: -300,
      stamp: "2025-03-05 19:00:00",
      text: "6 Mar 2025, 12:00 am",
    },
    {
      zone: "Asia/Karachi",
      offset: -300,
      stamp: "2025-03-05 06:59:59",
      text: "5 Mar 2025, 11:59 am",
    },
    { zone: "Asia/Karachi", offset: -300, stamp: "2025-03-05 07:00", text: "5 Mar 2025, 12:00 pm" },
    { zone: "UTC", offset: 0, stamp: "2024-12-31 23:05:00.250", text: "31 Dec 2024, 11:05 pm" },
    {
      zone: "America/New_York",
      offset: 300,
      stamp: "2025-01-01 03:09:00",
      text: "31 Dec 2024, 10:09 pm",
    },
  ])("$stamp in $zone reads $text", ({ zone, offset, stamp, text }) => {
    // Must be set before the dates below are read. getTimezoneOffset is positive west of UTC, and
    // the January probe gives New York its winter value of 300.
    process.env.TZ = zone;
    // The runtime must follow the zone for the case to mean anything.
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(offset);
    expect(whenText(stamp)).toBe(text);
  });

  // Stamps with a zone are refused, and 30 February is not rolled over into March.
  it.each([
    "",
    "yesterday",
    "2025-03-05 14:07:00Z",
    "2025-03-05T14:07:00+05:00",
    "2025-13-01 10:00:00",
    "2025-02-30 10:00:00",
    "2025-03-05 24:00:00",
    null,
    12345,
  ])("%j does not parse and reads —", (stamp) => {
    expect(whenText(stamp)).toBe("—");
    expect(agoText(stamp)).toBe("—");
  });
});

describe("_ago", () => {
  const now = Date.UTC(2025, 2, 5, 12, 0, 0);
  // agoText is called without its second argument, so it reads Date.now(); the frozen clock makes
  // that equal to now.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The stamp of `minutes` (and `seconds`) before now, as the server writes it. */
  function before(minutes: number, seconds = 0): string {
    // Cutting to 19 characters drops the milliseconds and the "Z", which the parser would refuse.
    return new Date(now - minutes * 60_000 - seconds * 1000)
      .toISOString()
      .slice(0, 19)
      .replace("T", " ");
  }

  // Hours and days are rounded: 89 / 60 = 1.48 gives 1, 90 / 60 = 1.5 gives 2, and 1439 minutes
  // still read as 24 hours.
  it.each([
    { minutes: -30, text: "just now" },
    { minutes: 0, text: "just now" },
    { minutes: 1, text: "just now" },
    { minutes: 1, seconds: 59, text: "just now" },
    { minutes: 2, text: "2 minutes ago" },
    { minutes: 59, seconds: 59, text: "59 minutes ago" },
    { minutes: 60, text: "1 hours ago" },
    { minutes: 89, text: "1 hours ago" },
    { minutes: 90, text: "2 hours ago" },
    { minutes: 1439, text: "24 hours ago" },
    { minutes: 1440, text: "1 days ago" },
    { minutes: 2159, text: "1 days ago" },
    { minutes: 2160, text: "2 days ago" },
    { minutes: 60 * 24 * 40, text: "40 days ago" },
  ])("$minutes min $seconds s before now: $text", ({ minutes, seconds, text }) => {
    expect(agoText(before(minutes, seconds ?? 0))).toBe(text);
  });

  it("reads the stamp with a T as well", () => {
    expect(agoText(before(5).replace(" ", "T"))).toBe("5 minutes ago");
  });
});
