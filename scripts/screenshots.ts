// Pictures of every screen, to look at the whole app at once: light and dark, at the usual text
// size and at twice it, all at phone size (390×844). Starts its own demo server with a fresh
// database and writes PNGs into screenshots/ (not committed).
// Run with: npm run screenshots   (builds the app first)
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { startAcademy, type Academy } from "../e2e/fixtures.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "./chromium.mjs";

/**
 * Walks a real Chromium through a teacher's screens and then a student's, once per variant, saving
 * a picture at each stop. For each variant main starts a fresh academy and passes its address and
 * logins to teacher and then student, which each open their own context; shoot waits for the
 * screen to settle and writes the PNGs. The steps of a walk lean on one another: the teacher's two
 * reports change the shared academy, and each click needs the screen left by the step before. An
 * expected element that doesn't appear makes its step time out and ends the run.
 */
const OUT = resolve(import.meta.dirname, "..", "screenshots");

interface Variant {
  name: string;
  colorScheme: "light" | "dark";
  /** The browser's text size: 16 is the usual, 32 twice it. */
  textSize: number;
}

const VARIANTS: Variant[] = [
  { name: "light", colorScheme: "light", textSize: 16 },
  { name: "dark", colorScheme: "dark", textSize: 16 },
  { name: "light-200", colorScheme: "light", textSize: 32 },
  { name: "dark-200", colorScheme: "dark", textSize: 32 },
];

/** Pages of a long screen, one picture per screen height. */
const MAX_PARTS = 4;

async function newPhone(browser: Browser, variant: Variant): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: variant.colorScheme,
    reducedMotion: "reduce",
  });
}

/**
 * The text size is set before the page goes anywhere, so the first screen is already laid out with
 * it. The window stays 390 wide, which is how the large variants show text that wraps or gets cut.
 */
async function openPage(context: BrowserContext, variant: Variant): Promise<Page> {
  const page = await context.newPage();
  if (variant.textSize !== 16) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.enable");
    // Monospace text gets 0.8 of the standard size: 32 gives 25.6, rounded to 26. That is close to
    // the browser's usual pair of 16 and 13.
    await cdp.send("Page.setFontSizes", {
      fontSizes: { standard: variant.textSize, fixed: Math.round(variant.textSize * 0.8) },
    });
  }
  return page;
}

/** Pictures of the shown screen: its top, then each further screen height of its list. */
async function shoot(page: Page, dir: string, name: string): Promise<void> {
  // Let a redraw settle: the fonts loaded, every transition that ends (not a spinner) ended, and
  // two frames drawn.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An animation that repeats without end never settles its finished promise, so waiting for a
    // spinner would hang the run. Its computed end time is Infinity, which sorts it out here.
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects its finished promise; the catch counts that as ended, so one
    // cancelled transition doesn't stop the picture.
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    // A frame callback runs before its own frame is painted, so the second one shows that the
    // first has been through.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  // Pages whose inline style contains "none" are passed over, since a hidden list has no height to
  // measure. Of the rest, the last in document order is taken as the one shown.
  const list = page.locator(".ui-nav-page:not([style*='none']) .ui-screen-list").last();
  // The count comes first because evaluate would wait for a list that isn't there until it timed
  // out. A screen without a list counts as one height and gets one picture.
  const steps =
    (await list.count()) > 0 ? await list.evaluate((el) => el.scrollHeight / el.clientHeight) : 1;
  // The 0.05 forgives a small overhang: 1.04 heights still give one picture, while 2.5 give three
  // and 7 are cut to MAX_PARTS.
  const parts = Math.min(MAX_PARTS, Math.max(1, Math.ceil(steps - 0.05)));
  for (let i = 0; i < parts; i++) {
    // Steps of 0.9 of a height repeat a tenth of the previous picture, so a row cut at the edge is
    // whole in one of them. For 2.5 heights the offsets are 0, 0.9 and 1.8, the last of which the
    // browser holds at 1.5, the end of the list.
    if (parts > 1) await list.evaluate((el, k) => el.scrollTo(0, k * el.clientHeight * 0.9), i);
    const suffix = parts > 1 ? `-${i + 1}` : "";
    await page.screenshot({ path: join(dir, `${name}${suffix}.png`) });
  }
  if (parts > 1) await list.evaluate((el) => el.scrollTo(0, 0));
}

