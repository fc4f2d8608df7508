/*
 * Checks the page layout against the Quran tables in both directions: the ayat drawn page by page
 * must add up to the full ayah list and agree with pageOf. The same list of pages then drives the
 * tests for pages that open mid-ayah, which tie three things together: the mid-ayah table, the
 * page starts and continuedOverleaf. Small tables of cases cover ayah keys, para pages, numerals
 * and the bismillah.
 */
import { describe, expect, it } from "vitest";
import midAyahRows from "./tables/quran-16-line-mid-ayah-pages.json";
import {
  PAGE_COUNT,
  arabicIndic,
  ayahMarker,
  continuedOverleaf,
  hasBismillah,
  isAyahKey,
  nextAyahKey,
  opensMidAyah,
  pageAyat,
  paraPage,
} from "./mushaf.ts";
import { pageOf, pageStarts, paraStarts, positionKey, surahs } from "./quran_meta.ts";

/**
 * Built from the ayah counts alone, without the page table, so it can stand as an independent
 * expectation for the pages.
 */
const allKeys = surahs.flatMap((s, i) =>
  Array.from({ length: s.ayat }, (_, a) => positionKey(i + 1, a + 1)),
);
const pages = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1);

describe("the ayat of a page", () => {
  it("puts every ayah on exactly the page that pageOf gives it, in Quran order", () => {
    const drawn = pages.flatMap((p) => pageAyat(p).map((key) => ({ key, page: p })));
    // Array equality is ordered, so a skipped ayah, one drawn on two pages or a swapped pair each
    // fails here.
    expect(drawn.map((d) => d.key)).toEqual(allKeys);
    expect(drawn.filter((d) => pageOf(d.key) !== d.page)).toEqual([]);
  });

  it("opens every page with its page start", () => {
    expect(pages.filter((p) => pageAyat(p)[0] !== pageStarts[p - 1])).toEqual([]);
  });

  // Page 1 stops at 1007 because 2001 opens page 2. Page 548 has no next start, so it runs until
  // nextAyahKey gives null after 114006.
  it.each<[number, number, number]>([
    // page, first ayah, last ayah
    [1, 1001, 1007],
    [2, 2001, 2004],
    [5, 2025, 2031],
    [50, 3040, 3048],
    [548, 113001, 114006],
  ])("page %i holds %i to %i", (page, first, last) => {
    const keys = pageAyat(page);
    expect([keys[0], keys[keys.length - 1]]).toEqual([first, last]);
  });

  it.each([0, 549, 2.5, -1])("holds nothing on page %s", (page) => {
    expect(pageAyat(page)).toEqual([]);
  });
});

describe("pages that open mid-ayah", () => {
  it("are 448 distinct pages after the first, in ascending order", () => {
    // The lookup set would swallow a repeated row, so the raw rows are checked; strict ascent
    // rules out duplicates.
    expect(midAyahRows).toHaveLength(448);
    expect(
      midAyahRows.every((p, i) => p >= 2 && p <= PAGE_COUNT && (i === 0 || p > midAyahRows[i - 1])),
    ).toBe(true);
  });

  it("open with an ayah begun on the page before: that page's ayat end with it", () => {
    // pageStarts counts from 0, so pageStarts[p - 1] opens page p. For p = 6, page 5 ends at 2031
    // and both expressions must give 2032.
    const broken = midAyahRows.filter((p) => {
      const before = pageAyat(p - 1);
      return (
        nextAyahKey(before[before.length - 1]) !== pageStarts[p - 1] ||
        continuedOverleaf(p - 1) !== pageStarts[p - 1]
      );
    });
    expect(broken).toEqual([]);
  });

  it("leave no ayah continued overleaf before a page that opens at an ayah's start", () => {
    // Page 1 is left out because no page precedes it, which leaves 548 − 1 − 448 = 99 pages.
    const clean = pages.filter((p) => p > 1 && !opensMidAyah(p));
    expect(clean).toHaveLength(PAGE_COUNT - 1 - 448);
    expect(clean.filter((p) => continuedOverleaf(p - 1) !== null)).toEqual([]);
    expect(continuedOverleaf(PAGE_COUNT)).toBeNull();
  });

  // Rows read from the layout table: the word offset of each page's first text line.
  it.each<[number, boolean]>([
    [1, false],
    [2, false],
    [4, false],
    [5, true],
    [6, true],
    [15, false],
    [44, true],
    [70, true],
    [110, false],
    [235, true],
    [290, false],
    [545, true],
    [548, false],
  ])("page %i opens mid-ayah: %s", (page, mid) => {
    expect(opensMidAyah(page)).toBe(mid);
  });
});

describe("ayah keys", () => {
  it.each<[number, number | null]>([
    [1007, 2001],
    [2255, 2256],
    [2286, 3001],
    [114006, null],
  ])("the ayah after %i is %s", (key, next) => {
    expect(nextAyahKey(key)).toBe(next);
  });

  // The last three fail on different bounds: ayah 287 of a surah of 286, ayah 0, and surah 115.
  it.each<[number, boolean]>([
    [1001, true],
    [114006, true],
    [2287, false],
    [1000, false],
    [115001, false],
  ])("%i is an ayah: %s", (key, ok) => {
    expect(isAyahKey(key)).toBe(ok);
  });

  it("opens each para on the page of its first ayah", () => {
    expect(paraStarts.map((_, i) => paraPage(i + 1))).toEqual([
      1, 20, 38, 56, 74, 92, 109, 128, 146, 164, 181, 200, 218, 235, 254, 272, 290, 308, 326, 343,
      362, 380, 398, 416, 434, 452, 470, 488, 508, 528,
    ]);
  });
});

describe("markers and numerals", () => {
  it.each<[number, string]>([
    [0, "٠"],
    [7, "٧"],
    [10, "١٠"],
    [255, "٢٥٥"],
    [286, "٢٨٦"],
  ])("%i in Arabic-Indic digits is %s", (n, text) => {
    expect(arabicIndic(n)).toBe(text);
  });

  it("marks an ayah's end with U+06DD and its number", () => {
    // Escapes show the stored order, ring first and then 2, 5, 5, whatever direction an editor
    // displays.
    expect(ayahMarker(255)).toBe("\u06DD\u0662\u0665\u0665");
  });

  it.each<[number, boolean]>([
    [1, false],
    [2, true],
    [9, false],
    [114, true],
  ])("surah %i has the bismillah after its header: %s", (surah, yes) => {
    expect(hasBismillah(surah)).toBe(yes);
  });
});
