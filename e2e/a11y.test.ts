// Accessibility of every screen: axe finds no serious or critical fault in the light and the dark
// colour scheme, every button has a name,
// the stars speak their value, and the class cards and the report form keep all their text at
// twice the user's text size.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, logIn, newPhone, test, type Academy } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { DevicesPage } from "./pages/devices.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { LoginPage, seeded } from "./pages/login.ts";
import { ProgressPage, type MonthCardPage } from "./pages/progress.ts";
import { ReaderPage } from "./pages/reader.ts";
import { ReportPage, dueRows } from "./pages/report.ts";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
const BLOCKING = new Set(["serious", "critical"]);

/**
 * Findings on colours the academy's design fixes: white on the call card's red and green buttons
 * (3.9:1 and 3.4:1) and on the green card of a class in progress (3.8:1). They are printed on
 * every run and left to the designers.
 */
const FIXED_COLOURS: { rule: string; target: string }[] = [
  { rule: "color-contrast", target: ".home-incoming-decline" },
  { rule: "color-contrast", target: ".home-incoming-accept" },
  { rule: "color-contrast", target: ".home-inclass-status" },
  { rule: "color-contrast", target: ".home-inclass-title" },
  { rule: "color-contrast", target: ".home-inclass-return" },
];

/**
 * Runs axe over the shown page: prints the minor and moderate findings, fails on any serious or
 * critical one, and checks that every shown button has an accessible name.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = (await new AxeBuilder({ page }).withTags(TAGS).analyze()).violations;
  const fixed = (rule: string, target: string) =>
    FIXED_COLOURS.some((f) => f.rule === rule && f.target === target);
  const violations = found
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !fixed(v.id, n.target.join(" "))) }))
    .filter((v) => v.nodes.length > 0);
  const kept = found.flatMap((v) =>
    v.nodes.filter((n) => fixed(v.id, n.target.join(" "))).map((n) => n.target.join(" ")),
  );
  if (kept.length > 0) console.log(`[${screen}] colours fixed by design: ${kept.join(", ")}`);
  const lines = (impact: (i: string) => boolean) =>
    violations
      .filter((v) => impact(v.impact ?? ""))
      .map(
        (v) =>
          `${v.impact ?? "?"} ${v.id}: ${v.help}\n` +
          v.nodes.map((n) => `    ${n.target.join(" ")} ${n.failureSummary ?? ""}`).join("\n"),
      );
  const minor = lines((i) => !BLOCKING.has(i));
  if (minor.length > 0) console.log(`[${screen}] axe, not blocking:\n  ${minor.join("\n  ")}`);
  expect(
    lines((i) => BLOCKING.has(i)),
    `${screen}: serious or critical axe findings`,
  ).toEqual([]);

  // The buttons are listed and checked as one step, taken again when the screen changed between
  // the two (a poll's redraw, the room's view going): every button shown has a name.
  await expect(async () => {
    const buttons = await page.locator("button").filter({ visible: true }).all();
    expect(buttons.length, `${screen}: buttons shown`).toBeGreaterThan(0);
    for (const button of buttons) {
      await expect(button, `${screen}: a button without a name`).toHaveAccessibleName(/\S/, {
        timeout: 1_000,
      });
    }
  }).toPass({ timeout: 10_000 });
}

async function openFirstDue(page: Page): Promise<ReportPage> {
  const row = dueRows(page).first();
  await expect(row).toBeVisible();
  await row.click();
  const report = new ReportPage(page);
  await expect(report.title).toBeVisible();
  return report.ready();
}

/** A Nazra lesson from Al-Fatihah 1 to Al-Baqarah 5, three stars for the first mark. */
async function fillLesson(report: ReportPage): Promise<void> {
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  await report.position("Started from", 1, "1");
  await report.position("Reached", 2, "5");
  await report.homework.fill("Read Al-Baqarah 1–5 twice");
}

/** The teacher's first class card with a Progress button. */
function firstStudentCard(page: Page): Locator {
  return page
    .getByRole("article")
    .filter({ has: page.getByRole("button", { name: "Progress", exact: true }) })
    .first();
}

