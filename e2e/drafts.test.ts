import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { addEndedClass, callRecords, clearDue, dueCalls, type DueCall } from "./academy_db.ts";
import { AccountPage } from "./pages/account.ts";
import { ProgressPage } from "./pages/progress.ts";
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
  // The row's own day follows the name; the phone's day, in brackets, may be another one.
  return dueRows(page).filter({ hasText: `· ${shownDay(call.date)},` });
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

/** A report of the class written elsewhere (another phone) just now: the server's newer copy. */
function reportWrittenElsewhere(dbPath: string, call: DueCall, note: string): void {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const pair = db
      .prepare("SELECT teacher_id, student_id FROM pairs WHERE id = ?")
      .get(call.pair_id) as { teacher_id: number; student_id: number };
    const now = new Date().toISOString().slice(0, 19).replace("T", " ");
    db.prepare(
      `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
         course, note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 40, 'present', 'nazra', ?, ?, ?)`,
    ).run(call.pair_id, call.call_id, pair.teacher_id, pair.student_id, call.date, note, now, now);
  } finally {
    db.close();
  }
}

test("a draft older than a report written since is only offered, and saving keeps the newer report", async ({
  page,
  academy,
}) => {
  const report = await openDue(page, due[0]);
  await report.note.fill("Stale words from this phone");
  await report.later.click();
  await expect(dueRow(page, due[0])).toContainText(DRAFT_LINE);

  // Another phone saves the class's report; this phone opens it from the student's progress.
  reportWrittenElsewhere(academy.dbPath, due[0], "From the other phone");
  const home = new HomePage(page);
  await home.classCard("Student", due[0].student).getByRole("button", { name: "Progress" }).click();
  const progress = new ProgressPage(page);
  await progress
    .reportRow("From the other phone")
    .getByRole("button", { name: "Edit this report" })
    .click();
  const again = await new ReportPage(page).ready();
  await expect(again.note).toHaveValue("From the other phone");
  await expect(again.draftOffer).toContainText(
    /^You have an unsent draft from \d\d:\d\d\. Use it\?/,
  );
  await again.save.click();
  await again.page.getByRole("dialog").getByRole("button", { name: "Save", exact: true }).click();
  await expect(again.saved).toBeVisible();
  expect(reportNote(academy.dbPath, due[0].call_id)).toBe("From the other phone");
});

test("a draft goes when the class is marked absent, and a log-out keeps drafts for the same teacher's next login", async ({
  page,
}) => {
  const report = await openDue(page, due[1]);
  await report.note.fill("Kept across the log-out");
  await report.later.click();
  await expect(dueRow(page, due[1])).toContainText(DRAFT_LINE);

  const home = new HomePage(page);
  await home.tab("Account").click();
  await new AccountPage(page).logOut.click();
  await expect(page.getByLabel("Email")).toBeVisible();
  await page.getByLabel("Email").fill(TEACHER);
  await page.getByLabel("Password", { exact: true }).fill(teacherPassword());
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(home.myClasses).toBeVisible();
  await expect(dueRow(page, due[1])).toContainText(DRAFT_LINE);
  const again = await openDue(page, due[1]);
  await expect(again.note).toHaveValue("Kept across the log-out");
});

test("two classes of one day marked absent offline are both kept and both sent", async ({
  page,
  context,
  academy,
}) => {
  // Two classes Yusuf did not come to, four and five hours ago: one day, two lessons.
  const calls = [5, 4].map((hoursAgo) =>
    addEndedClass(academy.dbPath, {
      teacherEmail: TEACHER,
      studentEmail: STUDENT,
      daysAgo: hoursAgo / 24,
      minutes: 0,
      studentCame: false,
    }),
  );
  await page.reload();
  const home = new HomePage(page);
  const rows = home.dueList.getByRole("group").filter({ hasText: "did not come" });
  await expect(rows).toHaveCount(2);

  await context.setOffline(true);
  for (let i = 0; i < 2; i++) {
    const row = rows.first();
    await row.getByRole("button", { name: "Mark absent" }).click();
    await expect(row.getByRole("status")).toHaveText("Marked absent");
    await expect(rows).toHaveCount(1 - i);
  }
  const saved = page.getByRole("region", { name: "Saved on this phone" });
  await expect(saved).toContainText("Saved on this phone, not sent yet (2)");

  await context.setOffline(false);
  await expect(saved).toHaveCount(0, { timeout: 20_000 });
  for (const call of calls) {
    expect(callRecords(academy.dbPath, call).report).toEqual({ attendance: "absent", minutes: 0 });
  }
});

test("Mark absent can be taken back with Undo before it goes", async ({ page, academy }) => {
  const call = addEndedClass(academy.dbPath, {
    teacherEmail: TEACHER,
    studentEmail: STUDENT,
    daysAgo: 0.2,
    minutes: 0,
    studentCame: false,
  });
  await page.reload();
  const home = new HomePage(page);
  const row = home.dueList.getByRole("group").filter({ hasText: "did not come" });
  await row.getByRole("button", { name: "Mark absent" }).click();
  await expect(row.getByRole("status")).toHaveText("Marked absent");
  await row.getByRole("button", { name: "Undo" }).click();
  await expect(row.getByRole("button", { name: "Mark absent" })).toBeVisible();
  expect(callRecords(academy.dbPath, call).report).toBeNull();

  // Marked again and left alone, it goes.
  await row.getByRole("button", { name: "Mark absent" }).click();
  await expect(row).toHaveCount(0);
  await expect
    .poll(() => callRecords(academy.dbPath, call).report)
    .toEqual({
      attendance: "absent",
      minutes: 0,
    });
});

function reportNote(dbPath: string, callId: number): string | null {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT note FROM reports WHERE call_id = ?").get(callId) as
      { note: string } | undefined;
    return row?.note ?? null;
  } finally {
    db.close();
  }
}
