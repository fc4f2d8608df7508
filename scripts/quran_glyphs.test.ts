// Every code point the Quran page draws in Arabic has a glyph in the font the page is served with
// (its cmap read from the served file), over all 548 pages as drawPage draws them.
import { createRequire } from "node:module";
import { openSync } from "fontkit";
import { describe, expect, it } from "vitest";
import { decodePage, type PageText } from "../src/data/decode_books.ts";
import { PAGE_COUNT } from "../src/domain/mushaf.ts";
import { drawPage } from "../src/host/books/draw_page.ts";
import { drawnText } from "./quran_drawn_text.ts";
import { pageFiles, readSource } from "./quran_text.ts";

const require = createRequire(import.meta.url);
// The file arabic-400.css (imported by draw_page.ts) serves first.
const font = openSync(
  require.resolve("@fontsource/amiri-quran/files/amiri-quran-arabic-400-normal.woff2"),
);

const pages: PageText[] = pageFiles().map((f, i) => {
  const page = decodePage(JSON.parse(f.source), i + 1);
  if (page === null) throw new Error(`page ${i + 1} does not decode`);
  return page;
});

/** The text of every node drawn in Arabic (the English notes of a page are left out). */
function arabicText(root: Element): string {
  let out = "";
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
    if (n.parentElement?.closest("[lang]")?.getAttribute("lang") === "ar") out += n.textContent;
  }
  return out;
}

/** Each code point drawn, with the first page that draws it. */
function drawnCodePoints(): Map<number, number> {
  const seen = new Map<number, number>();
  const el = document.createElement("div");
  for (const page of pages) {
    drawPage(el, page);
    for (const ch of arabicText(el)) {
      const cp = ch.codePointAt(0) ?? 0;
      if (!seen.has(cp)) seen.set(cp, page.page);
    }
  }
  return seen;
}

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, "0")}`;

describe("the Quran page's glyphs", () => {
  const drawn = drawnCodePoints();

  it("draws all 548 pages with all 6,236 ayat", () => {
    expect(pages).toHaveLength(PAGE_COUNT);
    expect(pages.reduce((n, p) => n + p.ayat.length, 0)).toBe(6236);
  });

  it("draws no code point the served font has no glyph for", () => {
    const missing = [...drawn]
      .filter(([cp]) => !font.hasGlyphForCodePoint(cp))
      .map(([cp, page]) => `${hex(cp)} on page ${page}`);
    expect(missing).toEqual([]);
  });

  it.each<[string, number]>([
    ["U+0656 (the package's open kasratan)", 0x0656],
    ["U+0657 (the package's open fathatan)", 0x0657],
    ["U+065E (the package's open dammatan)", 0x065e],
    ["U+2009 (a thin space inside a word)", 0x2009],
  ])("never draws %s", (_what, cp) => {
    expect(drawn.has(cp)).toBe(false);
  });

  it.each<[string, number]>([
    ["U+08F0, open fathatan", 0x08f0],
    ["U+08F1, open dammatan", 0x08f1],
    ["U+08F2, open kasratan", 0x08f2],
  ])("draws %s, which the font has", (_what, cp) => {
    expect(drawn.has(cp)).toBe(true);
    expect(font.hasGlyphForCodePoint(cp)).toBe(true);
  });
});

describe("drawnText", () => {
  const source = readSource();

  it.each<[string, string, string]>([
    // what, package text, drawn text
    ["open fathatan of 2:17", "نَارٗا", "نَار\u08F0ا"],
    ["open kasratan of 2:17", "ظُلُمَٰتٖ", "ظُلُمَٰت\u08F2"],
    ["open dammatan", "مُخۡرِجٞ", "مُخۡرِج\u08F1"],
    ["a word without tanween", "ٱلۡقَيُّومُۚ", "ٱلۡقَيُّومُۚ"],
    ["the thin space of 2:72", "فَٱدَّـٰرَ\u2009ٰٔتُمۡ", "فَٱدَّـٰرَٰٔتُمۡ"],
  ])("maps the %s", (_what, text, drawnAs) => {
    expect(drawnText(text)).toBe(drawnAs);
  });

  it("changes only the mapped code points: every other letter and mark stays in place", () => {
    const changed: string[] = [];
    pages.forEach((page) =>
      page.ayat.forEach((a) => {
        const from = source(a.surah, a.ayah);
        const back = from.replace(/[\u0656\u0657\u065E\u2009]/gu, (c) =>
          c === "\u2009" ? "" : "\u0000",
        );
        const to = a.text.replace(/[\u08F0-\u08F2]/gu, "\u0000");
        if (back !== to) changed.push(`${a.surah}:${a.ayah}`);
      }),
    );
    expect(changed).toEqual([]);
  });

  it("draws the 6,643 open tanween of the text, in 3,518 ayat", () => {
    let marks = 0;
    let ayat = 0;
    pages.forEach((page) =>
      page.ayat.forEach((a) => {
        const n = [...a.text].filter((c) => c >= "\u08F0" && c <= "\u08F2").length;
        marks += n;
        if (n > 0) ayat += 1;
      }),
    );
    expect({ marks, ayat }).toEqual({ marks: 6643, ayat: 3518 });
  });
});
