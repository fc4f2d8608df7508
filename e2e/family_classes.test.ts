// A family sees every class: a call the student did not answer and a class the teacher settled
// as "No class held" show on progress and on the month's report card, with the reason; and a
// family in New York reads the time of a missed call on its own day.
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { ACADEMY_OFFSET_MS } from "./academy_db.ts";
import { expect, logIn, test, type Academy } from "./fixtures.ts";
import { ProgressPage } from "./pages/progress.ts";

const HOUR = 3_600_000;
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const stamp = (at: number) => new Date(at).toISOString().slice(0, 19).replace("T", " ");

/** "Thu 31 Dec" of the moment at an offset from UTC. */
function dayAt(at: number, offset: number): string {
  const d = new Date(at + offset);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * A class of Amina and Yusuf that rang at `at`: missed (the student did not answer), or ended
 * and settled as no class held for `reason`.
 */
function addClass(academy: Academy, at: number, settled: string | null): void {
  const db = new Database(academy.dbPath, { fileMustExist: true });
  try {
    const pair = db
      .prepare(
        `SELECT p.id, p.teacher_id FROM pairs p JOIN users t ON t.id = p.teacher_id
         JOIN users s ON s.id = p.student_id WHERE t.email = ? AND s.email = ?`,
      )
      .get(academy.logins.amina.email, academy.logins.yusuf.email) as {
      id: number;
      teacher_id: number;
    };
    const call = db
      .prepare(
        `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                            teacher_came, student_came)
         VALUES (?, ?, ?, ?, ?, ?, 0, 1, 0)`,
      )
      .run(
        pair.id,
        pair.teacher_id,
        settled === null ? "missed" : "ended",
        stamp(at),
        stamp(at),
        stamp(at + 60_000),
      );
    if (settled !== null) {
      const date = new Date(at + ACADEMY_OFFSET_MS).toISOString().slice(0, 10);
      db.prepare(
        `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, note, at)
         VALUES (?, ?, ?, ?, ?, '', ?)`,
      ).run(call.lastInsertRowid, pair.id, pair.teacher_id, date, settled, stamp(at));
    }
  } finally {
    db.close();
  }
}

async function openProgress(page: Page): Promise<ProgressPage> {
  await page
    .getByRole("tab", { name: "Progress" })
    .or(page.getByRole("button", { name: "Progress", exact: true }))
    .first()
    .click();
  const progress = new ProgressPage(page);
  await expect(progress.heading("My progress")).toBeVisible();
  return progress;
}

/** Midnight at the academy (ms) on the day of Yusuf's newest report: its month has a card. */
function newestReportDay(academy: Academy): number {
  const db = new Database(academy.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT max(r.date) AS date FROM reports r JOIN users s ON s.id = r.student_id
         WHERE s.email = ?`,
      )
      .get(academy.logins.yusuf.email) as { date: string };
    return Date.parse(`${row.date}T00:00:00Z`) - ACADEMY_OFFSET_MS;
  } finally {
    db.close();
  }
}

test("a family sees a missed call and a class not held, with the reason, on progress and on the card", async ({
  page,
  academy,
}) => {
  const day = newestReportDay(academy);
  // Three hours apart: two classes, not one lesson of two calls.
  addClass(academy, day + 10 * 60_000, null);
  addClass(academy, day + 3 * HOUR, "cancelled");
  const missed = `${dayAt(day, ACADEMY_OFFSET_MS)}, 12:10 am`;
  const notHeld = dayAt(day, ACADEMY_OFFSET_MS);
  await logIn(page, academy, "yusuf");
  const progress = await openProgress(page);
  await expect(progress.withoutLesson.heading).toBeVisible();
  await expect(progress.withoutLesson.row("Missed call", missed)).toContainText(
    "The student did not answer the call",
  );
  await expect(progress.withoutLesson.row("No class held", notHeld)).toContainText("Cancelled");

  const academyDay = new Date(day + ACADEMY_OFFSET_MS);
  const month = `${MONTH_NAMES[academyDay.getUTCMonth()]} ${academyDay.getUTCFullYear()}`;
  const card = await progress.openMonth(month);
  await expect(card.withoutLesson.heading).toBeVisible();
  await expect(card.withoutLesson.row("Missed call", missed)).toContainText(
    "The student did not answer the call",
  );
  await expect(card.withoutLesson.row("No class held", notHeld)).toContainText("Cancelled");
});

test.describe("a family in New York", () => {
  test.use({ timezoneId: "America/New_York" });

  test("reads a missed call's time on its own day, beside the academy's", async ({
    page,
    academy,
  }) => {
    // 05:00 at the academy yesterday: 7:00 pm the day before in New York (winter or summer, the
    // day is the one before).
    const today = new Date();
    const at = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 1);
    addClass(academy, at, null);
    await logIn(page, academy, "yusuf");
    const progress = await openProgress(page);
    const row = progress.withoutLesson.row("Missed call");
    await expect(row).toContainText(`${dayAt(at, ACADEMY_OFFSET_MS)}, 5:00 am`);
    await expect(row).toContainText(
      new RegExp(`\\(${dayAt(at, -5 * HOUR)}, [78]:00 pm your time\\)`),
    );
  });
});
