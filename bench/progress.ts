// How long the progress screen and a report card take to draw, with large answers: a student with
// 12 months of trend and 200 class reports, and a month of 40 classes. The caller slows the CPU.
// The API is answered by generated maps (page.route), so only the app's own drawing is timed.
import type { Page, Route } from "@playwright/test";

/**
 * REPORTS and MONTH_CLASSES set both how many reports the answers hold and how many nodes the
 * timing waits for, so a change here keeps the two in step.
 */
const REPORTS = 200;
const TREND_MONTHS = 12;
const MONTH_CLASSES = 40;

/**
 * One user for the login, `/class/me` and both answers, so the id and name agree wherever the app
 * meets them.
 */
const student = { id: 7001, role: "student", name: "Bench Student", academy: "Bench Academy" };

/**
 * The month `i` months before December 2024, as "YYYY-MM": 0 gives "2024-12", 11 gives "2024-01".
 * Date.UTC rolls a negative month into the year before, so 12 gives "2023-12". Building and
 * printing in UTC keeps the first of the month from slipping into its neighbour in some time
 * zones.
 */
function ym(i: number): string {
  const d = new Date(Date.UTC(2024, 11 - i, 1));
  return d.toISOString().slice(0, 7);
}

/**
 * Report `i` depends on `i` alone, so each run draws the same content. The remainders vary the
 * fields on different cycles.
 */
function classReport(i: number): Record<string, unknown> {
  const day = String((i % 28) + 1).padStart(2, "0");
  // Seventeen reports share a month, so 200 of them span 12: report 199 falls in month 11 with day
  // 199 % 28 + 1 = 4, giving "2024-01-04". Days stop at 28, which every month has.
  return {
    date: `${ym(Math.floor(i / 17))}-${day}`,
    attendance: ["present", "late", "absent", "leave"][i % 4],
    course_name: i % 3 ? "Hifz" : "Nazra",
    minutes: 30 + (i % 4) * 5,
    teacher: { name: i % 2 ? "Amina Khan" : "Bilal Ahmed" },
    marks: (i % 5) + 1,
    position: { label: `Al-Baqarah 2:${i + 1}` },
    from: `Al-Baqarah 2:${i}`,
    sabaq: `2:${i}-${i + 5}`,
    sabqi: "Juz 1",
    manzil: "Juz 30",
    homework_done: ["yes", "partly", "no"][i % 3],
    homework: `Revise 2:${i}-${i + 5} three times`,
    note: "Read with care and good makharij; keep the pace steady.",
    private_note: "Parent asked for a change of time.",
  };
}

/**
 * The totals are fixed figures, not sums over the generated reports. `trend` runs from the oldest
 * month to the newest, `months` the other way.
 */
export function progressAnswer(): Record<string, unknown> {
  return {
    student: { id: student.id, name: student.name },
    month: ym(0),
    courses: [
      {
        name: "Hifz",
        date: "2024-12-20",
        teacher: "Amina Khan",
        position: { pct: 23.4, label: "Al-Baqarah 2:200" },
      },
      {
        name: "Nazra",
        date: "2024-12-19",
        teacher: "Bilal Ahmed",
        position: { pct: 71, label: "Juz 21" },
      },
    ],
    attendance: { pct: 91.7, classes: 24, present: 20, late: 2, absent: 1, leave: 1, minutes: 840 },
    scores: {
      overall: 4.3,
      grade: "Very good",
      avg: { s_reading: 4.5, s_tajweed: 4, s_memory: 4.2, s_behaviour: 5 },
    },
    homework: { done_pct: 83, checked: 24 },
    trend: Array.from({ length: TREND_MONTHS }, (_, i) => ({
      month: ym(TREND_MONTHS - 1 - i),
      attendance: 70 + (i % 4) * 10,
      marks: 3 + (i % 3) * 0.5,
    })),
    months: Array.from({ length: TREND_MONTHS }, (_, i) => ym(i)),
    reports: Array.from({ length: REPORTS }, (_, i) => classReport(i)),
  };
}

/**
 * The attendance counts are written by hand to add up to MONTH_CLASSES (36 + 2 + 1 + 1 = 40);
 * change them together.
 */
