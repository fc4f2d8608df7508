/*
 * Checks the pure steps that change the teacher's page state, and the choice of the page a class
 * opens at. Each step takes a state and returns the next, so the tests chain them with no DOM or
 * room.
 */
import { describe, expect, it } from "vitest";
import { QURAN_MAX_HIGHLIGHT, QURAN_MAX_MARKS, type QuranState } from "./channel_messages.ts";
import {
  marksOfClass,
  quranAt,
  startPageOf,
  toggleHighlight,
  toggleMark,
  turnTo,
} from "./room_quran_state.ts";

describe("the teacher's page", () => {
  it("turns only to pages that exist", () => {
    const s = quranAt(42);
    expect(turnTo(s, 43).page).toBe(43);
    // toBe asks for the very same object: a refused step returns its input, not a copy. Page 549
    // is one past the last.
    expect(turnTo(s, 0)).toBe(s);
    expect(turnTo(s, 549)).toBe(s);
    expect(quranAt(900).page).toBe(1);
  });

  it("highlights an ayah on a tap and takes it away on the next", () => {
    const one = toggleHighlight(quranAt(42), 2255);
    const two = toggleHighlight(one, 2256);
    expect(two.highlight).toEqual([2255, 2256]);
    expect(toggleHighlight(two, 2255).highlight).toEqual([2256]);
    // Surah 2 has 286 ayat, so 2287 names none and is refused.
    expect(toggleHighlight(two, 2287)).toBe(two);
  });

  it("marks a word and a whole ayah apart, and removes each on a second tap", () => {
    const word = toggleMark(quranAt(42), { key: 2255, word: 3 });
    const both = toggleMark(word, { key: 2255, word: null });
    expect(both.marks).toEqual([
      { key: 2255, word: 3 },
      { key: 2255, word: null },
    ]);
    expect(toggleMark(both, { key: 2255, word: 3 }).marks).toEqual([{ key: 2255, word: null }]);
  });

  it("takes no more than one message carries", () => {
    // The keys must be real and distinct, since a repeated one would toggle itself off; hence the
    // loops run on into further surahs. They offer 306 marks and 662 highlights, so a cap raised
    // above those numbers needs longer loops.
    let s: QuranState = quranAt(1);
    for (let a = 1; a <= 286; a++) s = toggleMark(s, { key: 2000 + a, word: 0 });
    for (let a = 1; a <= 20; a++) s = toggleMark(s, { key: 3000 + a, word: 0 });
    let h: QuranState = quranAt(1);
    for (let a = 1; a <= 286; a++) h = toggleHighlight(h, 2000 + a);
    for (let a = 1; a <= 200; a++) h = toggleHighlight(h, 3000 + a);
    for (let a = 1; a <= 176; a++) h = toggleHighlight(h, 4000 + a);
    expect(h.highlight).toHaveLength(QURAN_MAX_HIGHLIGHT);
    expect(s.marks).toHaveLength(QURAN_MAX_MARKS);
    // A mark already there still comes off at the cap.
    expect(toggleMark(s, { key: 2001, word: 0 }).marks).toHaveLength(QURAN_MAX_MARKS - 1);
  });

  it("gives the report the first and last ayah recited and each mistake's ayah", () => {
    let s = quranAt(42);
    // Neither the highlights nor the mistakes are tapped in order, yet the report gives both by
    // key: 2255 to 2257, and 2255 before 2256.
    for (const k of [2257, 2255, 2256]) s = toggleHighlight(s, k);
    s = toggleMark(s, { key: 2256, word: 1 });
    s = toggleMark(s, { key: 2255, word: null });
    expect(marksOfClass(s)).toEqual({ first: 2255, last: 2257, mistakes: [2255, 2256] });
  });
});

describe("the page the class opens at", () => {
  // A surah without an ayah counts from its first, so surah 2 alone is key 2001, on page 2. Ayah
  // 2:400 fails the key check, and with no draft to try next the answer is page 1.
  it.each<[string, unknown, number]>([
    ["where the last report reached", { last: { to_surah: 2, to_ayah: 255 } }, 38],
    ["the last report's surah without an ayah", { last: { to_surah: 2 } }, 2],
    ["the draft's start without a last report", { draft: { from_surah: 2, from_ayah: 255 } }, 38],
    ["a Qaida class", { last: { takhti: 4 }, draft: { course: "qaida" } }, 1],
    ["an ayah that does not exist", { last: { to_surah: 2, to_ayah: 400 } }, 1],
    ["no answer", null, 1],
  ])("%s", (_name, answer, page) => {
    expect(startPageOf(answer)).toBe(page);
  });
});
