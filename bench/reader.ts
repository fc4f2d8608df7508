// The Quran reader's figures: its own code and style (gzip), the whole Quran's page files as
// they travel (gzip) and as they are kept, and a page's draw time at 4× CPU once its text is on
// the phone (from the text in hand to the page's frame, the reader's "tl-page-drawn" measure),
// over all 548 pages: median, p95 and the slowest, with the slowest pages named.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath, slowCpu } from "./phone.ts";
import { filesSize } from "./size.ts";
import { median, ms, type Row } from "./table.ts";

const PAGES = 548;
const DRAW_BUDGET_MS = 100;
/** How many of the slowest pages the row names. */
const WORST_NAMED = 5;

export const readerFigures = [
  { figure: "Reader code and style (gzip, its own page)", target: "—" },
  { figure: "Whole Quran download (gzip) / kept on the phone", target: "—" },
  {
    figure:
      "Reader page draw, text on the phone, 4× CPU, all 548 pages (median / p95 / max; slowest pages)",
    target: `p95 ≤ ${DRAW_BUDGET_MS} ms`,
  },
];

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** The reader page's own script and style, gzipped. */
export function readerSize(distDir: string): { jsKb: number; cssKb: number } {
  const html = readFileSync(join(distDir, "books", "index.html"), "utf8");
  const hrefs = [...html.matchAll(/(?:src|href)="(\/assets\/reader-[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  if (hrefs.length < 2) throw new Error("books/index.html names no reader script and style");
  return filesSize(distDir, hrefs);
}

/** The page files' bytes: as kept (plain) and as sent (their .gz copies). */
export function quranDownload(distDir: string): { plain: number; gzip: number } {
  const dir = join(distDir, "books", "pages");
  let plain = 0;
  let gzip = 0;
  for (let p = 1; p <= PAGES; p++) {
    const file = join(dir, `${p}.json`);
    plain += statSync(file).size;
    // The build keeps a .gz copy beside every file big enough to gain from one.
    gzip += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
  }
  return { plain, gzip };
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
  const [size, download, draw] = readerFigures;
  const code = readerSize(distDir);
  const text = quranDownload(distDir);
  const draws = await readerDrawMs(url);
  if (draws.length !== PAGES) throw new Error(`${draws.length} of ${PAGES} pages were drawn`);
  const summary = drawSummary(draws);
  return [
    { ...size, value: `${code.jsKb} KB + ${code.cssKb} KB`, ok: null },
    { ...download, value: `${kb(text.gzip)} / ${kb(text.plain)}`, ok: null },
    { ...draw, value: summary.text, ok: summary.p95 <= DRAW_BUDGET_MS },
  ];
}
