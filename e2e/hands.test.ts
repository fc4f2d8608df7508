// Hands and keyboards: the report form's Tab path with its radio groups, targets big enough for a
// finger on every screen, and the focus as pages open and close.
import type { Locator, Page } from "@playwright/test";
import { expect, logIn, test } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { HomePage } from "./pages/home.ts";
import { ProgressPage } from "./pages/progress.ts";
import { ReportPage, dueRows } from "./pages/report.ts";

/** What has the focus: its role and name, and the radio group it belongs to. */
interface Stop {
  role: string;
  name: string;
  group: string | null;
}

/**
 * Runs inside the page, so only plain data comes back. An element without a role attribute reports
 * its tag name, so a title focused as an h1 has the role "h1".
 */
async function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused the browser reports the body or null. The stop then has an empty name,
    // which can't match Save, so a Tab walk simply goes on.
    if (el === null || el === document.body) return { role: "none", name: "", group: null };
    const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
    // An aria-label wins over the text, even an empty one, because ?? only passes over null.
    const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
    const group = el.closest("[role='radiogroup']")?.getAttribute("aria-label") ?? null;
    return { role, name, group };
  });
}

async function openFirstDue(page: Page): Promise<ReportPage> {
  await dueRows(page).first().click();
  return new ReportPage(page).ready();
}

test.describe("the report form from the keyboard", () => {
  test("opens with the focus on its title and reaches Save through one stop per choice", async ({
    page,
    academy,
  }) => {
    await logIn(page, academy, "amina");
    const report = await openFirstDue(page);
    await expect(report.title).toBeFocused();
    await report.chip("Present").click();
    await report.chip("Nazra Quran").click();
    // The clicks above moved the focus into the form. Starting again from the title makes the walk
    // cover the form from its top.
    await report.title.focus();

    const path: Stop[] = [];
    // The cap ends the walk if Save is never reached. It is well above the 20 stops allowed below,
    // so a path that is too long is still recorded and printed whole.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      const stop = await focused(page);
      path.push(stop);
      // Either label ends the walk, but the check after it accepts only "Save report", so the
      // other one fails at once with the path in the message.
      if (/^Save (report|changes)$/.test(stop.name)) break;
    }
    const names = path.map((s) => (s.group !== null ? `${s.group} › ${s.name}` : s.name));
    expect(path.at(-1)?.name, `the Tab path: ${names.join(" | ")}`).toBe("Save report");

    // Each radio group is one Tab stop: attendance, course, the four marks, maybe the homework.
    const groups = path.filter((s) => s.group !== null).map((s) => s.group ?? "");
    // A group visited twice makes the list longer than its set: six groups plus a second stop in
    // Attendance give 7 entries but a set of 6.
    expect(new Set(groups).size, names.join(" | ")).toBe(groups.length);
    // Order and extra groups don't matter here, which leaves room for a homework group.
    expect(groups).toEqual(
      expect.arrayContaining([
        "Attendance",
        "Course",
        "Reading, not marked",
        "Tajweed, not marked",
        "Memorisation, not marked",
        "Behaviour, not marked",
      ]),
    );
    // The selected chip takes the stop; an unmarked row of stars offers its first star.
    expect(path).toContainEqual({ role: "radio", name: "Present", group: "Attendance" });
    expect(path).toContainEqual({ role: "radio", name: "Nazra Quran", group: "Course" });
    expect(path).toContainEqual({ role: "radio", name: "1 star", group: "Reading, not marked" });
    // Nothing but the form's own controls lies on the way: a handful of stops, not one per chip.
    expect(path.length, names.join(" | ")).toBeLessThanOrEqual(20);
  });

  test("arrow keys move the attendance and the marks", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const report = await openFirstDue(page);
    await report.chip("Present").click();
    await page.keyboard.press("ArrowRight");
    await expect(report.chip("Late")).toBeChecked();
    await expect(report.chip("Late")).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await expect(report.chip("Present")).toBeChecked();

    // Focusing selects nothing by itself; it only sets where the arrows start. Two presses then go
    // from star 1 to 2 to 3, and the group's accessible name carries the resulting mark.
    await report.star("Reading", 1).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(report.stars("Reading")).toHaveAccessibleName("Reading, 3 of 5 stars");
    await expect(report.star("Reading", 3)).toBeFocused();
    await page.keyboard.press("End");
    await expect(report.stars("Reading")).toHaveAccessibleName("Reading, 5 of 5 stars");
  });
});

