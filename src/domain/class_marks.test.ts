/*
 * Checks the path of a teacher's marks from tapped ayat to the report: references are read into
 * position keys, the keys are sorted and capped into one `ClassMarks`, and that becomes the short
 * hint or the full note.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_CLASS_MISTAKES,
  ayahRef,
  classMarksOf,
  mistakesHint,
  parseAyahRef,
  withMistakesNote,
  type ClassMarks,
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
