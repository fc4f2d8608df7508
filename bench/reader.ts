// The Quran reader's figures: its own code and style (gzip); keeping the whole Quran on slow 3G
// at 4× CPU: its bytes on the wire (heads and bodies) against the same text as one brotli file,
// its requests and its time; and a page's draw time at 4× CPU once its text is on the phone
// (from the text in hand to the page's frame, the reader's "tl-page-drawn" measure).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { chromium } from "@playwright/test";
import { SLOW_3G, chromiumPath, slowCpu } from "./phone.ts";
import { filesSize } from "./size.ts";
import { median, ms, type Row } from "./table.ts";

const PAGES = 548;
/** Pages turned at 4× CPU. */
const TURNS = 20;
const DRAW_BUDGET_MS = 100;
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
    figure: "Reader page draw, text on the phone, 4× CPU (median / worst)",
    target: `≤ ${DRAW_BUDGET_MS} ms`,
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

/** Draw times of `TURNS` pages turned with the Left key at 4× CPU, their text kept first. */
export async function readerDrawMs(url: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${url}books/?page=100`);
    await page.getByRole("button", { name: "Keep the whole Quran on this phone" }).click();
    await page.getByText(/^The whole Quran is on this phone\./).waitFor({ timeout: 60_000 });
    await page.evaluate(() => performance.clearMeasures("tl-page-drawn"));
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, 4);
    for (let i = 1; i <= TURNS; i++) {
      await page.keyboard.press("ArrowLeft");
      await page.waitForFunction(
        (n) => performance.getEntriesByName("tl-page-drawn").length >= n,
        i,
      );
    }
    await slowCpu(cdp, 1);
    return await page.evaluate(() =>
      performance.getEntriesByName("tl-page-drawn").map((e) => e.duration),
    );
  } finally {
    await browser.close();
  }
}

export async function readerRows(distDir: string, url: string): Promise<Row[]> {
  const [size, wire, requests, time, draw] = readerFigures;
  const code = readerSize(distDir);
  const floor = oneBrotliFile(distDir);
  const download = await quranDownload(url);
  const times = await readerDrawMs(url);
  const worst = Math.max(...times);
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
    { ...draw, value: `${ms(median(times))} / ${ms(worst)}`, ok: worst <= DRAW_BUDGET_MS },
  ];
}
