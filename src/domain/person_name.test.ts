/*
 * Checks that initialOf skips leading titles in any letter case, with or without a final dot.
 */
import { describe, expect, it } from "vitest";
import { initialOf } from "./person_name.ts";

describe("the avatar's letter", () => {
  // "Maulana" has no word left after titles, so its own first letter is used.
  it.each<[string, string]>([
    ["Ustadha Amina Khan", "A"],
    ["Ustadh Bilal Ahmed", "B"],
    ["Qari Idris", "I"],
    ["hafiz Omar", "O"],
    ["Sheikh Maulana Yahya", "Y"],
    ["Mufti. Zakariya", "Z"],
    ["Yusuf Ali", "Y"],
    ["USTADHA Sara", "S"],
    ["Hafiz. Bilal", "B"],
    ["ali hassan", "A"],
    ["Ümit Kaya", "Ü"],
    ["Maulana", "M"],
    ["  ", "?"],
    ["", "?"],
  ])("of %j is %j", (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});
