// @vitest-environment node
import { describe, expect, it } from "vitest";
import { monthAfter, monthBefore } from "./teaching.ts";

// Checks the month steps over both year ends and a leap February: 2024-02-28 plus 4 days is
// 2024-03-03, cut to 2024-03.
describe("months either side", () => {
  it.each([
    ["2026-03", "2026-02", "2026-04"],
    ["2026-01", "2025-12", "2026-02"],
    ["2026-12", "2026-11", "2027-01"],
    ["2024-02", "2024-01", "2024-03"],
    ["2026-07", "2026-06", "2026-08"],
  ])("%s: before %s, after %s", (month, before, after) => {
    expect(monthBefore(month)).toBe(before);
    expect(monthAfter(month)).toBe(after);
  });
});
