import { describe, expect, it } from "vitest";
import {
  MAX_CLASS_MISTAKES,
  ayahRef,
  classMarksOf,
  mistakesHint,
  parseAyahRef,
  withMistakesNote,
  type ClassMarks,
  type MarkedWord,
} from "./class_marks.ts";

describe("ayah references", () => {
  // The rows show the key as surah times 1000 plus ayah, so 2:255 is 2255. 1:8 has the right shape
  // but is refused because surah 1 ends at ayah 7.
  it.each<[string, number | null]>([
    ["2:255", 2255],
    ["114:6", 114006],
    [" 1:7 ", 1007],
    ["1:8", null],
    ["0:1", null],
    ["115:1", null],
    ["2-255", null],
    ["2:", null],
    ["", null],
  ])("%j", (text, key) => {
    expect(parseAyahRef(text)).toBe(key);
    // Reading and writing must undo each other; the trim is for the row with spaces around it,
    // which the key does not keep.
    if (key !== null) expect(ayahRef(key)).toBe(text.trim());
  });
});

describe("the marks of a class", () => {
  it.each<[string, number[], number[], ClassMarks]>([
    [
      "first and last in Quran order, whatever order they were tapped",
      [2257, 2255, 2256],
      [],
      { first: 2255, last: 2257, mistakes: [] },
    ],
    ["one ayah is both", [3010], [3010], { first: 3010, last: 3010, mistakes: [3010] }],
    ["nothing highlighted", [], [2256, 2255], { first: null, last: null, mistakes: [2255, 2256] }],
  ])("%s", (_name, highlighted, mistakes, want) => {
    expect(classMarksOf(highlighted, mistakes)).toEqual(want);
  });

  it("carries no more mistakes than the cap", () => {
    // One more than the cap, so exactly one mistake must be dropped. The remainder keeps the keys
    // within the 286 ayat of surah 2, should the cap grow past that.
    const many = Array.from({ length: MAX_CLASS_MISTAKES + 1 }, (_, i) => 2001 + (i % 286));
    expect(classMarksOf([], many).mistakes).toHaveLength(MAX_CLASS_MISTAKES);
  });
});

describe("the hint over the marks", () => {
  const of = (mistakes: number[]): ClassMarks => ({ first: null, last: null, mistakes });
  // The number counts marks while the list names each ayah once, so two marks in 2:255 give "2
  // mistakes" and one reference. The ellipsis depends on distinct ayat too: it needs a seventh.
  it.each<[string, number[], string]>([
    ["none", [], ""],
    ["one", [2255], "1 mistake marked in class: 2:255"],
    ["two in one ayah", [2255, 2255], "2 mistakes marked in class: 2:255"],
    [
      "more ayat than it names",
      [2255, 2256, 2257, 2258, 2259, 2260, 2261],
      "7 mistakes marked in class: 2:255, 2:256, 2:257, 2:258, 2:259, 2:260 …",
    ],
  ])("%s", (_name, mistakes, hint) => {
    expect(mistakesHint(of(mistakes))).toBe(hint);
  });

  it("puts every ayah into the note, where the hint names only some", () => {
    const all = [2255, 2256, 2257, 2258, 2259, 2260, 2261];
    expect(withMistakesNote("", of(all))).toBe(
      "Mistakes marked in class: 2:255, 2:256, 2:257, 2:258, 2:259, 2:260, 2:261.",
    );
    // Without mistakes there is no line to add, so the teacher's own note comes back unchanged.
    expect(withMistakesNote("Well done.", of([]))).toBe("Well done.");
  });
});

describe("the hint over the marks, with the words marked", () => {
  const qayyum: MarkedWord = { key: 2255, word: 6, text: "ٱلۡقَيُّومُۚ" };
  const hayy: MarkedWord = { key: 2255, word: 5, text: "ٱلۡحَيُّ" };
  it.each<[string, number[], MarkedWord[], string]>([
    ["one word", [2255], [qayyum], "1 mistake marked in class: 2:255 word 7 (ٱلۡقَيُّومُۚ)"],
    [
      "two words of one ayah, in their order",
      [2255, 2255],
      [qayyum, hayy],
      "2 mistakes marked in class: 2:255 word 6 (ٱلۡحَيُّ), 2:255 word 7 (ٱلۡقَيُّومُۚ)",
    ],
    [
      "a word and its ayah marked whole",
      [2255, 2255],
      [qayyum],
      "2 mistakes marked in class: 2:255 word 7 (ٱلۡقَيُّومُۚ), 2:255",
    ],
    [
      "a word of one ayah and another ayah whole",
      [2256, 2255],
      [qayyum],
      "2 mistakes marked in class: 2:255 word 7 (ٱلۡقَيُّومُۚ), 2:256",
    ],
    [
      "a word whose text is not known",
      [2255],
      [{ key: 2255, word: 0, text: "" }],
      "1 mistake marked in class: 2:255 word 1",
    ],
  ])("%s", (_name, mistakes, words, hint) => {
    expect(mistakesHint(classMarksOf([], mistakes, words))).toBe(hint);
  });

  it("puts the words into the note", () => {
    expect(withMistakesNote("Good.", classMarksOf([2255], [2255], [qayyum]))).toBe(
      "Good.\nMistakes marked in class: 2:255 word 7 (ٱلۡقَيُّومُۚ).",
    );
  });

  it("leaves out the words of mistakes past the cap", () => {
    const many = Array.from({ length: MAX_CLASS_MISTAKES }, () => 2001);
    const marks = classMarksOf([], [...many, 114006], [{ key: 114006, word: 0, text: "مِنَ" }]);
    expect(marks.words).toEqual([]);
  });
});