/**
 * Targets under `root` that a finger can miss: a point 21 px left, right, above or below the
 * centre of each control does not reach it (the hit box is less than 44 × 44 px).
 */
async function smallTargets(root: Locator): Promise<string[]> {
  // all() doesn't wait: it takes the controls present at that moment, and each is looked up again
  // by position in the loop. The screen must therefore be showing and settled before this is
  // called.
  const controls = await root
    .locator("button, [role='radio'], a[href], input, select, textarea")
    .filter({ visible: true })
    .all();
  const out: string[] = [];
  for (const control of controls) {
    // elementFromPoint uses viewport coordinates and gives null outside the viewport, so an
    // unscrolled control would count as missed.
    await control.scrollIntoViewIfNeeded();
    const miss = await control.evaluate((el) => {
      const style = getComputedStyle(el);
      // A control that ignores the pointer or is fully transparent is no target of its own, so it
      // is left out.
      if (style.pointerEvents === "none" || style.opacity === "0") return null;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A 44 px box reaches 22 px from its centre, so each point lies 1 px inside its edge. A 40
      // px box reaches only 20 px and is missed.
      const points: [number, number][] = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ];
      // A hit on a child, such as an icon in a button, counts as the control. Another element
      // lying over the point counts as a miss, so a reported size may be 44 px or more.
      const missed = points.filter(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit === null || !el.contains(hit);
      });
      if (missed.length === 0) return null;
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim();
      return `${name.slice(0, 40)} (${Math.round(box.width)}×${Math.round(box.height)})`;
    });
    if (miss !== null) out.push(miss);
  }
  return out;
}

test.describe("every target is at least 44 × 44 px", () => {
  test("on the teacher's screens", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const home = new HomePage(page);
    await expect(home.dueHeading).toBeVisible();
    expect(await smallTargets(page.locator("body")), "Classes tab").toEqual([]);

    const report = await openFirstDue(page);
    await report.chip("Present").click();
    await report.chip("Nazra Quran").click();
    expect(await smallTargets(page.locator("body")), "report form").toEqual([]);
    await report.later.click();

    // The article scope keeps the search to the cards, and exact matching keeps out longer names
    // containing the word.
    await page
      .getByRole("article")
      .getByRole("button", { name: "Progress", exact: true })
      .first()
      .click();
    const progress = new ProgressPage(page);
    await expect(progress.classes).toBeVisible();
    expect(await smallTargets(page.locator("body")), "progress").toEqual([]);
    // The month is read from the screen, so the test doesn't depend on the date it runs.
    const month = ((await progress.monthButtons.first().textContent()) ?? "").trim();
    await progress.openMonth(month);
    expect(await smallTargets(page.locator("body")), "report card").toEqual([]);
  });

  test("on the account and devices screens", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const account = new AccountPage(page);
    await account.open();
    await expect(account.logOut).toBeVisible();
    expect(await smallTargets(page.locator("body")), "account").toEqual([]);
    await account.devices.click();
    await expect(page.getByRole("listitem").first()).toBeVisible();
    expect(await smallTargets(page.locator("body")), "devices").toEqual([]);
  });
});

test("the focus goes to an opened page's title and back to what opened it", async ({
  page,
  academy,
}) => {
  await logIn(page, academy, "amina");
  const progressButton = page
    .getByRole("article")
    .getByRole("button", { name: "Progress", exact: true })
    .first();
  // Opening by keyboard makes this button the focused element beforehand, which the return check
  // at the end relies on.
  await progressButton.focus();
  await page.keyboard.press("Enter");
  const progress = new ProgressPage(page);
  await expect(progress.classes).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toBeFocused();

  await page.getByRole("button", { name: "Back" }).click();
  // The locator searches again, so this holds even if the button was rendered anew meanwhile.
  await expect(progressButton).toBeFocused();
});