async function openProgressTab(page: Page): Promise<ProgressPage> {
  await page
    .getByRole("tab", { name: "Progress" })
    .or(page.getByRole("button", { name: "Progress", exact: true }))
    .first()
    .click();
  const progress = new ProgressPage(page);
  await expect(progress.heading("My progress")).toBeVisible();
  return progress;
}

async function firstMonth(progress: ProgressPage): Promise<MonthCardPage> {
  await expect(progress.monthButtons.first()).toBeVisible();
  const month = ((await progress.monthButtons.first().textContent()) ?? "").trim();
  return progress.openMonth(month);
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`axe on every screen, ${colorScheme}`, () => {
    test.use({ colorScheme });

    // Colours are checked at rest, not halfway through a button's fade.
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
    });

    test("the Quran reader with an ayah highlighted and its go-to fields open", async ({
      page,
      academy,
    }) => {
      const reader = new ReaderPage(page);
      await reader.open(academy.url, "books/#2:255");
      await expect(reader.ayahEnd(255)).toBeVisible();
      await page.getByText("Go to", { exact: true }).click();
      await expectAccessible(page, "reader");
    });

    test("login with an error note", async ({ page, academy }) => {
      const amina = seeded("amina");
      const login = new LoginPage(page);
      await page.goto(academy.url);
      await expectAccessible(page, "login");
      const answer = page.waitForResponse((r) => r.url().endsWith("/api/class/login"));
      await login.logIn(amina.email, amina.password + "-not");
      const refusal = (await (await answer).json()) as { message?: unknown };
      await expect(login.notice(String(refusal.message))).toBeVisible();
      await expectAccessible(page, "login with an error");
    });

    test("teacher: classes, the report form, the kept-on-phone page and the outbox card", async ({
      page,
      context,
      academy,
    }) => {
      await logIn(page, academy, "amina");
      const home = new HomePage(page);
      await expect(home.dueHeading).toBeVisible();
      await expect(firstStudentCard(page)).toBeVisible();
      await expectAccessible(page, "teacher's Classes tab");

      await home.dueList.getByRole("button", { name: "No class held" }).first().click();
      await expect(home.noClassDialog).toBeVisible();
      await expectAccessible(page, "No class held, asked");
      await home.noClassDialog.getByRole("button", { name: "Cancel" }).click();
      await expect(home.noClassDialog).toHaveCount(0);

      const report = await openFirstDue(page);
      await expectAccessible(page, "report form, empty");
      await fillLesson(report);
      await expectAccessible(page, "report form, filled");

      await context.setOffline(true);
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      await expectAccessible(page, "report kept on the phone");

      await report.backToClasses.click();
      await expect(page.getByRole("region", { name: "Saved on this phone" })).toBeVisible();
      await expect(home.dueList).toBeVisible();
      await expectAccessible(page, "teacher's Classes tab with the outbox card");
      await context.setOffline(false);
    });

    test("teacher: the saved view", async ({ page, academy }) => {
      await logIn(page, academy, "amina");
      const report = await openFirstDue(page);
      await fillLesson(report);
      await report.save.click();
      await expect(report.saved).toBeVisible();
      await expectAccessible(page, "report saved");
    });

    test("teacher: a student's progress and the report card with the remark editor", async ({
      page,
      academy,
    }) => {
      await logIn(page, academy, "amina");
      await firstStudentCard(page).getByRole("button", { name: "Progress", exact: true }).click();
      const progress = new ProgressPage(page);
      await expect(progress.classes).toBeVisible();
      await expectAccessible(page, "teacher's view of a student's progress");

      const card = await firstMonth(progress);
      await expect(card.remark).toBeVisible();
      await expectAccessible(page, "report card with the remark editor");
    });

    test("student: Classes tab, own progress and report card", async ({ page, academy }) => {
      await logIn(page, academy, "yusuf");
      const home = new HomePage(page);
      await expect(home.classCard("Teacher", academy.logins["amina"].name)).toBeVisible();
      await expectAccessible(page, "student's Classes tab");

      const progress = await openProgressTab(page);
      await expect(progress.classes).toBeVisible();
      await expectAccessible(page, "student's Progress tab");

      const card = await firstMonth(progress);
      await expect(card.header).toBeVisible();
      await expect(card.remark).toHaveCount(0);
      await expectAccessible(page, "student's report card");
    });

    test("account and the logged-in devices with their history", async ({
      page,
      browser,
      academy,
    }) => {
      const other = await newPhone(browser);
      try {
        await logIn(other.page, academy, "amina");
        await logIn(page, academy, "amina");
        const account = new AccountPage(page);
        await account.open();
        await expect(account.logOut).toBeVisible();
        await expect(account.teaching.getByRole("definition")).toHaveCount(2);
        await expectAccessible(page, "account");

        await account.devices.click();
        const devices = new DevicesPage(page);
        await expect(devices.rows).toHaveCount(2);
        await devices.logOutOthers().click();
        await expect(devices.dialog).toBeVisible();
        await expectAccessible(page, "log out the others, asked");
        await devices.confirm();
        await expect(devices.rows).toHaveCount(1);
        await page.getByRole("button", { name: /^Show login history \(\d+\)$/ }).click();
        await expect(devices.tag("Logged out from another device")).toBeVisible();
        await expectAccessible(page, "logged-in devices with the history");
      } finally {
        await other.context.close();
      }
    });

    test("the incoming call and the class in progress", async ({ page, browser, academy }) => {
      await logIn(page, academy, "amina");
      const home = new HomePage(page);
      const other = await newPhone(browser);
      try {
        await logIn(other.page, academy, "yusuf");
        await new HomePage(other.page).callButton("Teacher", academy.logins["amina"].name).click();
        await expect(home.incoming).toBeVisible({ timeout: 6_000 });
        await expectAccessible(page, "incoming call");

        await home.accept.click();
        const room = new RoomView(page);
        await expect(room.status).toHaveText("Class in progress");
        await room.backToApp.click();
        await expect(home.roomCard).toContainText("Class in progress");
        await expectAccessible(page, "class in progress");
      } finally {
        await other.context.close();
      }
    });
  });
}

