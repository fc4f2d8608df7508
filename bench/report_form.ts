// How fast the report form opens and how much main-thread time one keystroke in the ayah field
// costs. Runs in a logged-in teacher's page on the home screen; the caller slows the CPU.
import type { Page } from "@playwright/test";

const SAVE_BUTTON = /^(Save report|Save changes)$/;
const KEYSTROKES = 7;

interface BenchWindow {
  __reportOpen?: { tapped: number; ready: number };
  __keystrokes?: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * openMs: from the tap on a class card's Report button to the first frame of the filled form
 * (its draft answer fetched and written to the cache, which the form waits for before filling).
 * keystrokeMs: the median, over a few keystrokes in the "Started from" ayah field, of the time
 * from the key's event to the frame after it was drawn.
 */
export async function benchReportForm(
  page: Page,
  baseUrl: string,
): Promise<{ openMs: number; keystrokeMs: number }> {
  const report = page.getByRole("article").getByRole("button", { name: "Report", exact: true });
  if (!(await report.first().isVisible())) {
    await page.goto(baseUrl);
  }
  await report.first().waitFor();

  await page.evaluate((pattern) => {
    const w = window as unknown as BenchWindow;
    const save = new RegExp(pattern);
    w.__reportOpen = { tapped: 0, ready: 0 };
    const onTap = (e: Event) => {
      const target = e.target instanceof Element ? e.target.closest("button") : null;
      if (target?.textContent?.trim() !== "Report") return;
      document.removeEventListener("click", onTap, true);
      w.__reportOpen = { tapped: e.timeStamp, ready: 0 };
      const watch = () => {
        const ready = [...document.querySelectorAll("button")].some(
          (b) => save.test(b.textContent?.trim() ?? "") && !b.disabled,
        );
        if (ready && w.__reportOpen) w.__reportOpen.ready = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    };
    document.addEventListener("click", onTap, true);
  }, SAVE_BUTTON.source);

  await report.first().click();
  await page.waitForFunction(
    () => ((window as unknown as BenchWindow).__reportOpen?.ready ?? 0) > 0,
  );
  const open = await page.evaluate(() => (window as unknown as BenchWindow).__reportOpen);
  const openMs = open ? open.ready - open.tapped : NaN;

  // A Quran lesson with a surah chosen, so that the ayah field and its para and page line show.
  const present = page.getByRole("button", { name: "Present", exact: true });
  await present.click();
  await page.getByRole("button", { name: "Nazra Quran", exact: true }).click();
  const picker = page.getByRole("group", { name: "Started from", exact: true });
  await picker.getByRole("combobox").selectOption("2");
  const ayah = picker.getByPlaceholder("Ayah");
  await ayah.fill("");
  await ayah.focus();

  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__keystrokes = [];
    document.addEventListener(
      "keydown",
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          // The message runs after the frame that drew the keystroke's changes.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keystrokes?.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(String((i % 9) + 1));
    await page.waitForFunction(
      (n) => ((window as unknown as BenchWindow).__keystrokes?.length ?? 0) >= n,
      i + 1,
    );
  }
  const strokes = await page.evaluate(() => (window as unknown as BenchWindow).__keystrokes ?? []);

  await page.getByRole("button", { name: "Later", exact: true }).click();
  await report.first().waitFor();
  return { openMs: round(openMs), keystrokeMs: round(median(strokes)) };
}
