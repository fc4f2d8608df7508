import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ACADEMY_OFFSET_MS, addEndedClass, dueCalls } from "./academy_db.ts";
import { expect, test } from "./fixtures.ts";
import { reportCount, storedKeys, storedReport } from "./outbox_probe.ts";
import { HomePage } from "./pages/home.ts";
import { DRAFT_LINE, ReportPage, dueRows } from "./pages/report.ts";

/** The teacher opens the first class on the home screen's due list. */
async function openFirstDue(page: Page): Promise<ReportPage> {
  // Takes whichever class stands first, so tests that name a student or compare with `dueCalls`
  // rely on the order of this list.
  const row = dueRows(page).first();
  await expect(row).toBeVisible();
  await row.click();
  const report = new ReportPage(page);
  await expect(report.title).toBeVisible();
  return report.ready();
}

/** A Nazra lesson from Al-Fatihah 1 to Al-Baqarah 5. */
async function fillLesson(report: ReportPage): Promise<void> {
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  await report.position("Started from", 1, "1");
  await report.position("Reached", 2, "5");
  // Waits until the form has worked out the place from sura 2, ayah 5, so a caller does not save
  // before the position has settled.
  await expect(report.picker("Reached")).toContainText("Para 1 · Page 3 of the 16-line Quran");
  await report.homework.fill("Read Al-Baqarah 1–5 twice");
}

const TEACHER = "amina@tilvara.test";
const DAY_MS = 86_400_000;

/** The teachers' password, as the demo server's seed settings give it. */
function teacherPassword(): string {
  const file = join(import.meta.dirname, "..", "server", "seed-settings.json");
  const settings: unknown = JSON.parse(readFileSync(file, "utf8"));
  // The parsed file is `unknown`, so it is narrowed level by level. The null check is needed
  // because `typeof null` is also "object" and `in` throws on null. A missing level becomes null
  // and ends in the one error below.
  const passwords =
    typeof settings === "object" && settings !== null && "passwords" in settings
      ? settings.passwords
      : null;
  const teacher =
    typeof passwords === "object" && passwords !== null && "teacher" in passwords
      ? passwords.teacher
      : null;
  if (typeof teacher !== "string") throw new Error("no teachers' password in the seed settings");
  return teacher;
}

test.beforeEach(async ({ page, academy }) => {
  await page.goto(academy.url);
  await page.getByLabel("Email").fill(TEACHER);
  // `exact` keeps other labels that merely contain the word "password" from matching.
  await page.getByLabel("Password", { exact: true }).fill(teacherPassword());
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(page.getByRole("heading", { name: "My classes" })).toBeVisible();
});

test("a due report saved online shows the saved view", async ({ page }) => {
  const report = await openFirstDue(page);
  await fillLesson(report);
  await report.save.click();

  await expect(report.saved).toBeVisible();
  await expect(report.seeProgress).toBeVisible();
  await report.backToClasses.click();
  await expect(page.getByRole("heading", { name: "My classes" })).toBeVisible();
});

test("a report saved without internet waits on the phone and goes out at the next refresh", async ({
  page,
  context,
}) => {
  const report = await openFirstDue(page);
  await fillLesson(report);

  // The connection is cut after the form is filled, so it is the save itself that meets the
  // missing internet.
  await context.setOffline(true);
  await report.save.click();
  await expect(report.keptOnPhone).toBeVisible();

  // The connection comes back; leaving the report refreshes the home screen, which sends it.
  await context.setOffline(false);
  await report.backToClasses.click();
  await expect(page.getByText("1 saved report was sent.")).toBeVisible({ timeout: 20_000 });
  // The pattern fixes just the start of the line, because a count such as "(1)" follows it.
  await expect(page.getByText(/^Saved on this phone, not sent yet/)).toHaveCount(0);
});

test("a report the server refuses keeps the form with the server's reason at the top", async ({
  page,
}) => {
  const report = await openFirstDue(page);
  await fillLesson(report);
  // Longer than the academy keeps: only the server knows its limit.
  await report.note.fill("Good reading. ".repeat(150));
  // The note is 14 characters repeated 150 times, 2100 in all, which is over the limit of 2000
  // named in the refusal.
  await report.save.click();

  const refusal = page.getByText("The note for the parent is too long: at most 2000 characters.", {
    exact: true,
  });
  await expect(refusal).toBeVisible();
  // An element scrolled out of sight still counts as visible, so being in the viewport is checked
  // separately.
  await expect(refusal).toBeInViewport();
  // The button is back to its normal label and the ayah typed by `fillLesson` is still there, so
  // the teacher can shorten the note and save again.
  await expect(report.save).toHaveText("Save report");
  await expect(report.ayah("Reached")).toHaveValue("5");
});

