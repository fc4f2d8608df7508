// The main-thread time of one keystroke in the report form's ayah field: the renderer's task time
// (Chrome's TaskDuration metric) over a key press and the frame that draws it, less the same
// span without a key. Runs in a logged-in teacher's page on the home screen; the caller slows
// the CPU. The floor is the same measurement in a bare <input> on an empty page of the same
// origin: what the browser itself spends on a key, so the form's figure reads as a ratio to it.
// The second floor is the report form's own page saved as static HTML and CSS with every script
// taken out: what the browser spends on the same key in the same field of the same page, so the
// ratio to it is what the app's code costs.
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
  // Tapped, as a teacher does: the pointer then rests on the field in every page measured, so
  // the hover check the browser makes after a layout under the pointer is in each figure alike.
  await field.click();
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

/**
 * Page text: the page as it is drawn now, as static HTML with every script taken out (and the
 * page's own policy, which only governs scripts and styles by hash). Field values, choices and
 * checks go into attributes, so the copy draws the same form.
 */
export const STATIC_COPY = `(() => {
  for (const input of document.querySelectorAll("input, textarea")) {
    if (input.type === "checkbox" || input.type === "radio") input.toggleAttribute("checked", input.checked);
    else if (input.tagName === "TEXTAREA") input.textContent = input.value;
    else input.setAttribute("value", input.value);
  }
  for (const option of document.querySelectorAll("option")) option.toggleAttribute("selected", option.selected);
  const copy = document.documentElement.cloneNode(true);
  const gone = 'script, link[rel="modulepreload"], link[rel="manifest"], meta[http-equiv]';
  for (const node of copy.querySelectorAll(gone)) node.remove();
  return "<!doctype html>" + copy.outerHTML;
})()`;

/** The fields typed into: the ayah where the lesson started, and the homework's text area. */
export type KeyField = "ayah" | "homework";
export const KEY_FIELDS: readonly KeyField[] = ["ayah", "homework"];

/** Main-thread ms of one keystroke, by field and CPU slow-down. */
export type KeyTimes = Record<KeyField, Map<number, number>>;

export interface FormKeystroke {
  times: KeyTimes;
  /** The form's page as static HTML without scripts, for the second floor. */
  staticPage: string;
}

/** Types into each field at each CPU slow-down in `rates`, the CPU left at full speed after. */
async function keyTimes(
  page: Page,
  cdp: CDPSession,
  rates: readonly number[],
  label: string,
): Promise<KeyTimes> {
  const times: KeyTimes = { ayah: new Map(), homework: new Map() };
  for (const rate of rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const f of KEY_FIELDS) {
      times[f].set(
        rate,
        await sampleKeystrokes(page, cdp, field(page, f), `${label} ${f} field, ${rate}× CPU`),
      );
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

export async function keystrokeMainThreadMs(
  page: Page,
  cdp: CDPSession,
  rates: readonly number[],
): Promise<FormKeystroke> {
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
  const times = await keyTimes(page, cdp, rates, "app");
  const staticPage = await page.evaluate<string>(STATIC_COPY);

  await leaveForm(page);
  return { times, staticPage };
}

/** A field of the report form, in the app or in its static copy. */
function field(page: Page, which: KeyField): Locator {
  if (which === "homework") return page.getByPlaceholder("Homework for the next class");
  return page.getByRole("group", { name: "Started from", exact: true }).getByPlaceholder("Ayah");
}

/**
 * The second floor: the same keystrokes into the same fields of the report form's page saved as
 * static HTML and CSS (FormKeystroke.staticPage, served at `url`): what the browser spends on a
 * key in that page without any script of the app.
 */
export async function staticFormMainThreadMs(
  page: Page,
  cdp: CDPSession,
  url: string,
  rates: readonly number[],
): Promise<KeyTimes> {
  await page.goto(url);
  return keyTimes(page, cdp, rates, "script-free form");
}

/** The page of the floor: a bare number field and nothing else. */
export const BARE_INPUT_PAGE =
  '<!doctype html><html><head><title>Input</title></head><body><input aria-label="Number"></body></html>\n';

/** The floor: the same keystrokes in a bare <input> on `url` (BARE_INPUT_PAGE), in the same page. */
export async function bareInputMainThreadMs(page: Page, cdp: CDPSession, url: string) {
  await page.goto(url);
  return sampleKeystrokes(page, cdp, page.getByRole("textbox", { name: "Number" }), "bare input");
}
