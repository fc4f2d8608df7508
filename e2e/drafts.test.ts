/*
 * Tests a teacher's report form against three unreported classes of one student. Before each test
 * the database is set up directly, `due` is filled from it newest first, and the teacher logs in
 * through the page; a test then picks a class from `due` and opens its row by the day shown. The
 * tests follow drafts kept, refilled and discarded, starting places taken from an earlier report
 * while offline, and the checks made on surah and ayah when saving.
 */
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { addEndedClass, clearDue, dueCalls, type DueCall } from "./academy_db.ts";
import { expect, test } from "./fixtures.ts";
import { storedKeys } from "./outbox_probe.ts";
import { HomePage } from "./pages/home.ts";
import { DRAFT_LINE, ReportPage, dueRows } from "./pages/report.ts";

const TEACHER = "amina@tilvara.test";
const STUDENT = "yusuf@tilvara.test";

/**
 * Reads the password from the seed settings, by a path relative to this file, so the working
 * directory does not matter. A missing or non-text value throws here instead of surfacing later as
 * a failed login.
 */
function teacherPassword(): string {
  const file = join(import.meta.dirname, "..", "server", "seed-settings.json");
  const settings = JSON.parse(readFileSync(file, "utf8")) as { passwords?: { teacher?: unknown } };
  const teacher = settings.passwords?.teacher;
  if (typeof teacher !== "string") throw new Error("no teachers' password in the seed settings");
  return teacher;
}

/** "Wed 16 Dec": a class's day as the due row shows it. */
function shownDay(date: string): string {
  // The day is read as UTC midnight and each part is formatted in UTC, so the time zone of the
  // machine running the test cannot shift it to a neighbouring day.
  const t = new Date(`${date}T00:00:00Z`);
  const weekday = t.toLocaleDateString("en-GB", { weekday: "short", timeZone: "UTC" });
  const month = t.toLocaleDateString("en-GB", { month: "short", timeZone: "UTC" });
  return `${weekday} ${t.getUTCDate()} ${month}`;
}

/** The due row of one class, by its day. */
function dueRow(page: Page, call: DueCall): ReturnType<typeof dueRows> {
  // The day alone identifies a row because the setup leaves one class per day; a second class on
  // the same day would make this match two rows.
  return dueRows(page).filter({ hasText: shownDay(call.date) });
}

/**
 * The list of due classes must be on screen first.
 */
async function openDue(page: Page, call: DueCall): Promise<ReportPage> {
  await dueRow(page, call).click();
  return new ReportPage(page).ready();
}

/** Only Yusuf's classes of one, two and three days ago wait for their report, oldest last. */
let due: DueCall[] = [];

test.beforeEach(async ({ page, academy }) => {
  // Must run before the classes are added: it takes every unreported class of this teacher off the
  // list, and would take the new ones too.
  clearDue(academy.dbPath, TEACHER);
  for (const daysAgo of [3, 2, 1]) {
    addEndedClass(academy.dbPath, {
      teacherEmail: TEACHER,
      studentEmail: STUDENT,
      daysAgo,
      minutes: 40,
    });
  }
  // Sorted by start time, so `due[0]` is yesterday's class and `due[2]` the one from three days
  // ago, whatever order they were added in.
  due = dueCalls(academy.dbPath, TEACHER);
  expect(due).toHaveLength(3);
  await page.goto(academy.url);
  await page.getByLabel("Email").fill(TEACHER);
  await page.getByLabel("Password", { exact: true }).fill(teacherPassword());
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(page.getByRole("heading", { name: "My classes" })).toBeVisible();
});

test("Later keeps the draft without a question, the due row says so, and reopening fills it", async ({
  page,
}) => {
  const home = new HomePage(page);
  const report = await openDue(page, due[0]);
  await report.chip("Late").click();
  await report.note.fill("Read well, slow down at the madd");
  await report.later.click();

  await expect(home.myClasses).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(dueRow(page, due[0])).toContainText(DRAFT_LINE);
  // Both rows belong to the same student, so this shows that a draft is tied to its class and not
  // to the pair.
  await expect(dueRow(page, due[1])).not.toContainText("Draft");
  await expect(home.classCard("Student", due[0].student)).toContainText(DRAFT_LINE);

  // The app starts again: the draft is still on the phone and fills the same class's form.
  await page.reload();
  await expect(dueRow(page, due[0])).toContainText(DRAFT_LINE);
  const again = await openDue(page, due[0]);
  await expect(again.note).toHaveValue("Read well, slow down at the madd");
  await expect(again.chip("Late")).toBeChecked();

  // The browser's back keeps it too; discarding is asked once and leaves nothing behind.
  await again.note.fill("Read well");
  // Leaves without pressing Later, so the edit has to be kept by the navigation itself.
  await page.goBack();
  await expect(home.myClasses).toBeVisible();
  const third = await openDue(page, due[0]);
  // The shorter text shows that the newer edit replaced the first draft.
  await expect(third.note).toHaveValue("Read well");
  await third.discardDraft.click();
  await third.keepWriting.click();
  await expect(third.note).toHaveValue("Read well");
  await third.discardDraft.click();
  await third.discard.click();
  await expect(home.myClasses).toBeVisible();
  await expect(dueRow(page, due[0])).not.toContainText("Draft");
  // Polled, since the home screen may show before the stored draft is gone.
  await expect
    .poll(async () => (await storedKeys(page)).some((k) => k.startsWith("c_form_")))
    .toBe(false);
  const fresh = await openDue(page, due[0]);
  await expect(fresh.note).toHaveValue("");
});

