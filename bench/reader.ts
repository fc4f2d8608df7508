// The Quran reader's figures: its own code and style (gzip), the whole Quran's page files as
// they travel (gzip) and as they are kept, and a page's draw time at 4× CPU once its text is on
// the phone (from the text in hand to the page's frame, the reader's "tl-page-drawn" measure).
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath, slowCpu } from "./phone.ts";
import { filesSize } from "./size.ts";
import { median, ms, type Row } from "./table.ts";

const PAGES = 548;
/** Pages turned at 4× CPU. */
const TURNS = 20;
const DRAW_BUDGET_MS = 100;

export const readerFigures = [
  { figure: "Reader code and style (gzip, its own page)", target: "—" },
  { figure: "Whole Quran download (gzip) / kept on the phone", target: "—" },
  {
    figure: "Reader page draw, text on the phone, 4× CPU (median / worst)",
    target: `≤ ${DRAW_BUDGET_MS} ms`,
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
  const [size, download, draw] = readerFigures;
  const code = readerSize(distDir);
  const text = quranDownload(distDir);
  const times = await readerDrawMs(url);
  const worst = Math.max(...times);
  return [
    { ...size, value: `${code.jsKb} KB + ${code.cssKb} KB`, ok: null },
    { ...download, value: `${kb(text.gzip)} / ${kb(text.plain)}`, ok: null },
    { ...draw, value: `${ms(median(times))} / ${ms(worst)}`, ok: worst <= DRAW_BUDGET_MS },
  ];
}
