// The main-thread time of one keystroke in the report form's ayah field: the renderer's task time
// (Chrome's TaskDuration metric) over a key press and the frame that draws it, less the same
// span without a key. Runs in a logged-in teacher's page on the home screen; the caller slows
// the CPU. The floor is the same measurement in a bare <input> on an empty page of the same
// origin: what the browser itself spends on a key, so the form's figure reads as a ratio to it.
import type { CDPSession, Locator, Page } from "@playwright/test";
import { median } from "./table.ts";
import { formatBreakdown, traceBreakdown, type Breakdown } from "./trace.ts";
import { leaveForm } from "./phone.ts";

const SAMPLES = 9;

/** Page text: resolves in the task after the next frame has been drawn. */
const AFTER_NEXT_FRAME = `new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
)`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("Chromium gave no TaskDuration metric");
  return task.value;
}

/** Main-thread milliseconds spent during `step` and the frame after it. */
async function mainThreadMs(page: Page, cdp: CDPSession, step: () => Promise<void>) {
  const before = await taskSeconds(cdp);
  await step();
  await page.evaluate(AFTER_NEXT_FRAME);
  return ((await taskSeconds(cdp)) - before) * 1000;
}

/** Median main-thread ms of a digit typed into `field` (focused), less the same span without one. */
async function sampleKeystrokes(
  page: Page,
  cdp: CDPSession,
  field: Locator,
  label: string,
): Promise<number> {
  await field.fill("");
  await field.focus();
  await cdp.send("Performance.enable");
  const idle: number[] = [];
  const typed: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    idle.push(await mainThreadMs(page, cdp, async () => {}));
    typed.push(await mainThreadMs(page, cdp, () => page.keyboard.press(String((i % 9) + 1))));
    // Keep the ayah a short number: a long one would be out of range after a few keys.
    if (i % 2 === 1) await field.fill("");
  }
  await cdp.send("Performance.disable");
  const text = await field.inputValue();
  if (!/^\d*$/.test(text)) throw new Error(`the ${label} holds "${text}" after typing digits`);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `  ${label} keystroke: ${ms(median(typed))} with the key, ${ms(median(idle))} without`,
  );
  console.log(
    `  ${label} keystroke, traced: ${formatBreakdown(await keyBreakdown(page, cdp, field), 1)}`,
  );
  return Math.max(0, median(typed) - median(idle));
}

const TRACED_ROUNDS = 3;

/** Where one keystroke's main-thread time goes: traced keys less traced frames without a key. */
async function keyBreakdown(page: Page, cdp: CDPSession, field: Locator): Promise<Breakdown> {
  const sum: Breakdown = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  const frame = () => page.evaluate(AFTER_NEXT_FRAME);
  for (let i = 0; i < TRACED_ROUNDS; i++) {
    await field.fill("");
    const idle = await traceBreakdown(cdp, async () => {
      await frame();
      await frame();
    });
    const typed = await traceBreakdown(cdp, async () => {
      await page.keyboard.press("1");
      await frame();
      await page.keyboard.press("2");
      await frame();
    });
    for (const k of Object.keys(sum) as (keyof Breakdown)[]) {
      sum[k] += Math.max(0, typed[k] - idle[k]) / (2 * TRACED_ROUNDS);
    }
  }
  await field.fill("");
  return sum;
}

export async function keystrokeMainThreadMs(page: Page, cdp: CDPSession): Promise<number> {
  await page
    .getByRole("article")
    .getByRole("button", { name: "Report", exact: true })
    .first()
    .click();
  await page.getByRole("button", { name: /^Save (report|changes)$/ }).waitFor();
  await page.getByRole("radio", { name: "Present", exact: true }).click();
  await page.getByRole("radio", { name: "Nazra Quran", exact: true }).click();
  const picker = page.getByRole("group", { name: "Started from", exact: true });
  await picker.getByRole("combobox").selectOption("2");
  const ms = await sampleKeystrokes(page, cdp, picker.getByPlaceholder("Ayah"), "ayah field");

  await leaveForm(page);
  return ms;
}

/** The page of the floor: a bare number field and nothing else. */
export const BARE_INPUT_PAGE =
  '<!doctype html><html><head><title>Input</title></head><body><input aria-label="Number"></body></html>\n';

/** The floor: the same keystrokes in a bare <input> on `url` (BARE_INPUT_PAGE), in the same page. */
export async function bareInputMainThreadMs(page: Page, cdp: CDPSession, url: string) {
  await page.goto(url);
  return sampleKeystrokes(page, cdp, page.getByRole("textbox", { name: "Number" }), "bare input");
}