test("offline, a backlog report prefills from the report before its day, not the newest", async ({
  page,
  context,
}) => {
  const home = new HomePage(page);
  const [newest, middle, oldest] = due;

  // Online: the newest class's report reaches Aal-i-Imran 50.
  const first = await openDue(page, newest);
  // This report is saved online and ends at 3:50, the wrong starting place for the middle class
  // below.
  await first.chip("Present").click();
  await first.chip("Nazra Quran").click();
  await first.position("Started from", 3, "1");
  await first.position("Reached", 3, "50");
  await first.homework.fill("Learn 3:1-50");
  await first.save.click();
  await expect(first.saved).toBeVisible();
  await first.backToClasses.click();
  await expect(home.myClasses).toBeVisible();

  // Offline, the oldest class: its report reaches Al-Baqarah 20.
  await context.setOffline(true);
  // The page is not reloaded while offline, so the app already running has to open this form
  // without the server.
  const older = await openDue(page, oldest);
  await older.chip("Present").click();
  await older.chip("Nazra Quran").click();
  await older.position("Started from", 2, "1");
  await older.position("Reached", 2, "20");
  await older.homework.fill("Revise 2:1-20");
  await older.save.click();
  // The report has not reached the server, so its end at 2:20 can only come from the phone when
  // the next form is filled.
  await expect(older.keptOnPhone).toBeVisible();
  await older.backToClasses.click();
  await expect(home.myClasses).toBeVisible();

  // The class between starts where the oldest one reached and asks about its homework.
  const between = await openDue(page, middle);
  // Of the two reports, 2:20 belongs to the day before this class and 3:50 to the day after;
  // taking the newest would give surah 3.
  await expect(between.surah("Started from")).toHaveValue("2");
  await expect(between.ayah("Started from")).toHaveValue("20");
  await expect(between.homeworkQuestion).toContainText("Revise 2:1-20");
  await expect(between.homeworkQuestion).not.toContainText("Learn 3:1-50");
});

test("a lesson that reached a place before its start is asked about with both places", async ({
  page,
}) => {
  const report = await openDue(page, due[0]);
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  // Both ayat exist in surah 2, so only their order, 141 before 100, can raise the question.
  await report.position("Started from", 2, "141");
  await report.position("Reached", 2, "100");
  await report.save.click();

  await expect(report.backwardsQuestion).toBeVisible();
  await expect(report.backwardsQuestion).toContainText("Started from: Al-Baqarah 2:141");
  await expect(report.backwardsQuestion).toContainText("Reached: Al-Baqarah 2:100");
  await report.backwardsQuestion.getByRole("button", { name: "Go back", exact: true }).click();
  await expect(report.backwardsQuestion).toBeHidden();
  await expect(report.save).toHaveText("Save report");

  // 150 lies after 141, so the same form now saves without the question.
  await report.ayah("Reached").fill("150");
  await report.save.click();
  await expect(report.saved).toBeVisible();
});

test("a bad ayah is marked at its field and named at the top, and nothing is sent", async ({
  page,
}) => {
  const report = await openDue(page, due[0]);
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  // 280 is within the surah's 286 ayat and 300 is not, so the message has to name Reached and
  // leave Started from alone.
  await report.position("Started from", 2, "280");
  await report.position("Reached", 2, "300");
  await expect(report.ayah("Reached")).toHaveAttribute("inputmode", "numeric");
  await report.save.click();

  await expect(report.alert).toHaveText("Reached: the ayah must be a number from 1 to 286.");
  const ayah = report.ayah("Reached");
  await expect(ayah).toHaveAttribute("aria-invalid", "true");
  await expect(ayah).toHaveAccessibleDescription("The ayah must be a number from 1 to 286.");
  await expect(ayah).toBeFocused();
  await expect(report.save).toHaveText("Save report");

  // Letters are not taken; Arabic-Indic digits are read as digits.
  await ayah.fill("٢٨٦");
  // 286 is the last ayah allowed, so the save below also tests the upper limit.
  await expect(ayah).toHaveValue("286");
  // The mark goes as soon as the value is corrected, before another save.
  await expect(ayah).not.toHaveAttribute("aria-invalid");
  await report.save.click();
  await expect(report.saved).toBeVisible();
});
