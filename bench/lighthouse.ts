// Lighthouse in its default mobile mode, on a Chromium that this module starts itself.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "./phone.ts";
import { median } from "./table.ts";

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

const CATEGORIES = ["performance", "accessibility", "best-practices"];

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

export interface DebugChrome {
  port: number;
  stop: () => Promise<void>;
}

/** Debian's Chromium, headless, on a throw-away profile, with its debugging port open. */
export async function startDebugChrome(): Promise<DebugChrome> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "tl-lh-"));
  const flags = [
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // Its own process group: Debian's launcher is a shell script that does not hand over its
  // process, so the browser is ended with the group.
  const child: ChildProcess = spawn(chromiumPath(), flags, { stdio: "ignore", detached: true });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group has gone already.
    }
  };
  const stop = async () => {
    const exited = new Promise((r) => child.once("exit", r));
    signalGroup("SIGTERM");
    if (child.exitCode === null) {
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    }
    // The browser outlives the launcher for a moment; wait for it to let go of the profile.
    await new Promise((r) => setTimeout(r, 500));
    signalGroup("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error("Chromium did not open its debugging port");
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, stop };
}

/** Runs `steps` in a page of the debug Chrome's own profile (through Playwright over CDP). */
export async function inDebugChrome(
  chrome: DebugChrome,
  steps: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await steps(page);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * The median of `runs` Lighthouse runs at `url`. `keepStorage` keeps the profile's storage (a
 * logged-in session, the installed app); otherwise Lighthouse clears it first, as for a first visit.
 */
export async function lighthouseMedian(
  chrome: DebugChrome,
  url: string,
  runs: number,
  keepStorage: boolean,
): Promise<LighthouseFigures> {
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
      disableStorageReset: keepStorage,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string) => {
      const s = lhr.categories[id]?.score;
      if (typeof s !== "number") throw new Error(`Lighthouse gave no ${id} score for ${url}`);
      return Math.round(s * 100);
    };
    const metric = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== "number") throw new Error(`Lighthouse gave no ${id} for ${url}`);
      return v;
    };
    all.push({
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      lcpMs: metric("largest-contentful-paint"),
      tbtMs: metric("total-blocking-time"),
      cls: metric("cumulative-layout-shift"),
    });
  }
  const of = (key: keyof LighthouseFigures) => median(all.map((f) => f[key]));
  return {
    performance: of("performance"),
    accessibility: of("accessibility"),
    bestPractices: of("bestPractices"),
    lcpMs: of("lcpMs"),
    tbtMs: of("tbtMs"),
    cls: of("cls"),
  };
}
