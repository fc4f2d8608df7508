import { afterEach, describe, expect, it, vi } from "vitest";
import { dayLabel, monthName, monthShort, pkToday } from "./academy_time.ts";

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

describe("pkToday", () => {
  afterEach(() => vi.useRealTimers());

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