test("reports written one after another from the saved view all leave the home screen's due list", async ({
  page,
  academy,
}) => {
  const home = new HomePage(page);
  // Written straight into the database after the login. One more class for Yusuf makes the two
  // that the check below demands.
  addEndedClass(academy.dbPath, {
    teacherEmail: TEACHER,
    studentEmail: "yusuf@tilvara.test",
    daysAgo: 3,
    minutes: 35,
  });
  const yusufs = dueCalls(academy.dbPath, TEACHER).filter((d) => d.student === "Yusuf Ali");
  expect(yusufs).toHaveLength(2);

  const first = await openFirstDue(page);
  await fillLesson(first);
  await first.save.click();
  await expect(first.saved).toBeVisible();

  // The saved view offers Yusuf's other class; its form replaces this one.
  const more = first.moreDue.getByRole("button", { name: /Write$/ });
  // One of the two classes has just been reported, so a single Write button must remain.
  await expect(more).toHaveCount(1);
  await more.click();
  const second = await new ReportPage(page).ready();
  await fillLesson(second);
  await second.save.click();
  await expect(second.saved).toBeVisible();
  await second.backToClasses.click();

  await expect(home.myClasses).toBeVisible();
  // The expected count comes from the database after both saves. If three classes are still due
  // there, the heading must read "Reports due (3)".
  const left = dueCalls(academy.dbPath, TEACHER);
  expect(left.filter((d) => d.student === "Yusuf Ali")).toEqual([]);
  await expect(home.dueHeading).toHaveText(`Reports due (${left.length})`);
  await expect(dueRows(page).filter({ hasText: "Yusuf Ali" })).toHaveCount(0);
});

test("every way of leaving a changed form keeps its draft, and a restarted app gives it back", async ({
  page,
}) => {
  const home = new HomePage(page);
  // Pairs a way's name with the action that leaves the form. The name goes into the note and into
  // the failure messages, so a failing round says which way it was.
  const ways: [string, (report: ReportPage) => Promise<unknown>][] = [
    ["Later", (report) => report.later.click()],
    ["the top bar's back", (report) => report.back.click()],
    ["the browser's back", () => page.goBack()],
  ];
  for (const [way, leave] of ways) {
    const report = await openFirstDue(page);
    // The rounds write to the same first class, so each text replaces the one before. After the
    // loop the draft holds the words of the last way, the browser's back, and the check after the
    // reload expects those. Reordering the list means changing that text too.
    await report.note.fill(`Words not saved yet (${way})`);
    await leave(report);
    await expect(home.myClasses, way).toBeVisible();
    // Leaving must not ask anything, since the draft is kept without a question.
    await expect(page.getByRole("dialog"), way).toHaveCount(0);
    await expect(dueRows(page).first(), way).toContainText(DRAFT_LINE);
  }

  // The typing is on the phone; the app starts again and the same class's form has it.
  await page.reload();
  await expect(home.myClasses).toBeVisible();
  const again = await openFirstDue(page);
  await expect(again.note).toHaveValue("Words not saved yet (the browser's back)");

  // Discarded, it is gone from the phone and the next opening starts afresh.
  await again.discardDraft.click();
  await again.discard.click();
  await expect(home.myClasses).toBeVisible();
  // Polled, because the stored draft may disappear a moment after the home screen is shown. No key
  // starting with `c_form_` may be left.
  await expect
    .poll(async () => (await storedKeys(page)).some((k) => k.startsWith("c_form_")))
    .toBe(false);
  const fresh = await openFirstDue(page);
  await expect(fresh.note).toHaveValue("");
});

test("back online, the reports kept on the phone go out within seconds, the card saying Sending…", async ({
  page,
  context,
}) => {
  const home = new HomePage(page);
  const report = await openFirstDue(page);
  await fillLesson(report);
  await context.setOffline(true);
  await report.save.click();
  await expect(report.keptOnPhone).toBeVisible();
  await report.backToClasses.click();
  const card = page.getByRole("region", { name: "Saved on this phone" });
  await expect(card).toContainText("Saved on this phone, not sent yet (1)");
  await expect(page.getByText("No internet. Showing what is saved on this phone.")).toBeVisible();

  // The send takes a moment, long enough to be seen.
  let release: () => void = () => {};
  // The promise runs its function at once, so `release` is the real resolver before the route
  // below can need it.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/class/reports", async (route) => {
    await held;
    await route.continue();
  });
  await context.setOffline(false);
  // Nothing is clicked here: the app has to start sending by itself within five seconds of coming
  // back online. The request is held, so the button stays in this state until `release()`.
  await expect(card.getByRole("button", { name: "Sending…" })).toBeDisabled({ timeout: 5_000 });
  release();
  await expect(page.getByText("1 saved report was sent.")).toBeVisible({ timeout: 5_000 });
  await expect(card).toBeHidden();
  await expect(home.myClasses).toBeVisible();
});

