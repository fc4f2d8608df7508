// The home kept on the phone for the next start, and what a start shows of it before the app
// has drawn: the class cards drawn from storage ahead of the app's code.
import type { Page } from "@playwright/test";

/** What a start showed before the app's own home, as the watch below noted it. */
export interface StoredStart {
  /** The cards of the stored home when it was drawn ([] when none was). */
  storedCards: string[];
  /** Whether the stored home was inert and hidden from assistive technology whenever it showed. */
  storedHidden: boolean;
  /** The most class cards that assistive technology could reach at any one moment. */
  mostExposed: number;
}

/**
 * Page text run before the page's own scripts: notes each change of the page, the stored home's
 * cards and how many class cards are reachable (outside an inert or hidden part).
 */
export const WATCH_STORED_START = `(() => {
  const seen = { storedCards: [], storedHidden: true, mostExposed: 0 };
  window.__storedStart = seen;
  const look = () => {
    const box = document.getElementById("tl-stored-home");
    if (box) {
      if (seen.storedCards.length === 0) {
        seen.storedCards = [...box.querySelectorAll("article.home-pair-card")].map((c) => c.getAttribute("aria-label"));
      }
      if (!box.hasAttribute("inert") || box.getAttribute("aria-hidden") !== "true") seen.storedHidden = false;
    }
    const exposed = [...document.querySelectorAll("article.home-pair-card")].filter(
      (c) => c.closest("[inert], [aria-hidden='true']") === null,
    ).length;
    seen.mostExposed = Math.max(seen.mostExposed, exposed);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

export class StoredHome {
  constructor(readonly page: Page) {}

  /**
   * Slows the page's CPU 4× like a cheap phone's, where the app's code takes long enough that the
   * stored home's script (a few lines and one style sheet) always draws first.
   */
  async slowCpu(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  }

  /** The stored home's markup, or null when none is kept. */
  kept(): Promise<string | null> {
    return this.page.evaluate(() => {
      const text = localStorage.getItem("tl_home");
      return text === null ? null : String((JSON.parse(text) as { html?: unknown }).html);
    });
  }

  /** Waits until the home is kept. */
  async waitKept(): Promise<void> {
    await this.page.waitForFunction(() => localStorage.getItem("tl_home") !== null);
  }

  /** What the start watched by WATCH_STORED_START saw. */
  seen(): Promise<StoredStart> {
    return this.page.evaluate(
      () => (window as unknown as { __storedStart: StoredStart }).__storedStart,
    );
  }
}
