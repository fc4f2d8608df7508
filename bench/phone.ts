// A phone in Chromium for the bench: a browser profile that keeps the installed app (its service
// worker, cache and store) between launches, a slowed CPU and network, and logging in.
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import type { Login } from "../e2e/fixtures.ts";
// @ts-expect-error: a plain ES module of the scripts folder, without type declarations
import { findChromium } from "../scripts/chromium.mjs";

/** The class cards of the Classes tab with a class in them (the loading placeholders share their look). */
export const CLASS_CARD = ".home-pair-card:not(.home-placeholder)";

/** Slow 3G: 400 ms of latency and about 400 kbit/s each way. */
export const SLOW_3G = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};

export function chromiumPath(): string {
  const path: unknown = findChromium();
  if (typeof path !== "string") {
    throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH");
  }
  return path;
}

/** A phone-sized browser on a profile directory that outlives the launch. */
export async function launchPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Slows the page's CPU by `rate` (1 = full speed). */
export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Logs in through the login screen and waits for the first class card. */
export async function logIn(page: Page, url: string, login: Login): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(login.email);
  await page.getByLabel("Password", { exact: true }).fill(login.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.locator(CLASS_CARD).first().waitFor({ timeout: 20_000 });
}

/** Waits until the app's service worker controls the page, so that the app starts offline. */
export async function waitInstalled(page: Page): Promise<void> {
  await waitInPage(page, "navigator.serviceWorker.controller !== null", 20_000);
}

/**
 * Waits until the page text `condition` holds, checked in the page about once a frame. (The
 * app's content policy forbids the evaluation that Playwright's own waiting would need.)
 */
export async function waitInPage(page: Page, condition: string, timeoutMs: number): Promise<void> {
  const ok = await page.evaluate<boolean>(`new Promise((resolve) => {
    const end = performance.now() + ${timeoutMs};
    const check = () => {
      if (${condition}) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(check, 16);
    };
    check();
  })`);
  if (!ok) throw new Error(`timed out waiting for ${condition}`);
}

/**
 * Page text run before the page's own scripts: records in `window.__shown` the time since the
 * navigation began of the first frame in which `selector` matches an element with a size.
 */
export function watchFirstFrame(selector: string): string {
  return `(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      // An empty body has no height: it counts once it is there.
      if (el && (el === document.body || el.getBoundingClientRect().height > 0)) {
        window.__shown = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

export type Network = "offline" | "slow 3G";

/**
 * One cold start: a fresh launch of the browser on the profile, the CPU slowed 4×, the network
 * as given, then the page at `url`; milliseconds from the navigation's start to the first frame
 * that shows `selector`.
 */
export async function coldStart(
  profileDir: string,
  url: string,
  selector: string,
  network: Network,
): Promise<number> {
  const context = await launchPhone(profileDir);
  try {
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, 4);
    if (network === "offline") await context.setOffline(true);
    else {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    }
    await page.addInitScript(watchFirstFrame(selector));
    await page.goto(url, { waitUntil: "commit", timeout: 60_000 });
    await waitInPage(page, "typeof window.__shown === 'number'", 30_000);
    return await page.evaluate<number>("window.__shown");
  } finally {
    await context.close();
  }
}

export interface PollBytes {
  /** Status of the unchanged poll as the network saw it. */
  status: number;
  /** Bytes received for it, head and body. */
  received: number;
  /** Bytes received for the full answer that the poll revalidated. */
  fullReceived: number;
}

/**
 * Watches GET /class/pairs on a page being logged in: the first answer is the full list, the
 * next poll with nothing changed should be answered 304 from the ETag. Start before logging in.
 */
export async function watchPolls(cdp: CDPSession): Promise<() => Promise<PollBytes>> {
  const urls = new Map<string, string>();
  const statuses = new Map<string, number>();
  const finished: { id: string; received: number }[] = [];
  await cdp.send("Network.enable");
  cdp.on("Network.requestWillBeSent", (e) => {
    if (/\/class\/pairs(\?|$)/.test(e.request.url) && e.request.method === "GET") {
      urls.set(e.requestId, e.request.url);
    }
  });
  // The status as it came over the wire: a revalidated answer is handed to the page as the
  // cached 200, but the network saw a 304.
  cdp.on("Network.responseReceivedExtraInfo", (e) => {
    if (urls.has(e.requestId)) statuses.set(e.requestId, e.statusCode);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (urls.has(e.requestId)) finished.push({ id: e.requestId, received: e.encodedDataLength });
  });
  return async () => {
    const deadline = Date.now() + 15_000;
    let done: { status: number; received: number }[] = [];
    while (Date.now() < deadline) {
      done = finished.map((f) => ({ status: statuses.get(f.id) ?? 0, received: f.received }));
      // The first full answer's status can arrive without its extra info (status 0): any
      // answer that was not a 304 is the full one.
      const full = done.find((d) => d.status === 200) ?? done.find((d) => d.status !== 304);
      const unchanged = done.find((d) => d !== full && d.status !== 200) ?? done[1];
      if (full && unchanged) {
        return {
          status: unchanged.status,
          received: unchanged.received,
          fullReceived: full.received,
        };
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`no unchanged poll of /class/pairs seen (${JSON.stringify(done)})`);
  };
}

/** Leaves the report form by "Later", discarding what the bench typed when the form asks. */
export async function leaveForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Later", exact: true }).click();
  const question = page.getByRole("dialog", { name: "Discard this report?" });
  const home = page.locator(CLASS_CARD).first();
  await Promise.race([question.waitFor(), home.waitFor()]);
  if (await question.isVisible()) {
    await question.getByRole("button", { name: "Discard", exact: true }).click();
  }
  await home.waitFor();
}
