// How fast the report form opens and how much main-thread time one keystroke in the ayah field
// costs. Runs in a logged-in teacher's page on the home screen; the caller slows the CPU.
// The in-page parts are written as page text: a bundler's helpers for named functions do not
// exist in the page.
import type { Page } from "@playwright/test";
import { leaveForm } from "./phone.ts";

const KEYSTROKES = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Arms a watch for the next tap on a "Report" button: `window.__reportOpen` becomes the time
 * from the tap's event to the first frame in which the form's save button is there and enabled.
 */
const ARM_OPEN = `(() => {
  window.__reportOpen = null;
  const onTap = (e) => {
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    if (!button || button.textContent.trim() !== "Report") return;
    document.removeEventListener("click", onTap, true);
    const tapped = e.timeStamp;
    const watch = () => {
      const ready = [...document.querySelectorAll("button")].some(
        (b) => /^Save (report|changes)$/.test(b.textContent.trim()) && !b.disabled,
      );
      if (ready) window.__reportOpen = performance.now() - tapped;
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  };
  document.addEventListener("click", onTap, true);
})()`;

/**
 * Records, for every key pressed from now on, the time from its event to the task that runs
 * right after the frame that drew it (a message posted from that frame's animation callback).
 */
const ARM_KEYS = `(() => {
  window.__keystrokes = [];
  document.addEventListener("keydown", (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keystrokes.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

/** Page text that waits until `condition` holds (checked about once a frame), then yields `result`. */
function until(condition: string, result: string): string {
  return `new Promise((resolve) => {
    const check = () => (${condition}) ? resolve(${result}) : setTimeout(check, 16);
    check();
  })`;
}

/**
 * openMs: from the tap on a class card's Report button to the first frame of the filled form
 * (its draft fetched and written to the cache, which the form waits for before filling in).
 * keystrokeMs: the median, over a few keystrokes in the "Started from" ayah field, of the time
 * from the key's event to the end of the frame that drew it.
 */
export async function benchReportForm(
  page: Page,
  baseUrl: string,
): Promise<{ openMs: number; keystrokeMs: number }> {
  const report = page.getByRole("article").getByRole("button", { name: "Report", exact: true });
  try {
    await report.first().waitFor({ timeout: 15_000 });
  } catch {
    // Not on the home screen: open the app again (the session is kept on the phone).
    await page.goto(baseUrl);
    await report.first().waitFor();
  }

  await page.evaluate(ARM_OPEN);
  await report.first().click();
  const openMs = await page.evaluate<number>(
    until("typeof window.__reportOpen === 'number'", "window.__reportOpen"),
  );

  // A Quran lesson with a surah chosen, so that the ayah field and its para and page line show.
  await page.getByRole("radio", { name: "Present", exact: true }).click();
  await page.getByRole("radio", { name: "Nazra Quran", exact: true }).click();
  const picker = page.getByRole("group", { name: "Started from", exact: true });
  await picker.getByRole("combobox").selectOption("2");
  const ayah = picker.getByPlaceholder("Ayah");
  await ayah.fill("");
  await ayah.focus();

  await page.evaluate(ARM_KEYS);
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(String((i % 9) + 1));
    await page.evaluate(until(`window.__keystrokes.length >= ${i + 1}`, "null"));
  }
  const strokes = await page.evaluate<number[]>("window.__keystrokes");

  await leaveForm(page);
  return { openMs: round(openMs), keystrokeMs: round(median(strokes)) };
}
