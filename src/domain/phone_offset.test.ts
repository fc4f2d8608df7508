import { describe, expect, it, vi } from "vitest";
import { phoneOffsetMinutes, phoneZone, zoneOffsetMinutes } from "./academy_zone.ts";

const WINTER = Date.parse("2026-12-20T12:00:00Z");
const SUMMER = Date.parse("2026-06-15T12:00:00Z");

describe("phoneOffsetMinutes", () => {
  it.each<[string, number]>([
    ["winter", WINTER],
    ["summer", SUMMER],
  ])("is the phone's own zone's offset in %s, read without a formatter", (_season, at) => {
    const want = zoneOffsetMinutes(phoneZone(), at);
    const made = vi.spyOn(Intl, "DateTimeFormat");
    expect(phoneOffsetMinutes({}, at)).toBe(want);
    expect(made).not.toHaveBeenCalled();
  });

  it.each<[string, number]>([
    ["America/New_York", -300],
    ["Asia/Kathmandu", 345],
    ["Mars/Base", 300],
  ])("follows a zone given by name: %s", (zone, want) => {
    expect(phoneOffsetMinutes({ zone }, WINTER)).toBe(want);
  });

  it("takes a moment that is no time as the academy's", () => {
    expect(phoneOffsetMinutes({}, NaN)).toBe(300);
  });
});
