// One class from the student's call to the teacher's remark on the month's report card.
import { expect, logIn, newPhone, test } from "./fixtures.ts";
import { readOutbox, reportCount } from "./outbox_probe.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { ProgressPage } from "./pages/progress.ts";
import { ReportPage, dueRows } from "./pages/report.ts";

const HOMEWORK = "Revise Al-Baqarah 1 to 10 with the teacher's tajweed notes";
const NOTE = "MashaAllah, Yusuf read Al-Baqarah with care today.";
const REMARK = "A good month: Yusuf comes on time and reads with care.";

/** The month of today at UTC+05:00, as the app names it ("December 2026"). */
function academyMonthName(): string {
  const today = new Date(Date.now() + 5 * 60 * 60 * 1000);
  return today.toLocaleString("en-US", { month: "long", year: "numeric", timeZone: "UTC" });
}

test("one class, from the student's call to the remark on the month's report card", async ({
  page,
  context,
  browser,
  academy,
}) => {
  test.setTimeout(120_000);
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];
  const home = new HomePage(page);
  const room = new RoomView(page);

  await logIn(page, academy, "amina");
  await expect(home.dueHeading).toBeVisible();
  const dueBefore = await home.dueCount();

  const phone = await newPhone(browser);
  try {
    // 1. The student calls from the class card.
    await logIn(phone.page, academy, "yusuf");
    const studentHome = new HomePage(phone.page);
    const studentRoom = new RoomView(phone.page);
    await studentHome.callButton("Teacher", teacher.name).click();
    await expect(studentRoom.status).toHaveText("Calling…");

    // 2. Within one poll the teacher's phone rings; the teacher accepts and both are in class.
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incoming).toContainText(student.name);
    await home.accept.click();
    await expect(room.status).toHaveText("Class in progress");
    await expect(studentRoom.status).toHaveText("Class in progress");

    await room.backToApp.click();
    await expect(room.view).toBeHidden();
    await expect(home.roomCard).toContainText("Class in progress");
    await home.roomCard.click();
    await expect(room.view).toBeVisible();
    await room.leaveClass();
    await expect(room.view).toBeHidden();
    await expect(studentRoom.view).toBeHidden();

    // 3. The class waits on the due list; the teacher opens its report.
    await expect(home.dueHeading).toHaveText(`Reports due (${dueBefore + 1})`);
    const row = dueRows(page).first();
    await expect(row).toContainText(student.name);
    await row.click();
    const report = await new ReportPage(page).ready();
    await expect(report.title).toBeVisible();

    // 4. The form, filled with the network cut.
    await report.chip("Present").click();
    await report.chip("Nazra Quran").click();
    await report.position("Started from", 2, "1");
    await report.position("Reached", 2, "10");
    await expect(report.picker("Reached")).toContainText("Para 1");
    await report.star("Reading", 4).click();
    await report.star("Tajweed", 3).click();
    await report.homework.fill(HOMEWORK);
    await report.note.fill(NOTE);

    const held = reportCount(academy.dbPath);
    await context.setOffline(true);
    await report.save.click();
    await expect(report.keptOnPhone).toBeVisible();
    const queued = (await readOutbox(page)).queue;
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      attendance: "present",
      course: "nazra",
      from_surah: "2",
      to_ayah: "10",
      s_reading: 4,
      s_tajweed: 3,
      homework: HOMEWORK,
      note: NOTE,
      _student: student.name,
    });
    expect(reportCount(academy.dbPath)).toBe(held);

    // 5. Back online, the phone sends it.
    await report.backToClasses.click();
    const outboxCard = page.getByRole("region", { name: "Saved on this phone" });
    await expect(outboxCard).toContainText("Saved on this phone, not sent yet (1)");
    // Back online, it goes out by itself at once.
    await context.setOffline(false);
    await expect(page.getByText("1 saved report was sent.")).toBeVisible({ timeout: 20_000 });
    await expect(outboxCard).toBeHidden();
    expect(reportCount(academy.dbPath)).toBe(held + 1);
    expect((await readOutbox(page)).queue).toEqual([]);
    if (dueBefore > 0) await expect(home.dueHeading).toHaveText(`Reports due (${dueBefore})`);
    else await expect(home.dueList).toBeHidden();

    // 6. The teacher sees it in the student's progress and leaves a remark on the month's card.
    await home
      .classCard("Student", student.name)
      .getByRole("button", { name: "Progress", exact: true })
      .click();
    const progress = new ProgressPage(page);
    await expect(progress.heading(`Progress: ${student.name}`)).toBeVisible();
    await expect(page.getByText(`“${NOTE}”`)).toBeVisible();
    await expect(page.getByText(HOMEWORK)).toBeVisible();
    const card = await progress.openMonth(academyMonthName());
    await card.writeRemark(REMARK);
    await expect(card.saved).toBeVisible();

    // The student's Progress tab shows the report, and the month's card the remark.
    await studentHome.tab("Progress").click();
    const theirs = new ProgressPage(phone.page);
    await expect(theirs.heading("My progress")).toBeVisible();
    await expect(phone.page.getByText(`“${NOTE}”`)).toBeVisible();
    await expect(phone.page.getByText(HOMEWORK)).toBeVisible();
    const theirCard = await theirs.openMonth(academyMonthName());
    await expect(theirCard.remarkBy(`Teacher ${teacher.name}`, REMARK)).toBeVisible();
  } finally {
    await phone.context.close();
  }
});
