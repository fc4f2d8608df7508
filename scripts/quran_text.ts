// The reader's Quran text, split by page at build time: /books/pages/N.json for each of the 548
// pages of the 16-line Quran, from the Uthmani text of the quran-json package, with the marks the
// page draws otherwise mapped as it is read (drawnSource of ./quran_drawn_text.ts; the package's
// file stays as it is). A page file holds the ayat of that page (pageAyat, the report form's page
// rule), the ayah that begins at its foot and continues overleaf, and the bismillah where a surah
// begins on it. The reader's code imports "virtual:quran-text" for the folder and the files'
// total size.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import {
  PAGE_COUNT,
  ayahOfKey,
  continuedOverleaf,
  hasBismillah,
  opensMidAyah,
  pageAyat,
  surahOfKey,
} from "../src/domain/mushaf.ts";
import { surahs } from "../src/domain/quran_meta.ts";
import { drawnSource } from "./quran_drawn_text.ts";

/** Where the page files are served. */
export const PAGES_PATH = "books/pages/";

const VIRTUAL = "virtual:quran-text";

interface SourceSurah {
  id: number;
  verses: { id: number; text: string }[];
}

export interface PageAyah {
  surah: number;
  ayah: number;
  text: string;
}

/** One page file: its ayat, the ayah continued overleaf, and the bismillah text where needed. */
export interface PageFile {
  page: number;
  ayat: PageAyah[];
  overleaf: PageAyah | null;
  bismillah?: string;
}

/** The package's text by surah and ayah, checked against the surah table. */
export function readSource(): (surah: number, ayah: number) => string {
  const require = createRequire(import.meta.url);
  const file = require.resolve("quran-json/dist/quran.json");
  const source = JSON.parse(readFileSync(file, "utf8")) as SourceSurah[];
  if (source.length !== surahs.length) throw new Error(`quran.json has ${source.length} surahs`);
  source.forEach((s, i) => {
    if (s.id !== i + 1 || s.verses.length !== surahs[i].ayat) {
      throw new Error(`quran.json surah ${s.id} has ${s.verses.length} ayat`);
    }
  });
  return (surah, ayah) => source[surah - 1].verses[ayah - 1].text;
}

/** The file of `page`. A surah header is drawn where its first ayah begins. */
export function pageFile(page: number, text: (surah: number, ayah: number) => string): PageFile {
  const ayah = (key: number): PageAyah => ({
    surah: surahOfKey(key),
    ayah: ayahOfKey(key),
    text: text(surahOfKey(key), ayahOfKey(key)),
  });
  const ayat = pageAyat(page).map(ayah);
  const overleafKey = continuedOverleaf(page);
  const overleaf = overleafKey === null ? null : ayah(overleafKey);
  const opening = [
    ...ayat.filter((a, i) => !(i === 0 && opensMidAyah(page))),
    ...(overleaf ? [overleaf] : []),
  ];
  const needsBismillah = opening.some((a) => a.ayah === 1 && hasBismillah(a.surah));
  return { page, ayat, overleaf, ...(needsBismillah ? { bismillah: text(1, 1) } : {}) };
}

/** Every page file's name and text. */
export function pageFiles(): { fileName: string; source: string }[] {
  const text = drawnSource(readSource());
  return Array.from({ length: PAGE_COUNT }, (_, i) => ({
    fileName: `${PAGES_PATH}${i + 1}.json`,
    source: JSON.stringify(pageFile(i + 1, text)),
  }));
}

let files: { fileName: string; source: string }[] | null = null;
const all = () => (files ??= pageFiles());

/** The id the reader imports its build facts by. */
export const QURAN_TEXT_MODULE = VIRTUAL;

/** The source of "virtual:quran-text": the page files' folder and their total size. */
export function quranTextModule(): string {
  const bytes = all().reduce((sum, f) => sum + Buffer.byteLength(f.source), 0);
  return `export const PAGES_BASE = ${JSON.stringify("/" + PAGES_PATH)};\nexport const TEXT_BYTES = ${bytes};\n`;
}

export function quranText(): Plugin {
  return {
    name: "tl-quran-text",
    resolveId(id) {
      return id === VIRTUAL ? "\0" + VIRTUAL : null;
    },
    load(id) {
      return id === "\0" + VIRTUAL ? quranTextModule() : null;
    },
    generateBundle() {
      for (const f of all())
        this.emitFile({ type: "asset", fileName: f.fileName, source: f.source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/books\/pages\/(\d+)\.json$/.exec(req.url ?? "");
        const file = match ? all()[Number(match[1]) - 1] : undefined;
        if (file === undefined) return next();
        res.setHeader("Content-Type", "application/json");
        res.end(file.source);
      });
    },
  };
}
