/*
 * Checks how a draft's kept time becomes its line, with the clock passed in so that the result
 * does not hang on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { clockTime, draftLine } from "./draft_line.ts";

/** A moment in the phone's own time zone. */
const local = (day: number, hour: number, minute: number) =>
  new Date(2026, 2, day, hour, minute).getTime();

describe("draftLine", () => {
  const now = local(5, 21, 0);
  it.each<[string, number | null, string]>([
    ["kept this evening", local(5, 19, 7), "Draft · 7:07 pm"],
    ["kept just after midnight", local(5, 0, 5), "Draft · 12:05 am"],
    ["kept at noon", local(5, 12, 0), "Draft · 12:00 pm"],
    ["kept yesterday", local(4, 23, 59), "Draft · 4 Mar, 11:59 pm"],
    ["kept before the phone noted the time", null, "Draft"],
  ])("%s: %s", (_what, keptAt, line) => {
    // The date is 5 March in each row, yet the one kept on 4 March names its day: keptAt against
    // now decides.
    expect(draftLine({ keptAt, date: "2026-03-05" }, now)).toBe(line);
  });

  it("writes the minutes with two digits", () => {
    expect(clockTime(local(5, 9, 3))).toBe("9:03 am");
  });
});
