import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, logIn, newPhone, test, type Academy } from "./fixtures.ts";
import { MonthCardPage, ProgressPage } from "./pages/progress.ts";

const REMARK = "MashaAllah, steady progress. Please revise Al-Mulk daily at home.";

/** The teacher's first class card with a Progress button, and the seeded student in it. */
async function firstStudent(page: Page, academy: Academy) {
  const card = page
    .getByRole("article")
    .filter({ has: page.getByRole("button", { name: "Progress", exact: true }) })
    .first();
  await expect(card).toBeVisible();
  const label = (await card.getAttribute("aria-label")) ?? "";
  // The label has to end in a colon, a space and the whole name. "Class: Yusuf Ali" matches the
  // login named "Yusuf Ali" but not one named "Ali", because ": Ali" is not its ending. The key of
  // the entry is returned as `who`, which `logIn` takes.
  const entry = Object.entries(academy.logins).find(
    ([, login]) => login.role === "student" && label.endsWith(`: ${login.name}`),
  );
  if (!entry) throw new Error(`no seeded student login for the class card "${label}"`);
  return { card, who: entry[0], name: entry[1].name };
}

async function openProgressTab(page: Page): Promise<ProgressPage> {
  // Progress may be offered as a tab or as a button. `first()` keeps the click from failing in
  // Playwright's strict mode when both are on the page.
  await page
    .getByRole("tab", { name: "Progress" })
    .or(page.getByRole("button", { name: "Progress", exact: true }))
    .first()
    .click();
  const progress = new ProgressPage(page);
  await expect(progress.heading("My progress")).toBeVisible();
  return progress;
}

/** The teacher opens a student's first report card from the class card. */
async function teacherOpensCard(page: Page, academy: Academy) {
  await logIn(page, academy, "amina");
  const student = await firstStudent(page, academy);
  await student.card.getByRole("button", { name: "Progress", exact: true }).click();
  const progress = new ProgressPage(page);
  await expect(progress.heading(`Progress: ${student.name}`)).toBeVisible();
  await expect(progress.classes).toBeVisible();
  // `textContent()` gives the raw text with its surrounding spaces, so it is trimmed before it
  // serves as the month's name. The name is returned too, so that another person's screen can open
  // the same month.
  const month = ((await progress.monthButtons.first().textContent()) ?? "").trim();
  const card = await progress.openMonth(month);
  return { student, month, card };
}

test("a teacher's remark on the report card reaches the student", async ({
  page,
  browser,
  academy,
}) => {
  const { student, month, card } = await teacherOpensCard(page, academy);
  await expect(card.remark).toBeVisible();
  await card.writeRemark(REMARK);
  await expect(card.saved).toBeVisible();
  // The reload after saving brings the remark back into the editor, not into the list.
  await expect(card.remark).toHaveValue(REMARK);
  // A count of zero passes at once on a card that is still loading, so this comes after the saved
  // sign and the editor's value have been seen.
  await expect(card.remarkBy("Teacher", REMARK)).toHaveCount(0);

  // The student gets a separate phone, so the teacher's login on `page` is left as it is.
  const phone = await newPhone(browser);
  try {
    await logIn(phone.page, academy, student.who);
    const progress = await openProgressTab(phone.page);
    const theirs = await progress.openMonth(month);
    // The student sees the teacher's full name beside the remark. Waiting for it first also proves
    // that the card has loaded, which gives the two zero counts below their meaning.
    await expect(theirs.remarkBy(`Teacher ${academy.logins.amina.name}`, REMARK)).toBeVisible();
    await expect(theirs.remark).toHaveCount(0);
    await expect(theirs.save).toHaveCount(0);
  } finally {
    // Closes the second phone even when an assertion above throws.
    await phone.context.close();
  }
});

test("the progress screen and the report card at phone size", async ({ page, academy }, info) => {
  await logIn(page, academy, "amina");
  const student = await firstStudent(page, academy);
  await student.card.getByRole("button", { name: "Progress", exact: true }).click();
  const progress = new ProgressPage(page);
  await expect(progress.classes).toBeVisible();
  await expect(page.getByText("Where the student is now")).toBeVisible();
  await page.screenshot({ path: info.outputPath("progress.png") });
  await page.screenshot({ path: info.outputPath("progress-full.png"), fullPage: true });

  const month = ((await progress.monthButtons.first().textContent()) ?? "").trim();
  const card = await progress.openMonth(month);
  await expect(card.header).toBeVisible();
  const box = await card.card.boundingBox();
  // The limit is in CSS pixels and includes 390 itself. A missing box counts as width 0 and would
  // pass, so the visible header above is what shows that the card was drawn.
  expect(box?.width ?? 0).toBeLessThanOrEqual(390);
  await page.screenshot({ path: info.outputPath("month-card.png") });
  // The next screenshot takes in just the viewport, so the footer has to be scrolled into it
  // first.
  await card.footer.scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath("month-card-end.png") });
});

