/*
 * Feeds loosely typed values to the readers and compares what comes back, from numbers and numeric
 * texts to null, lists and maps. Unreadable input is expected to yield null, an empty text or an
 * empty container, and the duration words then fall back to zero minutes.
 */
import { describe, expect, it } from "vitest";
import { asInt, asList, asMap, asNum, duration, keepDots, str } from "./values.ts";

describe("asInt", () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. Texts are held
  // to a stricter rule than numbers: 7.5 is rounded, but "12.0" is null.
  it.each<[unknown, number | null]>([
    [12, 12],
    [7.5, 8],
    [2.5, 3],
    [-2.5, -3],
    ["12", 12],
    ["  12  ", 12],
    ["+7", 7],
    ["-7", -7],
    ["0x1F", 31],
    ["0X1f", 31],
    ["12.0", null],
    ["", null],
    [" ", null],
    [null, null],
    [undefined, null],
    [true, null],
    ["abc", null],
    ["9007199254740991", 9007199254740991],
    ["-9223372036854775808", -(2 ** 63)],
    ["9223372036854775808", null],
    [[1], null],
    [{ a: 1 }, null],
    [NaN, null],
  ])("asInt(%j) is %j", (v, want) => {
    expect(asInt(v)).toBe(want);
  });
});

describe("asNum", () => {
  it.each<[unknown, number | null]>([
    [3, 3],
    [4.5, 4.5],
    ["3", 3],
    [" 4.5 ", 4.5],
    ["-1e3", -1000],
    [".5", 0.5],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["abc", null],
    ["", null],
    [null, null],
    [true, null],
  ])("asNum(%j) is %j", (v, want) => {
    expect(asNum(v)).toBe(want);
  });

  it("reads the text NaN as NaN", () => {
    expect(asNum("NaN")).toBeNaN();
  });
});

describe("asMap and asList", () => {
  it("returns the very map it was given, so changes reach the original", () => {
    const m = { a: 1 };
    expect(asMap(m)).toBe(m);
  });

  // The extra brackets make each row a list of one argument; without them it.each would spread [1,
  // 2] into two.
  it.each<[unknown]>([[[1, 2]], ["text"], [null], [3]])("asMap(%j) is a new empty map", (v) => {
    expect(asMap(v)).toEqual({});
  });

  it("keeps only the maps of a list, in order", () => {
    expect(asList([{ a: 1 }, "x", null, [1], { b: 2 }, 3])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each<[unknown]>([[{ a: 1 }], ["x"], [null]])("asList(%j) is empty", (v) => {
    expect(asList(v)).toEqual([]);
  });
});

describe("str", () => {
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    ["text", "text"],
    [87, "87"],
    [87.5, "87.5"],
    [true, "true"],
    [false, "false"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
  ])("str(%j) is %j", (v, want) => {
    expect(str(v)).toBe(want);
  });
});

describe("duration", () => {
  // Rounding comes before the split, so 44.5 reads as 45. For 125, the hours are floor(125 / 60) =
  // 2 and the minutes 125 % 60 = 5.
  it.each<[unknown, string]>([
    [45, "45 min"],
    [0, "0 min"],
    [-5, "-5 min"],
    [60, "1 h 0 min"],
    [90, "1 h 30 min"],
    [125, "2 h 5 min"],
    ["75", "1 h 15 min"],
    ["abc", "0 min"],
    [null, "0 min"],
    [44.5, "45 min"],
  ])("duration(%j) is %j", (v, want) => {
    expect(duration(v)).toBe(want);
  });
});

describe("keepDots", () => {
  // Only the space before a dot becomes non-breaking; the one after it stays ordinary, so the line
  // can still wrap there.
  it.each<[string, string]>([
    ["Sat 19 Dec · 29 min", "Sat 19 Dec\u00a0· 29 min"],
    [" · Fri 18 Dec · did not come", "\u00a0· Fri 18 Dec\u00a0· did not come"],
    ["no dots here", "no dots here"],
    ["", ""],
  ])("%j keeps each dot on the line before it", (text, kept) => {
    expect(keepDots(text)).toBe(kept);
  });
});
