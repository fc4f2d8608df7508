/*
 * Guards the fixed reference tables and the two lookups that search them. Totals, lengths and
 * ordering are checked over whole tables, while known rows catch entries that moved. The lookups
 * turn a surah and ayah into a position key and then find its para and page, so they depend on the
 * ordering tested before them. The course and mark lists from report.ts are checked here too.
 */
import { describe, expect, it } from "vitest";
import {
  pageOf,
  pageStarts,
  paraOf,
  paraStarts,
  positionKey,
  qaidaLessons,
  surahs,
} from "./quran_meta.ts";
import { courses, markFields } from "./report.ts";

describe("surahs", () => {
  it("holds the 114 surahs with the 6236 ayat of the common numbering", () => {
    expect(surahs).toHaveLength(114);
    expect(surahs.reduce((sum, s) => sum + s.ayat, 0)).toBe(6236);
  });

  // The transliterated names are joined to the JSON rows by index alone. A name dropped or added
  // in the middle would shift those after it, which rows spread over the list reveal.
  it.each<[number, string, string, number]>([
    [1, "Al-Fatihah", "الفاتحة", 7],
    [2, "Al-Baqarah", "البقرة", 286],
    [14, "Ibrahim", "ابراهيم", 52],
    [34, "Saba", "سبإ", 54],
    [38, "Sad", "ص", 88],
    [50, "Qaf", "ق", 45],
    [76, "Al-Insan", "الانسان", 31],
    [78, "An-Naba", "النبإ", 40],
    [82, "Al-Infitar", "الإنفطار", 19],
    [103, "Al-'Asr", "العصر", 3],
    [114, "An-Nas", "الناس", 6],
  ])("surah %i is %s (%s) with %i ayat", (n, name, arabic, ayat) => {
    expect(surahs[n - 1]).toEqual({ name, arabic, ayat });
  });

  it("carries no vowel marks in the Arabic names", () => {
    // Covers the combining vowel signs, the superscript alef, the Quranic annotation signs and the
    // tatweel. Letters with a built-in hamza, as in "سبإ", are single characters and pass.
    const marks = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/;
    expect(surahs.filter((s) => marks.test(s.arabic)).map((s) => s.arabic)).toEqual([]);
  });
});

describe("pageStarts", () => {
  it("has 548 strictly ascending, valid positions", () => {
    expect(pageStarts).toHaveLength(548);
    // pageOf finds its page by binary search, which gives wrong pages if the starts are out of
    // order. The surah range is tested before surahs[s - 1] is read, so a bad key is reported
    // instead of throwing.
    const bad = pageStarts.filter((k, i) => {
      const s = Math.floor(k / 1000);
      const a = k % 1000;
      const valid = s >= 1 && s <= 114 && a >= 1 && a <= surahs[s - 1].ayat;
      return !valid || (i > 0 && k <= pageStarts[i - 1]);
    });
    expect(bad).toEqual([]);
  });

  it.each<[number, number]>([
    [1, 1001],
    [2, 2001],
    [3, 2005],
    [4, 2018],
    [5, 2025],
    [20, 2142],
    [38, 2253],
    [56, 3092],
    [109, 5074],
    [235, 14042],
    [343, 27045],
    [398, 36022],
    [528, 78001],
    [541, 92013],
    [544, 99001],
    [545, 101007],
    [546, 105001],
    [547, 109001],
    [548, 113001],
  ])("page %i starts at %i", (page, key) => {
    expect(pageStarts[page - 1]).toBe(key);
  });
});

describe("paraStarts", () => {
  it("has 30 ascending starts from 1:1 to 78:1", () => {
    expect(paraStarts).toHaveLength(30);
    expect(paraStarts[0]).toBe(1001);
    expect(paraStarts[29]).toBe(78001);
    // paraOf keeps the last start that is not beyond the key, so a start out of order would give a
    // wrong para.
    expect(paraStarts.every((k, i) => i === 0 || k > paraStarts[i - 1])).toBe(true);
  });
});

describe("lookups", () => {
  // Rows sit on either side of a boundary: 2:141 is still para 1 on page 19, and 2:142 opens para
  // 2 on page 20. Paras may also begin inside a page, as para 4 does at 3:93 on page 56, which
  // opens at 3:92. Ayah 0 gives key 1000, below the first start, and both lookups answer 1.
  it.each<[string, number, number, number, number]>([
    // surah, ayah, para, page
    ["before the first ayah", 1, 0, 1, 1],
    ["the first ayah", 1, 1, 1, 1],
    ["the ayah before para 2", 2, 141, 1, 19],
    ["the first ayah of para 2", 2, 142, 2, 20],
    ["the page that opens before para 4", 3, 92, 3, 56],
    ["para 4 inside page 56", 3, 93, 4, 56],
    ["para 7 inside page 109", 5, 82, 7, 109],
    ["para 14 inside page 235", 15, 1, 14, 235],
    ["the last ayah of Al-Kahf", 18, 110, 16, 274],
    ["Al-Ikhlas", 112, 4, 30, 547],
    ["the last ayah", 114, 6, 30, 548],
  ])("%s: %i:%i is in para %i, on page %i", (_what, surah, ayah, para, page) => {
    const key = positionKey(surah, ayah);
    expect(paraOf(key)).toBe(para);
    expect(pageOf(key)).toBe(page);
  });

  it("writes a position as surah × 1000 + ayah", () => {
    expect(positionKey(2, 142)).toBe(2142);
    expect(positionKey(113, 1)).toBe(113001);
  });
});

describe("course, mark and takhti tables", () => {
  it("lists the courses and marks in chip and body order", () => {
    expect(courses.map((c) => c.key)).toEqual([
      "qaida",
      "nazra",
      "hifz",
      "tajweed",
      "duas",
      "other",
    ]);
    expect(courses.find((c) => c.key === "duas")?.label).toBe("Duas & Namaz");
    // Joining key and label checks the pairing and the order in one comparison.
    expect(markFields.map((m) => `${m.key}:${m.label}`)).toEqual([
      "s_reading:Reading",
      "s_tajweed:Tajweed",
      "s_memory:Memorisation",
      "s_behaviour:Behaviour",
    ]);
  });

  it("has the 17 takhtis of the Noorani Qaida", () => {
    // Index 0 is takhti 1, so the spots checked below are takhtis 1, 7 and 17.
    expect(qaidaLessons).toHaveLength(17);
    expect(qaidaLessons[0]).toBe("Single letters");
    expect(qaidaLessons[6]).toBe("Standing zabar, standing zer, ulta pesh");
    expect(qaidaLessons[16]).toBe("Closing practice");
  });
});
