// The Quran reader's figures: its own code and style (gzip); keeping the whole Quran on slow 3G
// at 4× CPU: its bytes on the wire (heads and bodies) against the same text as one brotli file,
// its requests and its time; and a page's draw time at 4× CPU once its text is on the phone (from
// the text in hand to the page's frame, the reader's "tl-page-drawn" measure), over all 548
// pages: median, p95 and the slowest, with the slowest pages named.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { chromium } from "@playwright/test";
import { SLOW_3G, chromiumPath, slowCpu } from "./phone.ts";
import { filesSize } from "./size.ts";
import { median, ms, type Row } from "./table.ts";

const PAGES = 548;
const DRAW_BUDGET_MS = 100;
/** How many of the slowest pages the row names. */
const WORST_NAMED = 5;
/** The whole download may take at most this many times the bytes of one brotli file. */
const WIRE_RATIO = 1.2;
const MAX_REQUESTS = 31;

export const readerFigures = [
  { figure: "Reader code and style (gzip, its own page)", target: "—" },
  {
    figure: "Whole Quran on the wire / the text as one brotli file",
    target: `≤ ${WIRE_RATIO}× the floor`,
  },
  { figure: "Whole Quran download: requests", target: `≤ ${MAX_REQUESTS}` },
  { figure: "Whole Quran download, slow 3G, 4× CPU", target: "—" },
  {
    figure:
      "Reader page draw, text on the phone, 4× CPU, all 548 pages (median / p95 / max; slowest pages)",
    target: `p95 ≤ ${DRAW_BUDGET_MS} ms`,
  },
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The reader page's own script and style, gzipped. */
export function readerSize(distDir: string): { jsKb: number; cssKb: number } {
  const html = readFileSync(join(distDir, "books", "index.html"), "utf8");
  const hrefs = [...html.matchAll(/(?:src|href)="(\/assets\/reader-[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  if (hrefs.length < 2) throw new Error("books/index.html names no reader script and style");
  return filesSize(distDir, hrefs);
}

/** The floor: every page file in one file, brotli at its best, as the build compresses. */
export function oneBrotliFile(distDir: string): number {
  const dir = join(distDir, "books", "pages");
  const pages = Array.from({ length: PAGES }, (_, i) =>
    readFileSync(join(dir, `${i + 1}.json`), "utf8"),
  );
  const whole = Buffer.from(`[${pages.join(",")}]`);
  return brotliCompressSync(whole, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

export interface QuranDownload {
  /** Bytes received for the download's requests, heads and bodies. */
  wireBytes: number;
  requests: number;
  ms: number;
}

/** "Keep the whole Quran" on a fresh page, slow 3G and 4× CPU, its requests watched. */
export async function quranDownload(url: string): Promise<QuranDownload> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${url}books/?page=3`);
    const keep = page.getByRole("button", { name: "Keep the whole Quran on this phone" });
    await keep.waitFor();
    // The page in view and the one after it, fetched ahead, are not part of the download.
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    await slowCpu(cdp, 4);
    const asked = new Set<string>();
    const received = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (/\/books\/(?:pages|bundles)\//.test(e.request.url)) asked.add(e.requestId);
    });
    cdp.on("Network.loadingFinished", (e) => {
      if (asked.has(e.requestId)) received.set(e.requestId, e.encodedDataLength);
    });
    const started = Date.now();
    await keep.click();
    await page.getByText(/^The whole Quran is on this phone\./).waitFor({ timeout: 180_000 });
    const elapsed = Date.now() - started;
    const deadline = Date.now() + 10_000;
    while (received.size < asked.size && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (received.size < asked.size) throw new Error("a download request never finished");
    const wireBytes = [...received.values()].reduce((sum, b) => sum + b, 0);
    return { wireBytes, requests: asked.size, ms: elapsed };
  } finally {
    await browser.close();
  }
}

/** One page's draw. */
export interface PageDraw {
  page: number;
  ms: number;
}

/** Draw times of every page, turned one by one with the Left key at 4× CPU, their text kept first. */
export async function readerDrawMs(url: string): Promise<PageDraw[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${url}books/?page=1`);
    await page.getByRole("button", { name: "Keep the whole Quran on this phone" }).click();
    await page.getByText(/^The whole Quran is on this phone\./).waitFor({ timeout: 60_000 });
    // Page 1 drawn again, now at 4× CPU, then each page after it.
    await page.goto(`${url}books/?page=1`);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, 4);
    const drawn = (n: number) =>
      page.waitForFunction((k) => performance.getEntriesByName("tl-page-drawn").length >= k, n);
    await drawn(1);
    for (let i = 2; i <= PAGES; i++) {
      await page.keyboard.press("ArrowLeft");
      await drawn(i);
    }
    await slowCpu(cdp, 1);
    return await page.evaluate(() =>
      performance.getEntriesByName("tl-page-drawn").map((e) => ({
        page: Number((e as PerformanceMeasure).detail),
        ms: e.duration,
      })),
    );
  } finally {
    await browser.close();
  }
}

/** The value at fraction `q` (0–1) of the sorted values, the nearest rank. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** "median / p95 / max; slowest pages 56 (71 ms), …". */
export function drawSummary(draws: PageDraw[]): { text: string; p95: number } {
  const times = draws.map((d) => d.ms);
  const p95 = quantile(times, 0.95);
  const slowest = [...draws]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, WORST_NAMED)
    .map((d) => `${d.page} (${ms(d.ms)})`)
    .join(", ");
  const text = `${ms(median(times))} / ${ms(p95)} / ${ms(Math.max(...times))}; slowest pages ${slowest}`;
  return { text, p95 };
}

export async function readerRows(distDir: string, url: string): Promise<Row[]> {
  const [size, wire, requests, time, draw] = readerFigures;
  const code = readerSize(distDir);
  const floor = oneBrotliFile(distDir);
  const download = await quranDownload(url);
  const draws = await readerDrawMs(url);
  if (draws.length !== PAGES) throw new Error(`${draws.length} of ${PAGES} pages were drawn`);
  const summary = drawSummary(draws);
  const ratio = download.wireBytes / floor;
  return [
    { ...size, value: `${code.jsKb} KB + ${code.cssKb} KB`, ok: null },
    {
      ...wire,
      value: `${kb(download.wireBytes)} / floor ${kb(floor)} = ${ratio.toFixed(2)}×`,
      ok: ratio <= WIRE_RATIO,
    },
    {
      ...requests,
      value: `${download.requests}`,
      ok: download.requests > 0 && download.requests <= MAX_REQUESTS,
    },
    { ...time, value: ms(download.ms), ok: null },
    { ...draw, value: summary.text, ok: summary.p95 <= DRAW_BUDGET_MS },
  ];
}
