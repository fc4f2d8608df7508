// Page model of the Quran reader at /books/.
import { expect, type Locator, type Page } from "@playwright/test";

export class ReaderPage {
  constructor(readonly page: Page) {}

  /** Opens the reader at `path` of the academy ("books/", "books/?page=50"). */
  async open(academyUrl: string, path = "books/"): Promise<void> {
    await this.page.goto(academyUrl + path);
    await expect(this.sheet).toBeVisible();
  }

  /** The page drawn: an article named "Page N". */
  get sheet(): Locator {
    return this.page.getByRole("article", { name: /^Page \d+$/ });
  }

  /** The line under the title: "Para P · Page N of the 16-line Quran" ("Para 3–4 · …"). */
  get line(): Locator {
    return this.page.getByText(/^Para \d+(–\d+)? · Page \d+ of the 16-line Quran$/);
  }

  /** The page number in the line. */
  async pageNumber(): Promise<number> {
    const text = (await this.line.textContent()) ?? "";
    return Number(/Page (\d+) of/.exec(text)?.[1]);
  }

  /** Waits until page `n` is drawn and named in the line. */
  async showsPage(n: number): Promise<void> {
    await expect(this.line).toContainText(`Page ${n} of the 16-line Quran`);
    await expect(this.page.getByRole("article", { name: `Page ${n}`, exact: true })).toBeVisible();
  }

  get next(): Locator {
    return this.page.getByRole("button", { name: "Next page", exact: true });
  }

  get previous(): Locator {
    return this.page.getByRole("button", { name: "Previous page", exact: true });
  }

  /** Opens "Go to" and goes to surah `surah`, ayah `ayah`. */
  async goToAyah(surah: number, ayah: string): Promise<void> {
    await this.page.getByText("Go to", { exact: true }).click();
    const form = this.page.getByRole("form", { name: "Go to a surah and ayah" });
    await form.getByLabel("Surah").selectOption(String(surah));
    await form.getByLabel("Ayah").fill(ayah);
    await form.getByRole("button", { name: "Go" }).click();
  }

  /** Opens "Go to" and goes to para `para`. */
  async goToPara(para: number): Promise<void> {
    await this.page.getByText("Go to", { exact: true }).click();
    const form = this.page.getByRole("form", { name: "Go to a para" });
    await form.getByLabel("Para").fill(String(para));
    await form.getByRole("button", { name: "Go" }).click();
  }

  /** "Mistakes to revise": the words marked in the student's last lessons. */
  get revise(): Locator {
    return this.page.getByRole("region", { name: "Mistakes to revise" });
  }

  /** The words drawn marked on the page. */
  get markedWords(): Locator {
    return this.sheet.locator(".qr-w.qr-mark");
  }

  /** The marker drawn where para `para` begins. */
  paraMarker(para: number): Locator {
    return this.sheet.getByText(`Para ${para}`, { exact: true });
  }

  /** The text drawn of the ayah whose end marker is "End of ayah `n`" (its words, in order). */
  async ayahText(n: number): Promise<string> {
    const ayah = this.ayahEnd(n).locator("xpath=..");
    return ayah.evaluate((el) =>
      [...el.querySelectorAll("[data-word]")].map((w) => w.textContent).join(" "),
    );
  }

  /** Every code point of the Arabic text drawn on the page, each once. */
  async drawnCodePoints(): Promise<number[]> {
    return this.sheet.evaluate((sheet) => {
      const seen = new Set<number>();
      const walk = document.createTreeWalker(sheet, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
        if (n.parentElement?.closest("[lang]")?.getAttribute("lang") !== "ar") continue;
        for (const ch of n.textContent ?? "") seen.add(ch.codePointAt(0) ?? 0);
      }
      return [...seen];
    });
  }

  /** The end marker of ayah `n` on the page. */
  ayahEnd(n: number): Locator {
    return this.sheet.getByLabel(`End of ayah ${n}`, { exact: true });
  }

  /** A finger swipe across the page: "right" moves the finger left to right. */
  async swipe(direction: "right" | "left"): Promise<void> {
    const box = await this.sheet.boundingBox();
    if (box === null) throw new Error("the page is not drawn");
    const y = box.y + Math.min(box.height / 2, 200);
    const [from, to] =
      direction === "right"
        ? [box.x + 40, box.x + box.width - 40]
        : [box.x + box.width - 40, box.x + 40];
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", from);
    await touch("touchMove", (from + to) / 2);
    await touch("touchMove", to);
    await touch("touchEnd", to);
    await cdp.detach();
  }

  get keep(): Locator {
    return this.page.getByRole("button", { name: "Keep the whole Quran on this phone" });
  }

  get progress(): Locator {
    return this.page.getByRole("progressbar", { name: "Keeping the whole Quran" });
  }

  /** The note once every page is on the phone, with the space it takes. */
  get kept(): Locator {
    return this.page.getByText(/^The whole Quran is on this phone\. It takes \d+\.\d MB\.$/);
  }

  /** Waits until the offline shell's worker controls the reader. */
  async offlineReady(): Promise<void> {
    await this.page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
  }
}