/**
 * Loads the address anew, which clears whatever an earlier attempt left in the form, then returns
 * only once the Account button shows that the login went through. The name must be a key of
 * academy.logins.
 */
async function logIn(page: Page, academy: Academy, who: string): Promise<void> {
  const login = academy.logins[who];
  await page.goto(academy.url);
  await page.getByLabel("Email").fill(login.email);
  // Without exact, the label would also match any longer label containing the word, and fill
  // refuses a locator that finds several elements.
  await page.getByLabel("Password", { exact: true }).fill(login.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("button", { name: "Account" }).waitFor();
}

async function back(page: Page): Promise<void> {
  // A page lower in the stack can keep its own Back button in the document. The filter leaves the
  // visible one, as click refuses several matches.
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
}

/**
 * The order matters: the failed login comes before the real one, the offline report before the
 * online one, and the devices last. File names carry the step's number, so a sorted folder reads
 * as the walk.
 */
async function teacher(browser: Browser, academy: Academy, variant: Variant, dir: string) {
  const context = await newPhone(browser, variant);
  const page = await openPage(context, variant);
  await page.goto(academy.url);
  await page.getByLabel("Email").waitFor();
  await shoot(page, dir, "01-login");
  await page.getByLabel("Email").fill(academy.logins["amina"].email);
  await page.getByLabel("Password", { exact: true }).fill("not-the-password");
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.locator(".ui-note").waitFor();
  await shoot(page, dir, "02-login-error");

  await logIn(page, academy, "amina");
  // A locator is looked up again at each use, so due and save below still work after the walk has
  // left their screens and come back.
  const due = page.getByRole("region", { name: "Reports due" });
  await due.waitFor();
  await shoot(page, dir, "03-teacher-classes");

  await due
    .getByRole("button", { name: /Write$/ })
    .first()
    .click();
  // Matches both wordings of the button, so the same locator serves a new report and one being
  // changed.
  const save = page.getByRole("button", { name: /^Save (report|changes)$/ });
  await save.waitFor();
  await shoot(page, dir, "04-report-form");
  await page.getByRole("radio", { name: "Present", exact: true }).click();
  await page.getByRole("radio", { name: "Hifz", exact: true }).click();
  // The Started from and Reached groups each hold a combobox, so each is found through its group's
  // name.
  await page.getByRole("group", { name: "Started from" }).getByRole("combobox").selectOption("2");
  await page.getByRole("group", { name: "Reached" }).getByRole("combobox").selectOption("2");
  await page
    .getByRole("radiogroup", { name: /^Reading, / })
    .getByRole("radio", { name: "4 stars" })
    .click();
  await page.getByRole("textbox", { name: "Homework", exact: true }).fill("Revise Al-Baqarah 1–5");
  await page.getByRole("button", { name: "+ Add a note only the academy sees" }).click();
  await shoot(page, dir, "05-report-form-hifz");
  // The form is only switched here to picture its other shapes. Absent, chosen last, is what the
  // save below sends.
  await page.getByRole("radio", { name: "Noorani Qaida", exact: true }).click();
  await shoot(page, dir, "06-report-form-qaida");
  await page.getByRole("radio", { name: "Absent", exact: true }).click();
  await shoot(page, dir, "07-report-form-absent");

  // Cuts the network for the whole context, so the save can't reach the server and the report is
  // kept on the phone.
  await context.setOffline(true);
  await save.click();
  await page.getByRole("heading", { name: "Saved on this phone" }).waitFor();
  await shoot(page, dir, "08-report-kept-on-phone");
  await page.getByRole("button", { name: "Back to my classes" }).click();
  await page.getByRole("region", { name: "Saved on this phone" }).waitFor();
  await shoot(page, dir, "09-teacher-classes-outbox");
  // Back online the kept report goes out by itself: wait for its card to go, not for "Send now".
  await context.setOffline(false);
  await page.getByRole("region", { name: "Saved on this phone" }).waitFor({ state: "detached" });

  await due
    .getByRole("button", { name: /Write$/ })
    .first()
    .click();
  await save.waitFor();
  await page.getByRole("radio", { name: "Present", exact: true }).click();
  // With homework the report saves at once (a present report with nothing of the class asks first).
  await page.getByRole("textbox", { name: "Homework", exact: true }).fill("Revise Al-Baqarah 1–5");
  await save.click();
  await page.getByRole("heading", { name: "Report saved. JazakAllah khair!" }).waitFor();
  await shoot(page, dir, "10-report-saved");
  await page.getByRole("button", { name: "See progress" }).click();
  await page.getByRole("heading", { name: "Classes", exact: true }).waitFor();
  await shoot(page, dir, "11-teacher-progress");

  const months = page.getByRole("group", { name: "Monthly report card" }).getByRole("button");
  await months.first().click();
  await page.getByText(/ · made by the Tilvara class app$/).waitFor();
  await shoot(page, dir, "12-teacher-report-card");
  // Two steps back: from the report card to the progress screen, then out of that to where the
  // Account button is.
  await back(page);
  await back(page);

  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("button", { name: "Logged-in devices" }).waitFor();
  await shoot(page, dir, "13-account");
  await page.getByRole("button", { name: "Logged-in devices" }).click();
  await page.getByRole("listitem").first().waitFor();
  await shoot(page, dir, "14-devices");
  const history = page.getByRole("button", { name: /^Show login history/ });
  // The history button isn't there for every account, so picture 15 may be absent without the run
  // failing.
  if ((await history.count()) > 0) {
    await history.click();
    await shoot(page, dir, "15-devices-history");
  }
  await page
    .getByRole("listitem")
    .first()
    .getByRole("button", { name: /^Log out/ })
    .click();
  await page.getByRole("dialog").waitFor();
  await shoot(page, dir, "16-devices-log-out-asked");
  // Cancelling leaves the session alone; the dialog was opened only for its picture.
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await context.close();
}

/**
 * A new context shares no storage with the teacher's, so the login form appears again. Numbers
 * from 20 on keep these pictures after the teacher's in the same folder.
 */
async function student(browser: Browser, academy: Academy, variant: Variant, dir: string) {
  const context = await newPhone(browser, variant);
  const page = await openPage(context, variant);
  await logIn(page, academy, "yusuf");
  await page.getByRole("heading", { name: "My classes" }).waitFor();
  await shoot(page, dir, "20-student-classes");
  await page.getByRole("navigation").getByRole("button", { name: "Progress" }).click();
  await page.getByRole("heading", { name: "Classes", exact: true }).waitFor();
  await shoot(page, dir, "21-student-progress");
  const months = page.getByRole("group", { name: "Monthly report card" }).getByRole("button");
  await months.first().click();
  await page.getByText(/ · made by the Tilvara class app$/).waitFor();
  await shoot(page, dir, "22-student-report-card");
  await context.close();
}

async function main(): Promise<void> {
  const executablePath: string | null = findChromium();
  // Checked before the old pictures are deleted, so a machine without a browser keeps its last
  // set.
  if (executablePath === null) throw new Error("no Chromium found (set CHROME_PATH)");
  rmSync(OUT, { recursive: true, force: true });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    for (const variant of VARIANTS) {
      // A fresh academy per variant, so every set of pictures shows the same data.
      const { academy, stop } = await startAcademy();
      const dir = join(OUT, variant.name);
      mkdirSync(dir, { recursive: true });
      try {
        await teacher(browser, academy, variant, dir);
        await student(browser, academy, variant, dir);
      } finally {
        // Runs after a failed walk too, so no demo server outlives its variant. The browser is
        // closed only after this, by the outer finally.
        await stop();
      }
      console.log(`screenshots/${variant.name}/ written`);
    }
  } finally {
    await browser.close();
  }
}

await main();