test("a saved report is corrected from the saved view and from the progress view, still one report", async ({
  page,
  academy,
}) => {
  // Read before the report is written, because the class leaves the due list afterwards. The pair
  // and date are used at the end to find the stored report.
  const [due] = dueCalls(academy.dbPath, TEACHER);
  // The count before the first save. If it is 4, it must be 5 after that save and still 5 after
  // both corrections, which shows that they change the report and do not add another.
  const held = reportCount(academy.dbPath);
  const report = await openFirstDue(page);
  await fillLesson(report);
  await report.save.click();
  await expect(report.saved).toBeVisible();

  await page.getByRole("button", { name: "Edit this report", exact: true }).click();
  const again = await new ReportPage(page).ready();
  await expect(
    page.getByText("You already wrote this report. Change what you need and save again."),
  ).toBeVisible();
  await expect(again.homework).toHaveValue("Read Al-Baqarah 1–5 twice");
  await again.homework.fill("Read Al-Baqarah 1–10 twice");
  await expect(again.save).toHaveText("Save changes");
  await again.save.click();
  await expect(again.saved).toBeVisible();
  expect(reportCount(academy.dbPath)).toBe(held + 1);

  // From the student's progress: the report row of the teacher's own class.
  await again.seeProgress.click();
  await expect(page.getByText("Read Al-Baqarah 1–10 twice").first()).toBeVisible();
  // The progress view can list several reports with this button, so the first is taken; the next
  // check on the homework proves that it is the right one.
  await page.getByRole("button", { name: "Edit this report", exact: true }).first().click();
  const third = await new ReportPage(page).ready();
  await expect(third.homework).toHaveValue("Read Al-Baqarah 1–10 twice");
  await third.note.fill("Corrected twice");
  await third.save.click();
  await expect(third.saved).toBeVisible();
  expect(reportCount(academy.dbPath)).toBe(held + 1);
  expect(storedReport(academy.dbPath, due.pair_id, due.date)).toMatchObject({
    call_id: due.call_id,
    homework: "Read Al-Baqarah 1–10 twice",
    note: "Corrected twice",
  });

  // See progress goes back to the progress screen the report was opened from, with the
  // correction, and Back from there is the classes: no second progress screen on the way.
  await third.seeProgress.click();
  await expect(page.getByText("Corrected twice").first()).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: /^Progress: / })).toHaveCount(1);
  // One step back must reach the classes. A second progress screen left in the history would show
  // up here instead.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "My classes" })).toBeVisible();
});

test("a present report that records nothing of the class is asked about first", async ({
  page,
  academy,
}) => {
  const held = reportCount(academy.dbPath);
  const report = await openFirstDue(page);
  await report.chip("Present").click();
  await report.save.click();
  // A locator is looked up anew at each use, so this one serves for the dialog that is turned down
  // and for the one opened by the second save.
  const asked = page.getByRole("dialog", { name: "Save without lesson, marks or homework?" });
  await asked.getByRole("button", { name: "Go back" }).click();
  await expect(asked).toBeHidden();
  // Going back must store nothing; the count rises by one after the second dialog is confirmed.
  expect(reportCount(academy.dbPath)).toBe(held);
  await report.save.click();
  await asked.getByRole("button", { name: "Save", exact: true }).click();
  await expect(report.saved).toBeVisible();
  expect(reportCount(academy.dbPath)).toBe(held + 1);
});

test("Report on the card of a class whose report exists asks, and opens that report to correct", async ({
  page,
  academy,
}) => {
  // A class of the academy's own today, a few minutes over, even just after its midnight.
  const sinceMidnight = ((Date.now() + ACADEMY_OFFSET_MS) % DAY_MS) / 60_000;
  const minutes = Math.max(1, Math.min(12, Math.floor(sinceMidnight) - 2));
  addEndedClass(academy.dbPath, {
    teacherEmail: TEACHER,
    studentEmail: "yusuf@tilvara.test",
    daysAgo: (minutes + 1) / (24 * 60),
    minutes,
  });
  await page.reload();
  const home = new HomePage(page);
  const card = home.classCard("Student", "Yusuf Ali");
  await card.getByRole("button", { name: "Report", exact: true }).click();
  const first = await new ReportPage(page).ready();
  await fillLesson(first);
  await first.save.click();
  await expect(first.saved).toBeVisible();
  await first.backToClasses.click();
  const held = reportCount(academy.dbPath);

  await card.getByRole("button", { name: "Report", exact: true }).click();
  const asked = page.getByRole("dialog", {
    name: "This day's class already has its report. Open it to correct it?",
  });
  await asked.getByRole("button", { name: "Open the report", exact: true }).click();
  const again = await new ReportPage(page).ready();
  await expect(again.save).toHaveText("Save changes");
  await expect(again.homework).toHaveValue("Read Al-Baqarah 1–5 twice");
  await again.note.fill("Corrected, not doubled");
  await again.save.click();
  await expect(again.saved).toBeVisible();
  expect(reportCount(academy.dbPath)).toBe(held);
});

test("a Juz 'Amma lesson from An-Nas down to Al-Falaq saves without the backwards question", async ({
  page,
}) => {
  const report = await openFirstDue(page);
  await report.chip("Present").click();
  await report.chip("Nazra Quran").click();
  await report.position("Started from", 114, "1");
  await report.position("Reached", 113, "5");
  await report.save.click();
  await expect(report.saved).toBeVisible();
  await expect(report.backwardsQuestion).toHaveCount(0);
});
