// The monthly report card on paper: Chromium prints it to an A4 PDF, whose text and pages poppler's
// pdftotext and pdfinfo read back.
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, logIn, test, type Academy } from "./fixtures.ts";
import { ProgressPage, type MonthCardPage } from "./pages/progress.ts";

const PRIVATE = "Only-for-the-academy marker";
const REMARK = "Steady progress this month. Please revise the sabqi daily at home.";
const SECTION_TITLES = [
  "Attendance",
  "Marks",
  "Progress this month",
  "Remarks",
  /^Every class \(\d+\)$/,
];

/**
 * Leaves `keep` reports in the month with the most reports of `student`, each with a remark only
 * the academy sees; returns that month (YYYY-MM).
 */
function shapeMonth(academy: Academy, student: string, keep: number): string {
  const db = new Database(academy.dbPath, { fileMustExist: true });
  try {
    const id = (db.prepare("SELECT id FROM users WHERE name = ?").get(student) as { id: number })
      .id;
    const { month } = db
      .prepare(
        `SELECT substr(date, 1, 7) AS month FROM reports WHERE student_id = ?
         GROUP BY month ORDER BY count(*) DESC LIMIT 1`,
      )
      .get(id) as { month: string };
    const rows = db
      .prepare("SELECT id FROM reports WHERE student_id = ? AND date LIKE ? ORDER BY date")
      .all(id, `${month}-%`) as { id: number }[];
    if (rows.length < keep) throw new Error(`only ${rows.length} reports in ${month}`);
    const drop = db.prepare("DELETE FROM reports WHERE id = ?");
    for (const row of rows.slice(keep)) drop.run(row.id);
    db.prepare("UPDATE reports SET private_note = ? WHERE student_id = ? AND date LIKE ?").run(
      PRIVATE,
      id,
      `${month}-%`,
    );
    return month;
  } finally {
    db.close();
  }
}

function monthName(month: string): string {
  return new Date(`${month}-01T00:00:00Z`).toLocaleString("en-US", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
}

/** The text of each page of the printed card. */
async function printed(page: Page, path: string): Promise<{ pages: string[]; count: number }> {
  writeFileSync(path, await page.pdf({ format: "A4", printBackground: true }));
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? "0");
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  const pages = text.split("\f").filter((p) => p.trim() !== "");
  return { pages, count };
}

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

function isTitle(line: string): boolean {
  return SECTION_TITLES.some((t) => (typeof t === "string" ? line === t : t.test(line)));
}

async function openCard(page: Page, academy: Academy, month: string): Promise<MonthCardPage> {
  await logIn(page, academy, "amina");
  await page
    .getByRole("article", { name: "Student: Ibrahim Malik" })
    .getByRole("button", { name: "Progress", exact: true })
    .click();
  const progress = new ProgressPage(page);
  await expect(progress.classes).toBeVisible();
  return progress.openMonth(monthName(month));
}

