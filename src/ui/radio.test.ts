/*
 * Checks the pure index arithmetic behind a radio group's keys and Tab stop, without drawing a
 * group.
 */
import { describe, expect, it } from "vitest";
import { radioStep, radioTabStop } from "./radio.ts";

describe("radioStep", () => {
  // From 3 of 4, a step right wraps as (4 + 4) % 4 = 0, and from 0 a step left as (-1 + 4) % 4 =
  // 3; without wrap both stay at their end.
  it.each<[string, number, boolean, number | null]>([
    ["ArrowRight", 1, true, 2],
    ["ArrowDown", 1, false, 2],
    ["ArrowLeft", 1, true, 0],
    ["ArrowUp", 1, false, 0],
    ["ArrowRight", 3, true, 0],
    ["ArrowLeft", 0, true, 3],
    ["ArrowRight", 3, false, 3],
    ["ArrowLeft", 0, false, 0],
    ["Home", 2, true, 0],
    ["End", 0, false, 3],
    ["Tab", 1, true, null],
    [" ", 1, true, null],
    ["a", 1, true, null],
  ])("%s from %i of 4 (wrap %s) goes to %s", (key, index, wrap, next) => {
    expect(radioStep(key, index, 4, { wrap })).toBe(next);
  });

  it("has nowhere to go in an empty group", () => {
    expect(radioStep("ArrowRight", 0, 0, { wrap: true })).toBeNull();
  });
});

describe("radioTabStop", () => {
  // Null, 7 and -1 name no choice among four, so the first takes the stop.
  it.each<[number | null, number, number]>([
    [null, 4, 0],
    [2, 4, 2],
    [7, 4, 0],
    [-1, 4, 0],
  ])("selected %s of %i: the Tab stop is %i", (selected, count, stop) => {
    expect(radioTabStop(selected, count)).toBe(stop);
  });
});
