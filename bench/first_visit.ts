// A first visit: a new browser profile (no service worker, no cache, nothing stored), the CPU
// slowed 4× and the network at slow 3G; milliseconds from the navigation's start to the first
// frame that shows the page's own splash, and to the first frame with the login form drawn by
// the app (its fields are live from then on).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SLOW_3G, coldStart, firstPage, launchPhone, slowCpu, waitInPage } from "./phone.ts";

export const SPLASH = "#tl-splash";
export const LOGIN_FORM = "#login-email";

export interface FirstVisit {
  splashMs: number;
  loginMs: number;
}

/** Page text run before the page's scripts: the first frame that shows each selector. */
function watchFrames(selectors: Record<string, string>): string {
  return `(() => {
    const seen = {};
    window.__frames = seen;
    const check = () => {
      for (const [name, selector] of Object.entries(${JSON.stringify(selectors)})) {
        if (seen[name] !== undefined) continue;
        const el = document.querySelector(selector);
        if (el && el.getBoundingClientRect().height > 0) seen[name] = performance.now();
      }
      if (Object.keys(seen).length < ${Object.keys(selectors).length}) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

export async function firstVisit(url: string): Promise<FirstVisit> {
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-first-"));
  const context = await launchPhone(profile);
  try {
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, 4);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    await page.addInitScript(watchFrames({ splash: SPLASH, login: LOGIN_FORM }));
    await page.goto(url, { waitUntil: "commit", timeout: 60_000 });
    await waitInPage(page, "window.__frames && window.__frames.login !== undefined", 60_000);
    const frames = await page.evaluate<{ splash?: number; login: number }>("window.__frames");
    // A splash that never drew (the form came in the same frame) counts at the form's frame.
    return { splashMs: frames.splash ?? frames.login, loginMs: frames.login };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A first visit to `url` on a new profile, slow 3G and 4× CPU: milliseconds from the navigation's
 * start to the first frame that shows `selector` (the body of an empty page counts at once).
 */
export async function firstVisitTo(url: string, selector: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-first-"));
  try {
    return await coldStart(profile, url, selector, "slow 3G");
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
