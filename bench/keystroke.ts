// The main-thread time of one keystroke in the report form's ayah field: the renderer's task time
// (Chrome's TaskDuration metric) over a key press and the frame that draws it, less the same
// span without a key. Runs in a logged-in teacher's page on the home screen; the caller slows
// the CPU. The floor is the same measurement in a bare <input> on an empty page of the same
// origin: what the browser itself spends on a key, so the form's figure reads as a ratio to it.
// The second floor is the report form's own page saved as static HTML and CSS with every script
// taken out: what the browser spends on the same key in the same field of the same page, so the
// ratio to it is what the app's code costs. The form and its copy are open side by side, each in
// a phone of its own, and their samples taken in turn, so that a machine busy for a while slows
// both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { median } from "./table.ts";
import { formatBreakdown, traceBreakdown, type Breakdown } from "./trace.ts";
import { firstPage, launchPhone, leaveForm } from "./phone.ts";

/**
 * Samples of each field in each page: a key's time varies by a fifth and more from one key to the
 * next (at 4× CPU by half), so the median of a few dozen still moves by a tenth from run to run.
 */
const SAMPLES = 121;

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

/** A page typed into, with its CDP session and the name its lines are printed under. */
interface Typist {
  page: Page;
  cdp: CDPSession;
  label: string;
}

/**
 * Median main-thread ms of a digit typed into `fieldOf` each page's field (tapped first), less
 * the same span without one; the pages' samples are taken in turn.
 */
async function sampleKeystrokes(
  typists: readonly Typist[],
  fieldOf: (page: Page) => Locator,
): Promise<number[]> {
  for (const t of typists) {
    const visible = await t.page.evaluate<boolean>(
      'document.visibilityState === "visible" && document.hasFocus()',
    );
    if (!visible) throw new Error(`the ${t.label} page is hidden or without focus`);
    await fieldOf(t.page).fill("");
    // Tapped, as a teacher does: the pointer then rests on the field in every page measured, so
    // the hover check the browser makes after a layout under the pointer is in each figure alike.
    await fieldOf(t.page).click();
    await t.cdp.send("Performance.enable");
  }
  const idle = typists.map((): number[] => []);
  const typed = typists.map((): number[] => []);
  for (let i = 0; i < SAMPLES; i++) {
    for (const [n, { page, cdp }] of typists.entries()) {
      idle[n].push(await mainThreadMs(page, cdp, async () => {}));
      typed[n].push(await mainThreadMs(page, cdp, () => page.keyboard.press(String((i % 9) + 1))));
      // Keep the ayah a short number: a long one would be out of range after a few keys.
      if (i % 2 === 1) await fieldOf(page).fill("");
    }
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const out: number[] = [];
  for (const [n, { page, cdp, label }] of typists.entries()) {
    await cdp.send("Performance.disable");
    const field = fieldOf(page);
    const text = await field.inputValue();
    if (!/^\d*$/.test(text)) throw new Error(`the ${label} holds "${text}" after typing digits`);
    console.log(
      `  ${label} keystroke: ${ms(median(typed[n]))} with the key, ${ms(median(idle[n]))} without`,
    );
    console.log(
      `  ${label} keystroke, traced: ${formatBreakdown(await keyBreakdown(page, cdp, field), 1)}`,
    );
    out.push(Math.max(0, median(typed[n]) - median(idle[n])));
  }
  return out;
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
  /** In the app's report form. */
  app: KeyTimes;
  /** In the same form's page saved without scripts: the second floor. */
  floor: KeyTimes;
}

/**
 * Types into each field of each page in turn, at each CPU slow-down in `rates`; the CPU is left
 * at full speed after. Gives the times of each page.
 */
async function keyTimes(typists: readonly Typist[], rates: readonly number[]): Promise<KeyTimes[]> {
  const times = typists.map((): KeyTimes => ({ ayah: new Map(), homework: new Map() }));
  for (const rate of rates) {
    for (const { cdp } of typists) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const f of KEY_FIELDS) {
      const each = await sampleKeystrokes(
        typists.map((t) => ({ ...t, label: `${t.label} ${f} field, ${rate}× CPU` })),
        (page) => field(page, f),
      );
      each.forEach((ms, n) => times[n][f].set(rate, ms));
    }
  }
  for (const { cdp } of typists) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

/**
 * Opens the report form of the first class in `page` (on the home screen) for a Quran lesson
 * with a surah chosen, saves it as a page without scripts through `saveCopy` (which gives its
 * address), opens that copy beside it, and types into both in turn. Leaves the form after.
 */
export async function formKeystrokes(
  page: Page,
  cdp: CDPSession,
  rates: readonly number[],
  saveCopy: (html: string) => string,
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
  for (const f of KEY_FIELDS) await field(page, f).fill("");
  const url = saveCopy(await page.evaluate<string>(STATIC_COPY));
  // The copy in a phone of its own, so that each page is the one in front of its browser.
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-copy-"));
  const phone = await launchPhone(profile);
  try {
    const copy = await firstPage(phone);
    await copy.goto(url);
    const copyCdp = await phone.newCDPSession(copy);
    const [app, floor] = await keyTimes(
      [
        { page, cdp, label: "app" },
        { page: copy, cdp: copyCdp, label: "script-free form" },
      ],
      rates,
    );
    await leaveForm(page);
    return { app, floor };
  } finally {
    await phone.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A field of the report form, in the app or in its static copy. */
function field(page: Page, which: KeyField): Locator {
  if (which === "homework") return page.getByPlaceholder("Homework for the next class");
  return page.getByRole("group", { name: "Started from", exact: true }).getByPlaceholder("Ayah");
}

/** The page of the floor: a bare number field and nothing else. */
export const BARE_INPUT_PAGE =
  '<!doctype html><html><head><title>Input</title></head><body><input aria-label="Number"></body></html>\n';

/** The floor: the same keystrokes in a bare <input> on `url` (BARE_INPUT_PAGE), in the same page. */
export async function bareInputMainThreadMs(page: Page, cdp: CDPSession, url: string) {
  await page.goto(url);
  const [ms] = await sampleKeystrokes([{ page, cdp, label: "bare input" }], (p) =>
    p.getByRole("textbox", { name: "Number" }),
  );
  return ms;
}