test("the report card prints on A4 without the app's bars and buttons", async ({
  page,
  academy,
}, info) => {
  const { card } = await teacherOpensCard(page, academy);
  const topBar = MonthCardPage.topBar(page);
  // Both controls are seen on the screen before the switch to print. `toBeHidden` also passes for
  // an element that does not exist, so without this a wrong locator would go unnoticed.
  await expect(topBar).toBeVisible();
  await expect(card.save).toBeVisible();

  await page.emulateMedia({ media: "print" });
  await expect(topBar).toBeHidden();
  await expect(card.save).toBeHidden();
  await expect(card.header).toBeVisible();
  await expect(card.footer).toBeVisible();
  // Pages under the card on the stack stay off the paper too.
  await expect(page.getByText("Where the student is now")).toBeHidden();
  // Reads the property under its standard and its prefixed name. An unknown name gives an empty
  // string, so it is enough that one of the two says "exact", which asks the browser to keep the
  // header's colours on paper.
  const adjust = await card.page.locator(".month-card-header").evaluate((el) => {
    const style = getComputedStyle(el);
    return [
      style.getPropertyValue("print-color-adjust"),
      style.getPropertyValue("-webkit-print-color-adjust"),
    ];
  });
  expect(adjust).toContain("exact");

  // A page size set in the app's own print CSS takes priority over the A4 given here.
  const pdf = await page.pdf({ format: "A4", preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  await info.attach("month-card.pdf", { body: pdf, contentType: "application/pdf" });
  await page.screenshot({ path: info.outputPath("month-card-print.png"), fullPage: true });
});

/** Last month at the academy (UTC+05:00), as the app names it ("November 2026"). */
function lastMonthName(): string {
  // Moves the clock five hours on so that the UTC getters read the academy's calendar. At 20:00
  // UTC on 30 November it reads 01:00 on 1 December, so last month is November.
  const today = new Date(Date.now() + 5 * 60 * 60 * 1000);
  const first = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1, 1));
  return first.toLocaleString("en-US", { month: "long", year: "numeric", timeZone: "UTC" });
}

test("a saved remark stays in the editor while the reload after saving is slow", async ({
  page,
  academy,
}) => {
  await logIn(page, academy, "amina");
  const student = await firstStudent(page, academy);
  await student.card.getByRole("button", { name: "Progress", exact: true }).click();
  const progress = new ProgressPage(page);
  await expect(progress.classes).toBeVisible();
  // Last month's card holds the teacher's remark, on the phone too once it has been shown.
  const card = await progress.openMonth(lastMonthName());
  await expect(card.remark).not.toHaveValue("");
  // `inputValue` takes whatever the editor holds at that moment, so it must come after the wait
  // above.
  const old = await card.remark.inputValue();

  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let saved = false;
  await page.route("**/api/class/month-report*", async (route) => {
    // Until a note is saved the report requests pass straight through; after that they wait for
    // `release()`. The star at the end of the pattern lets it match an address with a query.
    if (saved) await held;
    await route.continue();
  });
  await page.route("**/api/class/month-note", async (route) => {
    // The flag is set before the request goes on, so a reload started by the server's answer
    // already finds it true and is held.
    saved = true;
    await route.continue();
  });
  await card.writeRemark(REMARK);
  await expect(card.saved).toBeVisible();
  await expect(card.remark).toHaveValue(REMARK);
  // The reload is still held here, so this catches the old remark slipping into the list in the
  // meantime.
  await expect(card.remarkBy("Teacher", old)).toHaveCount(0);
  release();
  await expect(card.remark).toHaveValue(REMARK);
  await expect(card.saved).toBeVisible();
});

