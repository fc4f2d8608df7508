// A teacher's class that is due today: the class card's Report writes that class's report, a
// due row settles as "No class held", and the account counts the minutes taught.
import type { Page } from "@playwright/test";
import { addEndedClass, callRecords, dueCalls } from "./academy_db.ts";
import { expect, logIn, test, type Academy } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { HomePage } from "./pages/home.ts";
import { ReportPage } from "./pages/report.ts";

const TEACHER = "amina";
const STUDENT = "yusuf";

/** A class of Amina with Yusuf that ended just now after `minutes`; its call id. */
function classToday(academy: Academy, minutes: number, studentCame = true): number {
  return addEndedClass(academy.dbPath, {
    teacherEmail: academy.logins[TEACHER].email,
    studentEmail: academy.logins[STUDENT].email,
    daysAgo: 0,
    minutes,
    studentCame,
  });
}

async function asTeacher(page: Page, academy: Academy): Promise<HomePage> {
  await logIn(page, academy, TEACHER);
  const home = new HomePage(page);
  await expect(home.myClasses).toBeVisible();
  return home;
}

/** The due list's count as the server gives it. */
function dueNow(academy: Academy): number {
  return dueCalls(academy.dbPath, academy.logins[TEACHER].email).length;
}

/** Yusuf's class card's Report, and its form once loaded. */
async function reportFromCard(home: HomePage): Promise<ReportPage> {
  const name = home.page.getByRole("article").filter({ hasText: "Yusuf Ali" }).first();
  await name.getByRole("button", { name: "Report", exact: true }).click();
  return new ReportPage(home.page).ready();
}

async function fillLesson(report: ReportPage): Promise<void> {
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  await report.position("Started from", 1, "1");
  await report.position("Reached", 1, "7");
}

test("the class card's Report writes the report of today's class in the app, and its due row goes", async ({
  page,
  academy,
}) => {
  const call = classToday(academy, 47);
  const home = await asTeacher(page, academy);
  await expect(home.dueHeading).toHaveText(`Reports due (${dueNow(academy)})`);

  const report = await reportFromCard(home);
  // The form is that class's: in the app, with its own length, and no day to choose.
  await expect(page.getByText(/class in the app: 47 min/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Class date" })).toHaveCount(0);
  await fillLesson(report);
  await report.save.click();
  await expect(report.saved).toBeVisible();
  expect(callRecords(academy.dbPath, call).report).toEqual({ attendance: "present", minutes: 47 });

  await report.backToClasses.click();
  await expect(home.dueHeading).toHaveText(`Reports due (${dueNow(academy)})`);
  await expect(home.dueList.getByText(/47 min/)).toHaveCount(0);
});

test("No class held settles a due row with its reason, and the row goes", async ({
  page,
  academy,
}) => {
  const call = classToday(academy, 46);
  const home = await asTeacher(page, academy);
  const before = dueNow(academy);
  await expect(home.dueHeading).toHaveText(`Reports due (${before})`);

  const row = home.dueItem("Yusuf Ali", "46 min");
  await row.getByRole("button", { name: "No class held" }).click();
  const dialog = home.noClassDialog;
  await expect(dialog).toBeVisible();
  await dialog.getByRole("radio", { name: "Technical failure" }).click();
  await dialog
    .getByRole("textbox", { name: "Note (optional)" })
    .fill("The academy's line was down");
  await dialog.getByRole("button", { name: "Save" }).click();

  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveCount(0);
  expect(callRecords(academy.dbPath, call)).toEqual({
    report: null,
    noClass: { reason: "technical", note: "The academy's line was down" },
  });
  expect(dueNow(academy)).toBe(before - 1);
  await expect(home.dueHeading).toHaveText(`Reports due (${before - 1})`);
});

/** "12 classes · 6 h 25 min" → its numbers. */
function taught(line: string): { classes: number; minutes: number } {
  const m = /^(\d+) class(?:es)? · (?:(\d+) h )?(\d+) min/.exec(line);
  if (m === null) throw new Error(`not a line of classes taught: ${line}`);
  return { classes: Number(m[1]), minutes: Number(m[2] ?? 0) * 60 + Number(m[3]) };
}

test("the account shows this month's classes and minutes, and a report written adds to them", async ({
  page,
  academy,
}) => {
  classToday(academy, 44);
  const home = await asTeacher(page, academy);
  const account = new AccountPage(page);
  // The academy's month (UTC+05:00).
  const month = new Date(Date.now() + 5 * 3_600_000).toLocaleString("en-US", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });

  await home.tab("Account").click();
  const line = account.teachingOf(month);
  await expect(line).toHaveText(/^\d+ class/);
  const before = taught((await line.textContent()) ?? "");
  await expect(account.teaching.getByRole("definition")).toHaveCount(2);

  await home.tab("Classes").click();
  const report = await reportFromCard(home);
  await fillLesson(report);
  await report.save.click();
  await expect(report.saved).toBeVisible();
  await report.backToClasses.click();

  // The app starts again: the account asks the server afresh.
  // It draws the saved figures first, then the server's: wait for the server's.
  await page.reload();
  await home.tab("Account").click();
  await expect
    .poll(async () => taught((await line.textContent()) ?? ""))
    .toEqual({ classes: before.classes + 1, minutes: before.minutes + 44 });
});

test("Mark absent without internet keeps the absent report on the phone, and it goes once back online", async ({
  page,
  context,
  academy,
}) => {
  const call = classToday(academy, 3, false);
  const home = await asTeacher(page, academy);
  const before = dueNow(academy);
  await expect(home.dueHeading).toHaveText(`Reports due (${before})`);
  const row = home.dueItem("Yusuf Ali", "did not come").filter({ hasText: "Yusuf" }).first();
  await expect(row).toBeVisible();
  const rows = await home.dueItem("Yusuf Ali", "did not come").count();

  await context.setOffline(true);
  await row.getByRole("button", { name: "Mark absent" }).click();
  const saved = page.getByRole("region", { name: "Saved on this phone" });
  await expect(saved).toBeVisible();
  await expect(home.dueItem("Yusuf Ali", "did not come")).toHaveCount(rows - 1);
  expect(callRecords(academy.dbPath, call).report).toBeNull();

  // Back online, the home screen's next poll sends what waits on the phone.
  await context.setOffline(false);
  await expect(saved).toHaveCount(0, { timeout: 20_000 });
  expect(callRecords(academy.dbPath, call).report).toEqual({ attendance: "absent", minutes: 3 });
  await expect(home.dueHeading).toHaveText(`Reports due (${before - 1})`);
});