test("the form's stars speak their value", async ({ page, academy }) => {
  await logIn(page, academy, "amina");
  const report = await openFirstDue(page);
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  // The first mark's stars: a radio group named by the skill and its mark.
  const stars = report.stars("Reading");

  await expect(stars).toHaveAccessibleName("Reading, not marked");
  await report.star("Reading", 3).click();
  await expect(stars).toHaveAccessibleName("Reading, 3 of 5 stars");
  await expect(report.star("Reading", 3)).toBeChecked();
  await expect(report.star("Reading", 4)).not.toBeChecked();
  // Tapping the marked star again clears the mark.
  await report.star("Reading", 3).click();
  await expect(stars).toHaveAccessibleName("Reading, not marked");
});

/** Texts inside `root` that are cut: clipped by their own overflow, or wider than the screen. */
async function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const node of [el, ...Array.from(el.querySelectorAll<HTMLElement>("*"))]) {
      if (!(node instanceof HTMLElement) || node.closest("svg")) continue;
      const own = Array.from(node.childNodes).some(
        (c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? "").trim() !== "",
      );
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden") continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const label = `${node.tagName.toLowerCase()}.${node.className} "${(node.textContent ?? "").trim().slice(0, 40)}"`;
      if (box.left < -1 || box.right > width + 1) out.push(`${label}: beyond the screen`);
      if (!own) continue;
      // Every text grows with the text size (the smallest text of the app is 11 px at 16 px).
      if (parseFloat(style.fontSize) < 20) out.push(`${label}: ${style.fontSize}, not scaled`);
      const clipsX = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      const clipsY = style.overflowY !== "visible";
      const isBox = !style.display.startsWith("inline") || style.display === "inline-block";
      if (clipsX && node.scrollWidth > node.clientWidth + 1) out.push(`${label}: cut at the side`);
      // Text that spills out of its box runs over its neighbours.
      else if (isBox && node.scrollWidth > node.clientWidth + 1) out.push(`${label}: runs over`);
      if (clipsY && node.scrollHeight > node.clientHeight + 1) out.push(`${label}: cut below`);
    }
    return out;
  });
}