test("a course that takes its lessons from anywhere shows its last lesson and no share", async ({
  page,
  academy,
}) => {
  await logIn(page, academy, "yusuf");
  await openProgressTab(page);
  const courseCard = (name: string) =>
    page.locator(".progress-course").filter({ has: page.getByText(name, { exact: true }) });
  const tajweed = courseCard("Tajweed");
  await expect(tajweed).toBeVisible();
  // The last lesson's place, as the Quran names it, and no percentage of the course.
  await expect(tajweed.locator(".progress-course-label")).toHaveText(/^[A-Z][\w'-]+ \d+:\d+$/);
  await expect(tajweed.getByRole("progressbar")).toHaveCount(0);
  await expect(tajweed).not.toContainText("%");
  // Nazra goes through the Quran: its place is progress, with its bar.
  const nazra = courseCard("Nazra Quran");
  await expect(nazra.getByRole("progressbar")).toHaveCount(1);
  // Accepts a whole number or one decimal, such as "12%" or "12.5%", but not "12.55%".
  await expect(nazra.locator(".progress-course-pct")).toHaveText(/^\d+(\.\d)?%$/);
});

/** Amina and Yusuf's pair, and now as the server stamps times. */
function pairOfYusuf(
  db: Database.Database,
  academy: Academy,
): { id: number; teacher: number; student: number } {
  return db
    .prepare(
      `SELECT p.id, p.teacher_id AS teacher, p.student_id AS student FROM pairs p
       JOIN users t ON t.id = p.teacher_id JOIN users s ON s.id = p.student_id
       WHERE t.email = ? AND s.email = ?`,
    )
    .get(academy.logins.amina.email, academy.logins.yusuf.email) as {
    id: number;
    teacher: number;
    student: number;
  };
}

const serverStamp = (at: number) => new Date(at).toISOString().slice(0, 19).replace("T", " ");
const academyDate = (at: number) => new Date(at + 5 * 3_600_000).toISOString().slice(0, 10);

test("both reports stored for the calls of one lesson show, and each opens as itself", async ({
  page,
  academy,
}) => {
  // A class whose line dropped and was called again five minutes later, each call with the
  // report saved before calls of one lesson shared one.
  const db = new Database(academy.dbPath, { fileMustExist: true });
  const calls: number[] = [];
  try {
    const pair = pairOfYusuf(db, academy);
    const start = Date.now() - 3_600_000;
    for (const [i, note] of ["Before the line dropped", "After calling again"].entries()) {
      const at = start + i * 5 * 60_000;
      const call = Number(
        db
          .prepare(
            `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                                teacher_came, student_came)
             VALUES (?, ?, 'ended', ?, ?, ?, 4, 1, 1)`,
          )
          .run(pair.id, pair.teacher, serverStamp(at), serverStamp(at), serverStamp(at + 240_000))
          .lastInsertRowid,
      );
      calls.push(call);
      db.prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
           course, note, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 4, 'present', 'nazra', ?, ?, ?)`,
      ).run(
        pair.id,
        call,
        pair.teacher,
        pair.student,
        academyDate(start),
        note,
        serverStamp(at),
        serverStamp(at),
      );
    }
  } finally {
    db.close();
  }

  await logIn(page, academy, "amina");
  await page
    .getByRole("article", { name: `Student: ${academy.logins.yusuf.name}` })
    .getByRole("button", { name: "Progress", exact: true })
    .click();
  const progress = new ProgressPage(page);
  await expect(progress.reportRow("Before the line dropped")).toBeVisible();
  await progress
    .reportRow("After calling again")
    .getByRole("button", { name: "Edit this report" })
    .click();
  const form = page.getByRole("textbox", { name: "Note for the parent", exact: true });
  await expect(form).toHaveValue("After calling again");
  await form.fill("After calling again, corrected");
  await page.getByRole("button", { name: "Save changes" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Report saved. JazakAllah khair!")).toBeVisible();

  const check = new Database(academy.dbPath, { readonly: true, fileMustExist: true });
  try {
    const notes = calls.map(
      (id) =>
        (check.prepare("SELECT note FROM reports WHERE call_id = ?").get(id) as { note: string })
          .note,
    );
    expect(notes).toEqual(["Before the line dropped", "After calling again, corrected"]);
  } finally {
    check.close();
  }
});

test("a hifz student's progress is the share memorised, not the place in the Quran", async ({
  page,
  academy,
}) => {
  // One para learnt from An-Nas upwards: the lesson reached An-Naba 78:1, near the Quran's end.
  const db = new Database(academy.dbPath, { fileMustExist: true });
  try {
    const pair = pairOfYusuf(db, academy);
    const now = serverStamp(Date.now());
    db.prepare(
      `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
         course, from_surah, from_ayah, to_surah, to_ayah, hifz_paras, created_at, updated_at)
       VALUES (?, NULL, ?, ?, ?, 30, 'present', 'hifz', '79', '1', '78', '1', '1', ?, ?)`,
    ).run(pair.id, pair.teacher, pair.student, academyDate(Date.now()), now, now);
  } finally {
    db.close();
  }
  await logIn(page, academy, "yusuf");
  await openProgressTab(page);
  const hifz = page.getByText("An-Naba 78:1", { exact: true }).locator("..");
  await expect(hifz).toContainText("Hifz");
  await expect(hifz).toContainText("3.3%");
  await expect(hifz).not.toContainText("95.");
});

test("the older classes come below the first ones, a page at a time", async ({ page, academy }) => {
  const oldest = "The first class of all";
  const db = new Database(academy.dbPath, { fileMustExist: true });
  try {
    db.prepare(
      `UPDATE reports SET note = ? WHERE id = (
         SELECT r.id FROM reports r JOIN users u ON u.id = r.student_id
         WHERE u.email = ? ORDER BY r.date, r.id LIMIT 1)`,
    ).run(oldest, academy.logins.yusuf.email);
  } finally {
    db.close();
  }
  await logIn(page, academy, "yusuf");
  const progress = await openProgressTab(page);
  await expect(progress.classes).toBeVisible();
  await expect(progress.reportRow(oldest)).toHaveCount(0);
  await progress.showOlder.click();
  await expect(progress.reportRow(oldest)).toBeVisible();
  // The seeded student's classes fill two pages: nothing older is offered.
  await expect(progress.showOlder).toHaveCount(0);
});
