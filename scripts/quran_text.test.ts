// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { PAGE_COUNT, continuedOverleaf, pageAyat } from "../src/domain/mushaf.ts";
import { pageOf } from "../src/domain/quran_meta.ts";
import { drawnText } from "./quran_drawn_text.ts";
import { pageFile, pageFiles, readSource, type PageFile } from "./quran_text.ts";

const text = readSource();

describe("page files", () => {
  // Rows from the 16-line layout: each page's first ayah, and whether the next opens mid-ayah.
  it.each<[number, string, number, string, boolean]>([
    // page, first ayah, ayat drawn, the ayah continued overleaf, bismillah on the page
    [1, "1:1", 7, "none", false],
    [2, "2:1", 4, "none", true],
    [4, "2:18", 7, "2:25", false],
    [69, "3:195", 6, "4:1", true],
    [70, "4:1", 7, "4:8", false],
    [168, "8:72", 6, "9:3", false],
    [548, "113:1", 11, "none", true],
  ])(
    "page %i opens with %s, holds %i ayat, continues %s overleaf",
    (page, first, count, overleaf, bismillah) => {
      const file = pageFile(page, text);
      expect(`${file.ayat[0].surah}:${file.ayat[0].ayah}`).toBe(first);
      expect(file.ayat).toHaveLength(count);
      expect(file.overleaf === null ? "none" : `${file.overleaf.surah}:${file.overleaf.ayah}`).toBe(
        overleaf,
      );
      expect(file.bismillah !== undefined).toBe(bismillah);
    },
  );

  it("holds, on every page, the page's ayat and the ayah continued overleaf, as the next page opens with it", () => {
    const files = Array.from({ length: PAGE_COUNT }, (_, i) => pageFile(i + 1, text));
    const key = (a: { surah: number; ayah: number }) => a.surah * 1000 + a.ayah;
    const wrong = files.filter((f, i) => {
      const next = files[i + 1];
      const overleaf = f.overleaf === null ? null : key(f.overleaf);
      return (
        f.ayat.map(key).join() !== pageAyat(f.page).join() ||
        overleaf !== continuedOverleaf(f.page) ||
        (f.overleaf !== null && f.overleaf.text !== next.ayat[0].text)
      );
    });
    expect(wrong.map((f) => f.page)).toEqual([]);
    expect(files.filter((f) => f.overleaf !== null)).toHaveLength(448);
  });

  it("gives surah 9 its header without the bismillah", () => {
    const file = pageFile(168, text);
    expect(file.ayat.some((a) => a.surah === 9 && a.ayah === 1)).toBe(true);
    expect(file.bismillah).toBeUndefined();
  });

  it("writes the package's text as the page draws it, and leaves the package's file as it was", () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve("quran-json/dist/quran.json");
    const raw = JSON.parse(readFileSync(path, "utf8")) as { verses: { text: string }[] }[];
    const written = JSON.parse(pageFiles()[pageOf(2017) - 1].source) as PageFile;
    const drawn = written.ayat.find((a) => a.surah === 2 && a.ayah === 17)?.text;
    expect(drawn).toBe(drawnText(raw[1].verses[16].text));
    expect(drawn).toContain("\u08F0");
    expect(raw[1].verses[16].text).toContain("\u0657");
    expect(JSON.parse(pageFiles()[1].source)).toMatchObject({ bismillah: raw[0].verses[0].text });
  });
});