test("the printed card of a month of 12 classes: two A4 pages of the card alone", async ({
  page,
  academy,
}, info) => {
  const month = shapeMonth(academy, "Ibrahim Malik", 12);
  const card = await openCard(page, academy, month);
  await expect(page.getByRole("heading", { name: "Every class (12)" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Print" })).toBeVisible();
  await expect(card.card.getByText(`Academy only: ${PRIVATE}`).first()).toBeVisible();
  // The teacher's remark, typed and not yet saved, prints as it stands.
  await card.remark.fill(REMARK);

  const { pages, count } = await printed(page, info.outputPath("card.pdf"));
  expect(count).toBeGreaterThanOrEqual(1);
  expect(count).toBeLessThanOrEqual(2);
  expect(pages).toHaveLength(count);
  const all = pages.join("\n");

  // The spaced capitals of the header come back from the PDF with spaces between the letters.
  expect(all.replace(/\s+/g, "")).toContain("TILVARAACADEMY·MONTHLYPROGRESSREPORT");
  expect(all).toContain("Ibrahim Malik");
  expect(all).toContain(`${monthName(month)} · Teacher: Ustadha Amina Khan`);
  expect(all).toContain("Every class (12)");
  expect(all).toContain("Tilvara Academy · made by the Tilvara class app");
  // The teacher's own remark is one remark among the others, under their name.
  const printedLines = lines(all);
  const label = printedLines.indexOf("Teacher Ustadha Amina Khan");
  expect(label).toBeGreaterThan(-1);
  expect(printedLines[label + 1]).toBe(REMARK);

  // No app bars, buttons, editor or notices; nothing for the academy only.
  for (const gone of [
    "Report card",
    "Print",
    "Save remark",
    "Your remark as the teacher",
    "e.g. MashaAllah",
    "Academy only",
    PRIVATE,
    "Account",
    "Books",
  ]) {
    expect(all, `"${gone}" on paper`).not.toContain(gone);
  }

  // A heading never ends a page, and a page never starts inside a class row.
  const classStart = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}\b/;
  for (const [i, text] of pages.entries()) {
    const own = lines(text);
    if (i < pages.length - 1) expect(isTitle(own.at(-1) ?? ""), `end of page ${i + 1}`).toBe(false);
    if (i > 0) {
      const first = own[0] ?? "";
      const fits =
        isTitle(first) || classStart.test(first) || first.startsWith("Tilvara Academy ·");
      expect(fits, `page ${i + 1} starts with "${first}"`).toBe(true);
    }
  }
});

test("a student's printed card has no editor and no academy-only remark either", async ({
  page,
  academy,
}, info) => {
  const month = shapeMonth(academy, "Yusuf Ali", 6);
  await logIn(page, academy, "yusuf");
  await page.getByRole("navigation").getByRole("button", { name: "Progress" }).click();
  const progress = new ProgressPage(page);
  await expect(progress.classes).toBeVisible();
  await progress.openMonth(monthName(month));
  await expect(page.getByRole("heading", { name: "Every class (6)" })).toBeVisible();

  const { pages } = await printed(page, info.outputPath("card.pdf"));
  const all = pages.join("\n");
  expect(all).toContain("Yusuf Ali");
  expect(all).toContain("Every class (6)");
  for (const gone of ["Print", PRIVATE, "Academy only", "Your remark as the teacher"]) {
    expect(all, `"${gone}" on paper`).not.toContain(gone);
  }
});

test("Share hands on the card as a page of its own that reads like the printed card", async ({
  page,
  browser,
  academy,
}) => {
  // Chromium on Linux has no share sheet: this one keeps what it is handed.
  await page.addInitScript(() => {
    const held = window as unknown as { sharedFiles: { name: string; text: string }[] };
    held.sharedFiles = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === "text/html"),
      share: async (data: ShareData) => {
        for (const f of data.files ?? [])
          held.sharedFiles.push({ name: f.name, text: await f.text() });
      },
    });
  });
  const month = shapeMonth(academy, "Ibrahim Malik", 3);
  const card = await openCard(page, academy, month);
  await card.remark.fill(REMARK);
  await page.getByRole("button", { name: "Share" }).click();
  const sharedFiles = () =>
    page.evaluate(
      () => (window as unknown as { sharedFiles: { name: string; text: string }[] }).sharedFiles,
    );
  await expect.poll(async () => (await sharedFiles()).length).toBe(1);
  const [shared] = await sharedFiles();
  expect(shared.name).toBe(`Report card Ibrahim Malik ${monthName(month)}.html`);

  // Opened on a parent's phone, even one set to dark: the card on light paper, nothing else.
  const parent = await browser.newContext({
    colorScheme: "dark",
    viewport: { width: 390, height: 844 },
  });
  try {
    const opened = await parent.newPage();
    await opened.setContent(shared.text);
    const text = await opened.locator("body").innerText();
    expect(text).toContain("Ibrahim Malik");
    expect(text).toContain("Every class (3)");
    expect(text).toContain(REMARK);
    for (const gone of [
      "Print",
      "Share",
      "Save remark",
      "Your remark as the teacher",
      "Academy only",
      PRIVATE,
    ]) {
      expect(text, `"${gone}" in the shared card`).not.toContain(gone);
    }
    await expect(opened.getByRole("button")).toHaveCount(0);
    if (process.env.TL_SHOT) await opened.screenshot({ path: process.env.TL_SHOT, fullPage: true });
    // Drawn with the app's styles: the header's dark green, sections on white.
    const colours = await opened.evaluate(() => ({
      header: getComputedStyle(document.querySelector(".month-card-header")!).backgroundColor,
      section: getComputedStyle(document.querySelector(".ui-section")!).backgroundColor,
    }));
    expect(colours.header).not.toBe("rgba(0, 0, 0, 0)");
    expect(colours.section).toBe("rgb(255, 255, 255)");
  } finally {
    await parent.close();
  }
});
