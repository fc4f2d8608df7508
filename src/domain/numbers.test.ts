/*
 * Pins which texts parseIntText reads as whole numbers, padded, signed or hexadecimal, and which
 * give null.
 */
import { describe, expect, it } from "vitest";
import { parseIntText } from "./numbers.ts";

describe("parseIntText", () => {
  it.each<[string, number | null]>([
    ["42", 42],
    [" -3 ", -3],
    ["0x10", 16],
    ["1.5", null],
    ["4x", null],
    ["", null],
  ])("%j parses as %j", (text, want) => {
    expect(parseIntText(text)).toBe(want);
  });
});