export function monthAnswer(): Record<string, unknown> {
  return {
    academy: student.academy,
    student: { id: student.id, name: student.name },
    month_name: "December 2024",
    teachers: ["Amina Khan", "Bilal Ahmed"],
    classes: Array.from({ length: MONTH_CLASSES }, (_, i) => classReport(i)),
    attendance: {
      pct: 90,
      classes: MONTH_CLASSES,
      present: 36,
      late: 2,
      absent: 1,
      leave: 1,
      minutes: 1400,
    },
    scores: { overall: 4.1, grade: "Very good", avg: { s_reading: 4, s_tajweed: 4.5 } },
    homework: { done_pct: 80 },
    courses: [
      { name: "Hifz", gain: "2 pages", from: { label: "2:180" }, to: { label: "2:200", pct: 23 } },
    ],
    notes: [
      { by: "teacher", name: "Amina Khan", note: "Steady progress.", author_id: 1 },
      { by: "academy", name: "", note: "Well done this month." },
    ],
  };
}

/**
 * Milliseconds from pressing the button labelled `start` until `selector` matches at least
 * `count` nodes, checked at every frame. Written as page text: a bundler's helpers for named
 * functions do not exist in the page.
 */
async function timeUntil(
  page: Page,
  start: string,
  selector: string,
  count: number,
): Promise<number> {
  // JSON.stringify turns the label and selector into quoted literals, so quotes inside them cannot
  // break the script. The clock starts before the click, so work done inside the click handler
  // counts too. The selector must match fewer than `count` nodes beforehand, or the first frame
  // ends the timing.
  const script = `new Promise((resolve, reject) => {
    const start = ${JSON.stringify(start)};
    const target = [...document.querySelectorAll("button, [role=tab]")].find(
      (b) => b.textContent.trim() === start || b.getAttribute("aria-label") === start,
    );
    if (!target) return reject(new Error("nothing to press labelled " + start));
    const t0 = performance.now();
    target.click();
    function check() {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
        resolve(performance.now() - t0);
      } else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  })`;
  return page.evaluate<number>(script);
}

export async function benchProgress(
  page: Page,
  baseUrl: string,
): Promise<{ progressMs: number; monthCardMs: number }> {
  let holdProgress = false;
  const held: Route[] = [];
  const answer = async (route: Route) => {
    const url = new URL(route.request().url());
    // Drops whatever stands before the first "/class/", so an app served under a prefix matches
    // too: "/demo/class/me" becomes "/class/me".
    const path = url.pathname.replace(/^.*?\/class\//, "/class/");
    // Any other `/class/` call gets an empty object with status 200.
    let body: unknown = {};
    if (path === "/class/login") body = { token: "bench-token", user: student };
    else if (path === "/class/me") body = { user: student };
    else if (path === "/class/pairs") body = { pairs: [] };
    else if (path === "/class/lms/due") body = { due: [] };
    else if (path === "/class/progress") {
      // While held, only the stored copy can draw the screen.
      if (holdProgress) {
        // Neither answered nor aborted, the request stays pending until the end of the bench.
        held.push(route);
        return;
      }
      body = progressAnswer();
    } else if (path === "/class/month-report") body = monthAnswer();
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify(body),
    });
  };
  // Set before the first load, so the login is answered here too, whatever the email and password.
  await page.route(/\/class\//, answer);

  await page.goto(baseUrl);
  await page.getByLabel("Email").fill("bench@tilvara.test");
  await page.getByLabel("Password", { exact: true }).fill("bench-password");
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  // Once through, to store the answer on the phone.
  const progressTab = page
    .getByRole("tab", { name: "Progress" })
    .or(page.getByRole("button", { name: "Progress" }));
  await progressTab.first().click();
  await page
    .locator(".progress-report")
    .nth(REPORTS - 1)
    .waitFor();

  // Set before the reload, so a progress request sent while the app starts is held as well.
  holdProgress = true;
  await page.reload();
  await page
    .getByRole("tab", { name: "Account" })
    .or(page.getByRole("button", { name: "Account" }))
    .first()
    .waitFor();
  const progressMs = await timeUntil(page, "Progress", ".progress-report", REPORTS);

  // The progress screen already has 200 `.progress-report` nodes, so without `.month-card` the
  // count of 40 would be met at once.
  const monthCardMs = await timeUntil(
    page,
    "December 2024",
    ".month-card .progress-report",
    MONTH_CLASSES,
  );
  // The held request gets its answer now, so that it never reaches the real server.
  holdProgress = false;
  // The flag must be down first, or `answer` would put each route back in `held`. `splice(0)`
  // empties the list and hands over its routes.
  for (const route of held.splice(0)) await answer(route);
  await page.unroute(/\/class\//, answer);
  return { progressMs: Math.round(progressMs), monthCardMs: Math.round(monthCardMs) };
}