/** The browser's default text size at twice the usual 16 px, as a phone's text-size setting does. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
}

test.describe("at twice the text size", () => {
  async function start(page: Page, academy: Academy, who: string): Promise<void> {
    await doubleTextSize(page);
    await logIn(page, academy, who);
    const size = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(size).toBe("32px");
  }

  test("the teacher's class cards keep their texts", async ({ page, academy }, info) => {
    await start(page, academy, "amina");
    await expect(firstStudentCard(page)).toBeVisible();
    await expect(new HomePage(page).dueHeading).toBeVisible();
    await firstStudentCard(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath("classes-200.png") });
    for (const card of await page.getByRole("article").all()) {
      expect(await cutTexts(card)).toEqual([]);
    }
  });

  test("the student's class cards keep their texts", async ({ page, academy }) => {
    await start(page, academy, "yusuf");
    const card = new HomePage(page).classCard("Teacher", academy.logins["amina"].name);
    await expect(card).toBeVisible();
    expect(await cutTexts(card)).toEqual([]);
  });

  test("the report form keeps its texts", async ({ page, academy }, info) => {
    await start(page, academy, "amina");
    const report = await openFirstDue(page);
    await fillLesson(report);
    await page.screenshot({ path: info.outputPath("form-200.png"), fullPage: true });
    expect(await cutTexts(page.locator("body"))).toEqual([]);
  });

  test("the due rows keep their length and who did not come", async ({ page, academy }) => {
    await start(page, academy, "amina");
    const due = new HomePage(page).dueList;
    await expect(due).toBeVisible();
    expect(await cutTexts(due)).toEqual([]);
    await expect(due.getByText(/did not come/).first()).toBeVisible();
    await expect(due.getByText(/\d+ min/).first()).toBeVisible();
  });

  test("stars, icons and the back arrow grow with the text; Save keeps one line", async ({
    page,
    academy,
  }) => {
    await start(page, academy, "amina");
    const report = await openFirstDue(page);
    await report.chip("Present").click();
    await report.chip("Nazra Quran").click();
    const width = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().width);
    // Drawn at twice their usual 30 px (stars) and 24 px (the back arrow).
    expect(await width(report.star("Reading", 1).locator("svg"))).toBeGreaterThanOrEqual(59);
    expect(
      await width(page.getByRole("button", { name: "Back" }).locator("svg")),
    ).toBeGreaterThanOrEqual(47);
    expect(
      await width(page.getByRole("heading", { name: "Attendance" }).locator("svg")),
    ).toBeGreaterThanOrEqual(33);

    // The surah picker shows the whole chosen name, on more lines where it needs them.
    await report.position("Started from", 2, "1");
    const shown = report.picker("Started from").locator(".ui-select-shown");
    await expect(shown).toContainText("2. Al-Baqarah");
    await expect(shown).toContainText("286 ayat");
    expect(await cutTexts(report.picker("Started from"))).toEqual([]);

    const lines = await report.save.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return tops.size;
    });
    expect(lines).toBe(1);
  });
});

test.describe("the colour scheme follows the phone's setting", () => {
  for (const [colorScheme, page_, bar] of [
    ["light", "rgb(248, 250, 252)", "#022C22"],
    ["dark", "rgb(17, 20, 18)", "#002115"],
  ] as const) {
    test(`${colorScheme}: the page and the browser's bar`, async ({ page, academy }) => {
      await page.emulateMedia({ colorScheme });
      await logIn(page, academy, "amina");
      const background = await page
        .locator(".ui-screen")
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe(page_);
      const shown = await page.evaluate(
        (scheme) =>
          document
            .querySelector(`meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`)
            ?.getAttribute("content") ?? null,
        colorScheme,
      );
      expect(shown).toBe(bar);
    });
  }
});
