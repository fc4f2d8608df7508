// The reader's Quran text, split by page at build time: /books/pages/N.json for each of the 548
// pages of the 16-line Quran, from the Uthmani text of the quran-json package, with the marks the
// page draws otherwise mapped as it is read (drawnSource of ./quran_drawn_text.ts; the package's
// file stays as it is). A page file holds the ayat of that page (pageAyat, the report form's page
// rule), the ayah that begins at its foot and continues overleaf, and the bismillah where a surah
// begins on it. For keeping the whole Quran at once the same page files also come bundled, a run
// of paras to a file (/books/bundles/). The reader's code imports "virtual:quran-text" for the
// folder, the bundles and the files' total size.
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
import { pageStarts, paraOf, surahs } from "../src/domain/quran_meta.ts";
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

/** Where the bundles of page files are served. */
export const BUNDLES_PATH = "books/bundles/";

/**
 * Paras to a bundle. A few large files compress almost as well as one (brotli finds what the
 * pages share across a whole file, and loses it between files), and a download that breaks off
 * keeps the bundles that came.
 */
export const PARAS_PER_BUNDLE = 10;

/** One bundle as the reader knows it: its address, its pages and its size as kept. */
export interface BundleFacts {
  url: string;
  first: number;
  last: number;
  bytes: number;
}

/** A bundle file: the JSON array of its pages' files, each exactly as the page file reads. */
export interface BundleFile extends BundleFacts {
  fileName: string;
  source: string;
}

/**
 * The page files bundled: each page goes to the bundle of the para its first ayah is in, so a
 * bundle is a run of whole pages from PARAS_PER_BUNDLE paras.
 */
export function bundleFiles(pages: readonly { source: string }[]): BundleFile[] {
  const runs: { paras: string; first: number; last: number }[] = [];
  pages.forEach((_, i) => {
    const para = paraOf(pageStarts[i]);
    const from = Math.floor((para - 1) / PARAS_PER_BUNDLE) * PARAS_PER_BUNDLE + 1;
    const paras = `${from}-${from + PARAS_PER_BUNDLE - 1}`;
    const run = runs[runs.length - 1];
    if (run?.paras === paras) run.last = i + 1;
    else runs.push({ paras, first: i + 1, last: i + 1 });
  });
  return runs.map(({ paras, first, last }) => {
    const fileName = `${BUNDLES_PATH}paras-${paras}.json`;
    const source = `[${pages
      .slice(first - 1, last)
      .map((p) => p.source)
      .join(",")}]`;
    return { fileName, url: `/${fileName}`, first, last, source, bytes: Buffer.byteLength(source) };
  });
}

let files: { fileName: string; source: string }[] | null = null;
const all = () => (files ??= pageFiles());
let bundles: BundleFile[] | null = null;
const allBundles = () => (bundles ??= bundleFiles(all()));

/** The id the reader imports its build facts by. */
export const QURAN_TEXT_MODULE = VIRTUAL;

/** The source of "virtual:quran-text": the page files' folder, the bundles and the total size. */
export function quranTextModule(): string {
  const bytes = all().reduce((sum, f) => sum + Buffer.byteLength(f.source), 0);
  const facts = allBundles().map(({ url, first, last, bytes }) => ({ url, first, last, bytes }));
  return (
    `export const PAGES_BASE = ${JSON.stringify("/" + PAGES_PATH)};\n` +
    `export const TEXT_BYTES = ${bytes};\n` +
    `export const BUNDLES = ${JSON.stringify(facts)};\n`
  );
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
      for (const f of [...all(), ...allBundles()])
        this.emitFile({ type: "asset", fileName: f.fileName, source: f.source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/books\/pages\/(\d+)\.json$/.exec(req.url ?? "");
        const file = match
          ? all()[Number(match[1]) - 1]
          : allBundles().find((b) => b.url === req.url);
        if (file === undefined) return next();
        res.setHeader("Content-Type", "application/json");
        res.end(file.source);
      });
    },
  };
}
