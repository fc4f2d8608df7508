// Faults between the phone and the academy while class reports are saved and sent: each row
// breaks one thing and checks what the server holds afterwards and what waits on the phone.
import type { BrowserContext, Page, Response as PageResponse, Route } from "@playwright/test";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dueCalls } from "./academy_db.ts";
import { startFaultProxy, type FaultProxy } from "./fault_proxy.ts";
import { expect, logIn, test, type Academy } from "./fixtures.ts";
import {
  readOutbox,
  reportCount,
  reportsWithNote,
  storedReport,
  type QueuedReport,
} from "./outbox_probe.ts";
import { AccountPage } from "./pages/account.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";
import { MonthCardPage, ProgressPage } from "./pages/progress.ts";
import { ReportPage, dueRows } from "./pages/report.ts";

// Routes must see every request of the page, so no service worker stands in between.
test.use({ serviceWorkers: "block" });

/** The server's refusal of a note longer than it keeps. */
const REFUSED = "The note for the parent is too long: at most 2000 characters.";
/**
 * Row 5 queues one report for each of the three, and row 9 cycles through them, which caps the
 * rows it can add on the server.
 */
const STUDENTS = ["Yusuf Ali", "Maryam Siddiqui", "Ibrahim Malik"] as const;
/**
 * Row 9 searches the page text for this sentence to learn that a report was kept, so it has to
 * match the app's wording letter for letter.
 */
const KEPT_TEXT =
  "There is no internet right now. The report is kept on this phone and is sent by itself when the internet is back.";
const STORAGE_FULL =
  "There is no internet, and this phone could not keep the report: its storage is full or " +
  "unavailable. Free some space on the phone, then save again.";
/** The 25 members of a report body, which a queued report carries whole. */
const BODY_KEYS = [
  "pair_id",
  "date",
  "minutes",
  "attendance",
  "course",
  "takhti",
  "qaida_page",
  "from_surah",
  "from_ayah",
  "to_surah",
  "to_ayah",
  "hifz_paras",
  "sabaq",
  "sabqi",
  "manzil",
  "topic",
  "homework_done",
  "homework",
  "note",
  "private_note",
  "call_id",
  "s_reading",
  "s_tajweed",
  "s_memory",
  "s_behaviour",
];

// ---- How POST /api/class/reports is answered, per page or per context ----

type ReportAnswer =
  | { kind: "pass" }
  | { kind: "cut" }
  | { kind: "delay"; ms: number }
  | { kind: "fulfill"; status: number; contentType: string; body: string };

/**
 * The route handler reads this object afresh at each post, so a row steers the network by changing
 * `queue` or `then` in place, without registering a route again.
 */
interface ReportLine {
  /** Answers for the next posts, in order; when they run out, `then` answers. */
  queue: ReportAnswer[];
  /**
   * This holds an object, not a function, so returning the line from an async function does not
   * make the promise machinery mistake it for a thenable.
   */
  then: ReportAnswer;
  /** Report posts the browser made. */
  posts: number;
}

/**
 * Puts a switchable answer in front of the report posts. A page as target covers that tab alone; a
 * context covers its tabs together, with one shared `queue` and one `posts` counter, as rows 7, 9
 * and 15 need.
 */
async function reportLine(target: Page | BrowserContext, then: ReportAnswer): Promise<ReportLine> {
  const line: ReportLine = { queue: [], then, posts: 0 };
  await target.route("**/api/class/reports", async (route: Route) => {
    if (route.request().method() !== "POST") return route.continue();
    // Counted before the answer is chosen, so a post that is cut counts too. `leaveKept` relies on
    // this to see that a failed send was tried.
    line.posts += 1;
    // With `queue` holding pass and 401 and `then` set to pass, the first post passes, the second
    // gets the 401 and each later one passes.
    const answer = line.queue.shift() ?? line.then;
    switch (answer.kind) {
      case "pass":
        return route.continue();
      case "cut":
        // The request fails in the browser and does not leave it, so the server's report count
        // cannot change on a cut line.
        return route.abort("internetdisconnected");
      case "delay":
        // The wait comes before the request goes out, so the post stays in flight for `ms` and
        // another tab can try to send meanwhile.
        await new Promise((r) => setTimeout(r, answer.ms));
        return route.continue();
      case "fulfill":
        // The browser gets this answer without the server being asked, so nothing is stored.
        return route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
        });
    }
  });
  return line;
}

/**
 * An error page as a web server in front of the app would give it: HTML where the app expects
 * JSON, so the app can take no message from the body and has the status alone to go by.
 */
const htmlError = (status: number): ReportAnswer => ({
  kind: "fulfill",
  status,
  contentType: "text/html",
  body: `<!DOCTYPE html><html><body><h1>${status} Server Error</h1><p>nginx</p></body></html>`,
});

// ---- The teacher's steps ----

function outboxCard(page: Page) {
  // A locator is looked up again at each use, so one card value stays usable after a reload, as in
  // row 6.
  return page.getByRole("region", { name: "Saved on this phone" });
}

function sentToast(page: Page, n: number) {
  return page.getByText(n === 1 ? "1 saved report was sent." : `${n} saved reports were sent.`);
}

/** Opens the Report button of a student's class card and waits for the form. */
async function openReport(page: Page, student: string): Promise<ReportPage> {
  // The match is exact because a role name otherwise matches as a substring, and any other button
  // whose name contains "Report" would be caught as well.
  await new HomePage(page)
    .classCard("Student", student)
    .getByRole("button", { name: "Report", exact: true })
    .click();
  const report = new ReportPage(page);
  // Both the title and the save button are awaited, so that no field is filled before the form has
  // come up. Row 12 does not use this helper, since over garbage it accepts an alert in place of
  // the button.
  await expect(report.title).toBeVisible();
  await expect(report.save).toBeVisible();
  return report;
}

/**
 * A minimal report: present, with a note to tell it apart and the homework (a report that
 * records nothing of the class is asked about before it is saved).
 */
async function fillMinimal(report: ReportPage, note: string): Promise<void> {
  await report.chip("Present").click();
  await report.note.fill(note);
  await report.homework.fill("Revise the lesson");
}

/**
 * Waits until no tab of the app sends the queue: the Web Lock a send holds (the app's
 * "tl-outbox-flush") is free. A send already started has then ended, and one started later reads
 * the queue as it stands.
 */
async function sendsDone(page: Page): Promise<void> {
  // Asked again and again until the answer is false, because a single look could fall in the
  // middle of a send.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The query reports the locks of the whole origin, so a send running in another tab is
        // seen from this page too.
        const { held = [], pending = [] } = await navigator.locks.query();
        // A pending request counts as busy as well: it belongs to a tab that will start its send
        // as soon as the lock is free.
        return [...held, ...pending].some((l) => l.name === "tl-outbox-flush");
      }),
    )
    .toBe(false);
}

/** Lets the page draw `frames` frames (none for 0): a point a little after the last step. */
async function framesLater(page: Page, frames: number): Promise<void> {
  // The counting runs inside the page in one call, so no round trips between test and browser
  // stretch the short delay.
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        // For 2 the check sees 2, then 1, then 0, so two frames pass before it ends. For 0 the
        // first check ends it at once.
        let left = n;
        const next = () => (left-- <= 0 ? done() : requestAnimationFrame(next));
        next();
      }),
    frames,
  );
}

/**
 * Leaves the kept-on-phone page and waits for the full refresh that leaving starts to have
 * tried the queue (and failed: the reports line is cut), so that it races no later step.
 */
async function leaveKept(page: Page, report: ReportPage, line: ReportLine): Promise<void> {
  // Read before leaving: were it read afterwards, the refresh's post could already be included,
  // and the poll below would wait for one more that may not come.
  const before = line.posts;
  await report.backToClasses.click();
  await expect(new HomePage(page).myClasses).toBeVisible();
  // The new post has to be seen before the lock is checked. The lock is also free before the
  // refresh starts its send, so `sendsDone` alone could return too early.
  await expect.poll(() => line.posts).toBeGreaterThan(before);
  await sendsDone(page);
}

/** Saves a report that cannot reach the server (its line is cut) and returns to the classes. */
async function queueReport(
  page: Page,
  line: ReportLine,
  student: string,
  note: string,
): Promise<void> {
  // Expects `line` to cut the posts at this moment, since the kept-on-phone page is what it waits
  // for. On return the classes are shown and no send is running.
  const report = await openReport(page, student);
  await fillMinimal(report, note);
  await report.save.click();
  await expect(report.keptOnPhone).toBeVisible();
  await leaveKept(page, report, line);
}

/**
 * Taps "Send now". The app may be sending the queue by itself at that moment (the minute's full
 * refresh, the connection back): then it waits for that send to end instead, and taps only
 * when the button is offered again, so that the message of a send just made is not missed.
 */
async function sendNow(page: Page): Promise<void> {
  const card = outboxCard(page);
  const button = card.getByRole("button", { name: "Send now" });
  // Accepts both the singular and the plural message with any number, because a send the app
  // started itself may cover more reports than the row has in mind.
  const sent = page.getByText(/^\d+ saved reports? (was|were) sent\.$/);
  // One of three states has to show: the button, the result of a send just made, or a send under
  // way. `first()` is needed because a locator that matches several elements at once would make
  // the check throw.
  await expect(button.or(sent).or(card.getByText("Sending…")).first()).toBeVisible();
  await expect(card.getByText("Sending…")).toBeHidden({ timeout: 30_000 });
  // The message is already there, so the queue was sent without a tap and the button may be gone.
  if (await sent.isVisible()) return;
  // The button can vanish between the checks above and the tap if the app sends by itself. The
  // failed tap is then forgiven when the whole card is gone too; if the card still stands, the
  // error is passed on.
  await button.click({ timeout: 5_000 }).catch(async (e: unknown) => {
    if (await card.isVisible()) throw e;
  });
}

/**
 * Leaves out the parked reports, which `readOutbox` returns separately; row 5 reads those itself.
 */
async function queue(page: Page): Promise<QueuedReport[]> {
  return (await readOutbox(page)).queue;
}

/**
 * Each row writes its own notes, so a list of notes is enough to tell which reports are queued and
 * in what order.
 */
function notes(items: QueuedReport[]): unknown[] {
  return items.map((i) => i["note"]);
}

/** Every queued report carries the whole body, the student's name and when it was queued. */
function expectWhole(items: QueuedReport[]): void {
  // An empty list passes, which row 9 needs: a round may leave nothing in the queue.
  for (const item of items) {
    for (const key of [...BODY_KEYS, "_student", "_saved_at"]) expect(item).toHaveProperty(key);
  }
}

/** Fails the test on any uncaught error of the page. */
function watchErrors(page: Page): string[] {
  // The returned array goes on filling while the page lives. Nothing is thrown here; the row has
  // to compare the array with [] at its end, and to call this before the steps it wants watched.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

// ---- The rows ----

interface Ctx {
  page: Page;
  context: BrowserContext;
  /**
   * Rows use its address to open the app, its database path to count what the server holds, and
   * its logins to switch teachers.
   */
  academy: Academy;
  /** A fault proxy in front of the academy (only for the rows that ask for one). */
  proxy: FaultProxy | null;
}

/**
 * One fault scenario, which becomes one test. The texts describe it for the title and the table;
 * what is really checked stands in `run`.
 */
interface Row {
  /**
   * Appears in the test title and is the key by which the table is sorted.
   */
  n: number;
  fault: string;
  /**
   * Not compared with anything: it is written to the table file next to the outcome, while the
   * printed table shows the fault and the outcome.
   */
  expected: string;
  proxy?: boolean;
  /**
   * In milliseconds; a row without it gets 60 000. Rows that wait out the app's own time-out or
   * run many rounds set more.
   */
  timeout?: number;
  /** Runs the row; yields a line on what happened, for the table. */
  run: (ctx: Ctx) => Promise<string>;
}

/**
 * Each row counts the server's reports into `held` after login and checks differences from it, so
 * the numbers do not depend on how many reports the demo academy starts with.
 */
const ROWS: Row[] = [
  {
    n: 1,
    fault: "offline when the teacher saves",
    expected:
      "kept on the phone; no request; sent as soon as the connection is back; server holds 1",
    // Takes the whole context offline instead of cutting a route, so the browser itself also
    // notices when the connection returns, which is what should start the send here.
    async run({ page, context, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const seen: string[] = [];
      // Counts attempts, not successes: a post that fails offline raises this event as well.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/class/reports") && r.method() === "POST") seen.push(r.url());
      });
      const report = await openReport(page, STUDENTS[0]);
      await fillMinimal(report, "row 1: offline");
      // The form is opened and filled first, because opening it needs the server.
      await context.setOffline(true);
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      await report.backToClasses.click();
      // Marks where the offline attempts end. With 1 post seen by now and 2 at the end, the
      // outcome line reports 1 for the time after the connection came back.
      const triedOffline = seen.length;
      expect(notes(await queue(page))).toEqual(["row 1: offline"]);
      expect(reportCount(academy.dbPath)).toBe(held);

      // The connection comes back: the phone sends it by itself, at once.
      await context.setOffline(false);
      // The message comes first and the database second: once the phone reports the send, the
      // count can be read without polling.
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(await queue(page)).toEqual([]);
      const after = seen.length - triedOffline;
      return `kept; ${triedOffline} post(s) failed offline, none stored; ${after} when the connection came back; server +1`;
    },
  },
  {
    n: 2,
    fault: "the server stores the report, then the connection breaks before the answer",
    expected: "kept; the next flush sends it again; the server still holds 1 (updated)",
    proxy: true,
    // Needs the proxy because a browser route can cut a request before it goes out, while here the
    // server must have stored the report and the answer alone must be lost.
    async run({ page, academy, proxy }) {
      if (!proxy) throw new Error("no proxy");
      // The address alone is replaced: the browser talks to the proxy, while `dbPath` still points
      // at the academy's own database.
      await logIn(page, { ...academy, url: proxy.url }, "amina");
      const held = reportCount(academy.dbPath);
      const report = await openReport(page, STUDENTS[0]);
      await fillMinimal(report, "row 2: stored, then cut");
      // Set after login and filling, right before the save. It covers one post by default, so the
      // sending again further down passes.
      proxy.spoil("break-after-store");
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      // The two sides disagree here: the phone keeps the report as unsent, yet the server already
      // has it, because the proxy cuts the connection after the forwarded post was answered.
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      const [item] = await queue(page);
      expect(item).toMatchObject({ note: "row 2: stored, then cut" });

      // Leaving the report refreshes the home screen in full, which sends the queue.
      await report.backToClasses.click();
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      // One forwarded post was the broken one and one is the repeat. With the count still at held
      // + 1, this shows that the repeat changed the stored row and added none.
      expect(proxy.forwarded).toBe(2);
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(await queue(page)).toEqual([]);
      // Pair and date together find the stored report. Queue items are loosely typed, hence the
      // conversions.
      const stored = storedReport(academy.dbPath, Number(item["pair_id"]), String(item["date"]));
      expect(stored).toMatchObject({ note: "row 2: stored, then cut" });
      return "kept-on-phone page; sent again at the refresh; server still +1, one row updated";
    },
  },
  {
    n: 3,
    fault: "the head of the answer arrives, then the body stalls past the time-out",
    expected: '"The internet is too slow right now. Please try again."; kept; later sent once',
    proxy: true,
    timeout: 90_000,
    // The post is not forwarded to the server in this fault, so the report is missing there until
    // the later send, and `forwarded` ends at 1, not 2 as in row 2.
    async run({ page, academy, proxy }) {
      if (!proxy) throw new Error("no proxy");
      await logIn(page, { ...academy, url: proxy.url }, "amina");
      const held = reportCount(academy.dbPath);
      const report = await openReport(page, STUDENTS[1]);
      await fillMinimal(report, "row 3: stalled body");
      proxy.spoil("stall-body");
      // Taken before the tap, so that the measured time covers the whole wait of the teacher.
      const started = Date.now();
      await report.save.click();
      await expect(report.save).toHaveText("Saving…");
      // The form treats a time-out as no connection: the report is kept, not refused.
      await expect(report.keptOnPhone).toBeVisible({ timeout: 30_000 });
      await expect(
        page.getByText("The internet is too slow right now. Please try again.", { exact: true }),
      ).toBeVisible();
      // Rounded to whole seconds: 18.5 s counts as 19 and passes the next check, 18.4 s counts as
      // 18 and fails.
      const waited = Math.round((Date.now() - started) / 1000);
      // Proves that the form really waited for the body. A quick failure would also lead to the
      // kept-on-phone page, but for another reason.
      expect(waited).toBeGreaterThanOrEqual(19);
      expect(notes(await queue(page))).toEqual(["row 3: stalled body"]);
      expect(reportCount(academy.dbPath)).toBe(held);

      // The fault was for one post, so the refresh that leaving starts gets its report through the
      // proxy unspoiled.
      await report.backToClasses.click();
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      expect(proxy.forwarded).toBe(1);
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(await queue(page)).toEqual([]);
      return `after ${waited} s the kept-on-phone page under the slow-internet sentence; sent once later`;
    },
  },
  {
    n: 4,
    fault: "500 and HTML error pages, several times, then success",
    expected: 'kept with "Not accepted: …" meanwhile; never dropped; finally 1',
    // The report is first queued on a cut line; then each sending of the queue meets a different
    // error status before the line is opened.
    async run({ page, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const line = await reportLine(page, { kind: "cut" });
      await queueReport(page, line, STUDENTS[0], "row 4: server errors");
      const seen: string[] = [];
      for (const status of [500, 502, 503]) {
        // Placed in the line before the tap, so the next post takes it. Afterwards the line falls
        // back to cutting.
        line.queue.push(htmlError(status));
        await sendNow(page);
        // The card shows the sentence with "Not accepted: " in front, while the queue stores it
        // without that prefix in `_error`.
        const refusal = `Not accepted: Something went wrong (${status}). Please try again.`;
        await expect(outboxCard(page)).toContainText(refusal);
        const items = await queue(page);
        // A server error must neither drop the report nor add a second copy on the next try.
        expect(items).toHaveLength(1);
        expect(items[0]).toMatchObject({
          note: "row 4: server errors",
          _error: `Something went wrong (${status}). Please try again.`,
        });
        expect(reportCount(academy.dbPath)).toBe(held);
        seen.push(String(status));
      }
      // The queue of answers is empty by now, so from here on posts reach the server.
      line.then = { kind: "pass" };
      await sendNow(page);
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      await expect(outboxCard(page)).toBeHidden();
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(await queue(page)).toEqual([]);
      return `"Not accepted: Something went wrong (…)" after ${seen.join(", ")}; then sent; server +1`;
    },
  },
  {
    n: 5,
    fault: "the session ends (401) at the second of three reports",
    expected:
      "the first sent; the rest parked; sent at the same teacher's next login; unseen by others",
    // Three reports wait, and the login is refused in the middle of sending them. The row then
    // follows the unsent two through another teacher's session and back to their owner.
    async run({ page, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const line = await reportLine(page, { kind: "cut" });
      // Queued one after the other, so the order is known and the 401 is sure to meet report 2.
      for (const [i, student] of STUDENTS.entries()) {
        await queueReport(page, line, student, `row 5: report ${i + 1}`);
      }
      const queued = await queue(page);
      expect(notes(queued)).toEqual(["row 5: report 1", "row 5: report 2", "row 5: report 3"]);
      // The pairs of these three reports, used below to look for them in queues that belong to
      // someone else's session.
      const theirs = new Set(queued.map((q) => q["pair_id"]));

      line.queue.push({ kind: "pass" });
      line.queue.push({
        kind: "fulfill",
        status: 401,
        contentType: "application/json",
        body: JSON.stringify({ success: false, message: "Please log in again." }),
      });
      // If the app went on to the third report after the 401, that post would be stored and the
      // count below would be held + 2, not held + 1.
      line.then = { kind: "pass" };
      await sendNow(page);
      const login = new LoginPage(page);
      await login.expectShown();
      await expect.poll(() => line.posts).toBeGreaterThanOrEqual(2);
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      const after = await readOutbox(page);
      // `parked` is an object of lists, flattened here because the row cares about which reports
      // are parked, not under which key.
      const parked = Object.values(after.parked).flat();
      // Checks that reports 2 and 3 are among the parked ones, in any order; further entries would
      // not fail it.
      expect(notes(parked)).toEqual(expect.arrayContaining(["row 5: report 2", "row 5: report 3"]));
      // Nothing of the ended session may wait in the queue of whoever logs in next.
      expect(after.queue.filter((q) => theirs.has(q["pair_id"]))).toEqual([]);

      // Another teacher logs in on this phone: none of these reports shows or goes out.
      await login.logIn(academy.logins["bilal"].email, academy.logins["bilal"].password);
      await expect(new HomePage(page).myClasses).toBeVisible();
      // A hidden card alone would not prove enough, so the queue itself is searched for the three
      // pairs as well.
      await expect(outboxCard(page)).toBeHidden();
      expect((await queue(page)).filter((q) => theirs.has(q["pair_id"]))).toEqual([]);
      const account = new AccountPage(page);
      await account.open();
      await account.logOut.click();
      const confirm = page.getByRole("dialog").getByRole("button", { name: "Log out" });
      // The confirmation is optional: the dialog's button is tapped if it shows, and otherwise the
      // login page is simply awaited.
      if (await confirm.isVisible().catch(() => false)) await confirm.click();
      await login.expectShown();
      expect(reportCount(academy.dbPath)).toBe(held + 1);

      // The same teacher again: the parked reports come back and go out at the first refresh.
      await login.logIn(academy.logins["amina"].email, academy.logins["amina"].password);
      // Either number is accepted in the message. The database decides below: one report stored
      // before the 401 and two after it make held + 3.
      await expect(sentToast(page, 2).or(sentToast(page, 3))).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 3);
      const end = await readOutbox(page);
      expect(end.queue).toEqual([]);
      expect(Object.values(end.parked).flat()).toEqual([]);
      return "1 sent, then the login page; 2 parked; not shown to bilal; sent at amina's next login; server +3";
    },
  },
  {
    n: 6,
    fault: "a refusal (422)",
    expected: "kept with the server's sentence and a Delete button; not lost",
    // The save happens on a cut line first, so the refusal arrives while the queue is being sent
    // and not as an answer to the open form.
    async run({ page, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const line = await reportLine(page, { kind: "cut" });
      const report = await openReport(page, STUDENTS[0]);
      // A note longer than the academy keeps: only the server knows its limit.
      const note = `row 6: refused ${"x".repeat(2000)}`;
      // The note has 15 characters of text and 2000 of filling, 2015 together, so it is over the
      // limit of 2000.
      await fillMinimal(report, note);
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      await leaveKept(page, report, line);

      line.then = { kind: "pass" };
      await sendNow(page);
      const card = outboxCard(page);
      await expect(card).toContainText("Not accepted: " + REFUSED);
      await expect(card.getByRole("button", { name: "Delete" })).toBeVisible();
      // The refused report did not reach the database, so the phone now holds the single copy.
      // That is why it has to outlive the restart below.
      expect(reportCount(academy.dbPath)).toBe(held);

      // Still there after the app starts again.
      await page.reload();
      await expect(new HomePage(page).myClasses).toBeVisible();
      await expect(card).toContainText("Not accepted: " + REFUSED);
      const items = await queue(page);
      expect(items).toHaveLength(1);
      // The note is compared at its full length: the phone must not shorten it to make it fit.
      expect(items[0]).toMatchObject({
        note,
        _error: REFUSED,
      });

      // Deleting removes the report from the phone, and the count below shows that the server was
      // not touched.
      await card.getByRole("button", { name: "Delete" }).click();
      await expect(card).toBeHidden();
      expect(await queue(page)).toEqual([]);
      expect(reportCount(academy.dbPath)).toBe(held);
      return `"Not accepted: ${REFUSED}" with Delete; kept over a restart until deleted`;
    },
  },
  {
    n: 7,
    fault: "two tabs flush at once",
    expected: "each report sent once",
    // Both tabs share one outbox, so both could pick up the same two reports. The row makes them
    // try at the same moment.
    async run({ page, context, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      // Registered on the context, so the posts of both tabs are delayed alike and land in one
      // counter.
      const line = await reportLine(context, { kind: "cut" });
      await queueReport(page, line, STUDENTS[0], "row 7: first");
      await queueReport(page, line, STUDENTS[1], "row 7: second");
      const other = await context.newPage();
      // Read before the second tab opens, since loading it starts a send that the poll below has
      // to notice.
      const before = line.posts;
      await other.goto(academy.url);
      await expect(outboxCard(other)).toContainText("not sent yet (2)");
      // The new tab's first full refresh tries the queue on the cut line; let it finish.
      await expect.poll(() => line.posts).toBeGreaterThan(before);
      await sendsDone(other);
      await expect(outboxCard(page)).toContainText("not sent yet (2)");

      // The cut attempts are over by now, so the counter can start again and count the real sends
      // alone.
      line.posts = 0;
      // Keeps each post under way for 1.5 s, so the second tab's tap falls while the first tab is
      // still sending.
      line.then = { kind: "delay", ms: 1_500 };
      await Promise.all([sendNow(page), sendNow(other)]);
      // Adds up the tabs that show "2 saved reports were sent." One tab has to have sent both: 2
      // would mean that both claim them, and a split of one each gives 0.
      await expect
        .poll(
          async () => (await sentToast(page, 2).count()) + (await sentToast(other, 2).count()),
          {
            timeout: 20_000,
          },
        )
        .toBe(1);
      await expect.poll(() => reportCount(academy.dbPath)).toBe(held + 2);
      // Once no send runs and both queues are empty, no later send has anything to post twice.
      await sendsDone(page);
      await expect.poll(async () => [...(await queue(page)), ...(await queue(other))]).toEqual([]);
      // The report count cannot show a double send, because a repeat for the same pair and date
      // updates the stored row. The number of posts can: it must be 2.
      expect(line.posts).toBe(2);
      expect(reportCount(academy.dbPath)).toBe(held + 2);
      expect(await queue(page)).toEqual([]);
      expect(await queue(other)).toEqual([]);
      return `${line.posts} posts for 2 reports; server +2`;
    },
  },
  {
    n: 8,
    fault: "the same pair and date saved twice offline",
    expected: "one queued report, the newer; the server ends with the newer",
    // The outbox holds one report per pair and date, so saving again has to replace the waiting
    // one instead of joining it.
    async run({ page, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const line = await reportLine(page, { kind: "cut" });
      await queueReport(page, line, STUDENTS[0], "row 8: older");

      await outboxCard(page).getByRole("button", { name: "Open" }).click();
      const again = await new ReportPage(page).ready();
      // Shows that the form was filled from the queued report. Without this, the second save could
      // pass while starting from an empty form.
      await expect(again.note).toHaveValue("row 8: older");
      await again.note.fill("row 8: newer");
      await again.save.click();
      await expect(again.keptOnPhone).toBeVisible();
      // The line still cuts, so the older text had no chance to reach the server before the newer
      // one replaced it.
      await leaveKept(page, again, line);
      const items = await queue(page);
      expect(notes(items)).toEqual(["row 8: newer"]);

      line.then = { kind: "pass" };
      await sendNow(page);
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      // The count alone would be the same with either text, so the stored note is read to see that
      // the newer one won.
      const stored = storedReport(
        academy.dbPath,
        Number(items[0]["pair_id"]),
        String(items[0]["date"]),
      );
      expect(stored).toMatchObject({ note: "row 8: newer" });
      expect(await queue(page)).toEqual([]);
      return "one queued report (the newer); server +1 with the newer note";
    },
  },
  {
    n: 9,
    fault:
      'the page is closed or reloaded 0–3 frames (about 0–50 ms) after "Save report", 20 times',
    expected: "queued whole or sent; never half-written; never lost once kept-on-phone showed",
    timeout: 150_000,
    // Leaves the page at slightly different moments after the tap, so that some writes to the
    // outbox are caught under way. A report may be missing if the kept page had not shown yet, but
    // not afterwards.
    async run({ page: first, context, academy }) {
      await logIn(first, academy, "amina");
      const held = reportCount(academy.dbPath);
      // Kept on the test's side, because a set inside the page would be lost with each reload or
      // close.
      const kept = new Set<number>();
      // Bound to the context, so pages opened in later rounds can report too.
      await context.exposeBinding("__keptShown", (_source, i: number) => {
        kept.add(i);
      });
      // Runs at the start of each new document. The sentence is passed as an argument because the
      // function runs in the browser and cannot see this module's constants.
      await context.addInitScript((text: string) => {
        const tell = (window as unknown as { __keptShown(i: number): void }).__keptShown;
        // Watches the whole document from its start, so it catches the kept page even if that
        // shows only for a moment before the page is left.
        new MutationObserver(() => {
          // Without a stored round this gives -1 and the observer does nothing, for example in a
          // new tab, whose session storage starts empty.
          const i = Number(sessionStorage.getItem("round") ?? "-1");
          if (i >= 0 && document.body.innerText.includes(text)) {
            // Removed before telling, so further changes on the same page do not report the round
            // again.
            sessionStorage.removeItem("round");
            tell(i);
          }
        }).observe(document, { subtree: true, childList: true });
      }, KEPT_TEXT);
      const line = await reportLine(context, { kind: "cut" });
      // Not checked by itself: it goes into the error message when a form does not open, to show
      // which requests had failed by then.
      const failed: string[] = [];
      context.on("requestfailed", (r) =>
        failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`),
      );
      context.on("response", (r) => {
        if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()} ${r.status()}`);
      });
      let page = first;
      // The first page was loaded before the script was added, so it has to load again to get the
      // observer.
      await page.reload();
      await expect(new HomePage(page).myClasses).toBeVisible();
      let closed = 0;
      let reloaded = 0;
      for (let i = 0; i < 20; i++) {
        const note = `row 9: round ${i}`;
        // Even rounds are cut and odd ones pass. With the frames and the way of leaving, i % 4
        // gives 0: cut, reload; 1: pass, reload; 2: cut, close; 3: pass, close. Twenty rounds make
        // 10 reloads and 10 closes.
        line.then = i % 2 === 0 ? { kind: "cut" } : { kind: "pass" };
        // Three students against a cycle of four ways means that each student meets each way once
        // in 12 rounds.
        const report = await openReport(page, STUDENTS[i % 3]).catch((e: unknown) => {
          throw new Error(
            `round ${i}: the form did not open; failed requests: ${failed.join("; ")}`,
            {
              cause: e,
            },
          );
        });
        await fillMinimal(report, note);
        // Stored right before the tap, so that a kept page seen by the observer is credited to
        // this round.
        await page.evaluate((round) => sessionStorage.setItem("round", String(round)), i);
        // The tap should return at once, without waiting for a navigation it might start, or the
        // frames counted next would begin too late.
        await report.save.click({ noWaitAfter: true });
        await framesLater(page, i % 4);
        // Read before leaving, since the message below should name where the app stood when it was
        // left.
        const at = page.url();
        if (i % 4 < 2) {
          await page.reload();
          reloaded += 1;
        } else {
          await page.close();
          // A new page in the same context sees the same stored outbox and login, like the app
          // being opened again on the phone.
          page = await context.newPage();
          await page.goto(academy.url);
          closed += 1;
        }
        await expect(
          new HomePage(page).myClasses,
          `round ${i}: the app after leaving ${at}, now at ${page.url()}`,
        ).toBeVisible();
        // Read after the app has started again, so this is what survived on the phone, not what
        // the old page had in memory.
        const disk = await readOutbox(page);
        expect(disk.unreadable).toEqual({});
        expectWhole(disk.queue);
        // Has to be checked within the round: round 3 writes for the same student as round 0, and
        // its report would replace the older note.
        if (kept.has(i)) {
          const queuedHere = disk.queue.some((q) => q["note"] === note);
          const onServer = reportsWithNote(academy.dbPath, note) > 0;
          // Either place will do, because the restart may already have sent the report when the
          // line let it pass.
          expect(queuedHere || onServer, `round ${i} was kept on the phone, then lost`).toBe(true);
        }
      }
      line.then = { kind: "pass" };
      await page.reload();
      await expect(new HomePage(page).myClasses).toBeVisible();
      await expect.poll(async () => (await queue(page)).length, { timeout: 20_000 }).toBe(0);
      // Twenty rounds cover three students, and repeated reports for one pair and date share a
      // row, so the server may gain from 1 to 3.
      const added = reportCount(academy.dbPath) - held;
      expect(added).toBeGreaterThanOrEqual(1);
      expect(added).toBeLessThanOrEqual(STUDENTS.length);
      return `${reloaded} reloads, ${closed} closes; ${kept.size} kept-on-phone pages, none lost; queue never half-written; server +${added}`;
    },
  },
  {
    n: 10,
    fault:
      "the page is closed after the server stored a flushed report, before the outbox was saved",
    expected: "sent again, still 1",
    proxy: true,
    // Uses two tools in turn: the browser route cuts the post while the report is being queued,
    // then the proxy holds back the answer to the send that follows.
    async run({ page, context, academy, proxy }) {
      if (!proxy) throw new Error("no proxy");
      await logIn(page, { ...academy, url: proxy.url }, "amina");
      const held = reportCount(academy.dbPath);
      // Posts cut here do not get as far as the proxy, so they neither use up its fault nor count
      // in `forwarded`.
      const line = await reportLine(page, { kind: "cut" });
      await queueReport(page, line, STUDENTS[2], "row 10: closed mid-flush");

      line.then = { kind: "pass" };
      proxy.spoil("hold-after-store");
      // Asked for before the send, because the proxy wakes just those who are already waiting when
      // the server answers. Asked afterwards, it could wait for a second answer that does not
      // come.
      const stored = proxy.nextStored();
      await sendNow(page);
      await stored;
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      // The server has the report but the phone has no answer, so the outbox must still hold it.
      expect(notes(await queue(page))).toEqual(["row 10: closed mid-flush"]);
      // Ends the page in the middle of its send, with the answer still outstanding.
      await page.close();

      const again = await context.newPage();
      // The proxy's address again and not the academy's: browser storage belongs to an origin, so
      // the waiting report can be found under this one alone.
      await again.goto(proxy.url);
      await expect(sentToast(again, 1)).toBeVisible({ timeout: 20_000 });
      // The held post and the repeat make 2 forwarded, while the stored reports stay at held + 1.
      expect(proxy.forwarded).toBe(2);
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(await queue(again)).toEqual([]);
      return "still queued after the close; sent again at the next start; server still +1";
    },
  },
  {
    n: 11,
    fault: "storage full or unavailable",
    expected: "a clear error on the form; the report stays in the form",
    // Makes the browser's own database refuse writes on demand, so a full disk can be switched on
    // and off while the form stays open.
    async run({ page, academy }) {
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        // A plain function and not an arrow, because the store the app calls it on arrives as
        // `this` and has to be handed to the real `put`.
        IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
          // The flag is missing after each load, so writes work until the row sets it, and a
          // reload makes them work again.
          if ((window as unknown as { __diskFull?: boolean }).__diskFull) {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          }
          return put.apply(this, args);
        };
      });
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      await reportLine(page, { kind: "cut" });
      const report = await openReport(page, STUDENTS[0]);
      await fillMinimal(report, "row 11: disk full");
      await report.homework.fill("row 11 homework");
      // Set after login and filling, so that the save is the step that meets the full storage.
      await page.evaluate(() => {
        (window as unknown as { __diskFull?: boolean }).__diskFull = true;
      });
      await report.save.click();
      await expect(page.getByText(STORAGE_FULL)).toBeVisible();
      await expect(report.keptOnPhone).toBeHidden();
      // The label is back from its saving state, so the teacher can tap it again once there is
      // space.
      await expect(report.save).toHaveText("Save report");
      await expect(report.note).toHaveValue("row 11: disk full");
      await expect(report.homework).toHaveValue("row 11 homework");
      expect(await queue(page)).toEqual([]);

      // Space again: the same form keeps it on the phone.
      await page.evaluate(() => {
        (window as unknown as { __diskFull?: boolean }).__diskFull = false;
      });
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      expect(notes(await queue(page))).toEqual(["row 11: disk full"]);
      expect(reportCount(academy.dbPath)).toBe(held);

      // What the home screen lists as kept is what the phone holds.
      await report.backToClasses.click();
      await expect(outboxCard(page)).toContainText("not sent yet (1)");
      // Starting anew shows that the number on the card comes from storage and not from what the
      // page still remembered.
      await page.reload();
      await expect(outboxCard(page)).toContainText("not sent yet (1)");

      // A form that could not keep its report leaves nothing behind: the home screen lists
      // only what the phone holds.
      const other = await openReport(page, STUDENTS[1]);
      await fillMinimal(other, "row 11: not kept");
      await page.evaluate(() => {
        (window as unknown as { __diskFull?: boolean }).__diskFull = true;
      });
      await other.save.click();
      await expect(page.getByText(STORAGE_FULL)).toBeVisible();
      // Leaving the form that holds the unkept report keeps no copy of it in the outbox.
      await other.later.click();
      await expect(new HomePage(page).myClasses).toBeVisible();
      // The flag is still set here, so nothing new could be written. The list must hold the
      // earlier report and no trace of the second.
      expect(notes(await queue(page))).toEqual(["row 11: disk full"]);
      await expect(outboxCard(page)).toContainText("not sent yet (1)");
      return "storage-full sentence on the form, fields kept; saved again once there was space";
    },
  },
  {
    n: 12,
    fault: '"/class/pairs" and the other answers with wrong types and missing fields',
    expected: "no screen breaks; every screen shows what it can",
    // Replaces the GET answers with badly shaped data, then restores them one by one, since each
    // deeper screen can be reached only through a working one before it.
    async run({ page, context, academy }) {
      const errors = watchErrors(page);
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const home = new HomePage(page);
      // Keyed by path, with "*" for one path segment. The bodies mix wrong types, nulls, bare
      // values in lists and absent fields, all as valid JSON, so the fault lies in the shape and
      // not in the parsing.
      const garbage: Record<string, unknown> = {
        "/api/class/pairs": {
          pairs: [
            { id: "7", student: "Yusuf", teacher: 42, subject: ["x"], ringing: "yes", live: 3 },
            null,
            5,
            { student: { name: 12 }, last_report: "none" },
          ],
        },
        "/api/class/lms/due": {
          due: [{ pair_id: "x", student: "Yusuf", date: 20240101, minutes: "long" }, "row", {}],
        },
        "/api/class/progress": {
          student: 7,
          courses: { nazra: true },
          attendance: [1, 2],
          marks: "good",
          months: "many",
          trend: { a: 1 },
          reports: [{ date: 5, attendance: 9, position: "far", marks: "x" }, 3],
        },
        "/api/class/month-report": {
          student: "Yusuf",
          month: 12,
          courses: "all",
          attendance: null,
          marks: [],
          notes: [{ by: 4, note: { t: 1 } }, "remark"],
          academy: ["x"],
        },
        "/api/class/devices": {
          devices: [{ id: "a", name: 5, last_seen: [], current: "yes" }, 7, null],
          current: "abc",
        },
        "/api/class/pairs/*/report-draft": {
          student: "Yusuf",
          draft: [1, 2],
          last: "yesterday",
          existing: 7,
          missing: { a: 1 },
          pair: null,
        },
      };
      const routes = Object.entries(garbage);
      for (const [path, body] of routes) {
        // The closing "*" takes in a query string but does not cross a slash, so the entry for the
        // pairs does not also catch the report-draft path below it.
        await context.route(`**${path}*`, (route) =>
          route.request().method() === "GET"
            ? route.fulfill({ contentType: "application/json", body: JSON.stringify(body) })
            : route.continue(),
        );
      }
      const shown: string[] = [];

      // Home: the classes and the due list from garbage, then one poll tick over the same answer.
      let classLists = 0;
      // Compares the exact path, so report drafts, whose path begins the same way, are not counted
      // as class lists.
      const countLists = (r: PageResponse) => {
        if (r.request().method() === "GET" && new URL(r.url()).pathname === "/api/class/pairs") {
          classLists += 1;
        }
      };
      page.on("response", countLists);
      await page.reload();
      await expect(home.myClasses).toBeVisible();
      await expect(home.dueHeading).toBeVisible();
      // The first list comes from the reload and the second from the app's own polling, so the
      // screen has met the garbage on both paths.
      await expect.poll(() => classLists, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      page.off("response", countLists);
      await expect(home.myClasses).toBeVisible();
      shown.push("home");

      // The rest from real classes, each screen over its own garbage.
      await context.unroute("**/api/class/pairs*");
      // The class list is real from here on, because the cards are needed to reach the other
      // screens. The remaining answers are still garbage.
      await page.reload();
      const card = home.classCard("Student", STUDENTS[0]);
      await expect(card).toBeVisible();
      await card.getByRole("button", { name: "Progress", exact: true }).click();
      const progress = new ProgressPage(page);
      await expect(progress.heading(`Progress: ${STUDENTS[0]}`)).toBeVisible();
      shown.push("progress");
      await page.getByRole("button", { name: "Back" }).click();

      await context.unroute("**/api/class/progress*");
      // Opened a second time with real progress data, since the month buttons are needed to reach
      // the report card, whose own answer is still garbage.
      await card.getByRole("button", { name: "Progress", exact: true }).click();
      await expect(progress.heading(`Progress: ${STUDENTS[0]}`)).toBeVisible();
      await progress.monthButtons.first().click();
      await expect(MonthCardPage.topBar(page)).toBeVisible();
      await expect(new MonthCardPage(page).footer).toBeVisible();
      shown.push("report card");
      // Two steps back: from the report card to the progress screen, then to the classes.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Back" }).click();

      await card.getByRole("button", { name: "Report", exact: true }).click();
      const report = new ReportPage(page);
      await expect(report.title).toBeVisible();
      // The form may open or explain itself in an alert; what it may not do is show neither.
      await expect(report.save.or(page.getByRole("alert"))).toBeVisible();
      shown.push("report form");
      await page.getByRole("button", { name: "Back" }).click();

      const account = new AccountPage(page);
      await account.open();
      await account.devices.click();
      await expect(page.getByRole("heading", { name: "Logged-in devices" })).toBeVisible();
      shown.push("devices");

      // A screen can look right and still have thrown, so the errors collected since before login
      // are checked as well.
      expect(errors).toEqual([]);
      expect(reportCount(academy.dbPath)).toBe(held);
      expect(await queue(page)).toEqual([]);
      return `shown without a page error: ${shown.join(", ")}`;
    },
  },
  {
    n: 13,
    fault: "offline, the report of a due class is written from its row",
    expected:
      "queued with the class's day, minutes and call; off the due list while it waits; filed on that day",
    // Both the report post and the draft behind the form are cut, so the class's details have to
    // come from the row that the home screen already shows.
    async run({ page, academy }) {
      await logIn(page, academy, "amina");
      const home = new HomePage(page);
      const held = reportCount(academy.dbPath);
      // The due class is read from the database, which gives the expected pair, call, day and
      // minutes independently of the app.
      const [due] = dueCalls(academy.dbPath, academy.logins["amina"].email);
      await expect(home.dueHeading).toBeVisible();
      // Read while the line is still open and nothing is queued, as the starting number for the
      // counts below.
      const listed = await home.dueCount();
      const line = await reportLine(page, { kind: "cut" });
      // Kept in a constant because removing the route later needs the same pattern as registering
      // it.
      const draftCut = "**/api/class/pairs/*/report-draft*";
      await page.route(draftCut, (route) => route.abort("internetdisconnected"));

      await dueRows(page).filter({ hasText: due.student }).click();
      const report = await new ReportPage(page).ready();
      await expect(
        page.getByText("No internet: this report will be kept on the phone and sent later."),
      ).toBeVisible();
      await expect(page.getByText(`class in the app: ${due.minutes} min`)).toBeVisible();
      await fillMinimal(report, "row 13: a due class offline");
      await report.save.click();
      await expect(report.keptOnPhone).toBeVisible();
      await leaveKept(page, report, line);

      const [item] = await queue(page);
      // These four values tie the report to its class. Without them it could be filed under the
      // day it was written instead of the day of the class.
      expect(item).toMatchObject({
        pair_id: due.pair_id,
        call_id: due.call_id,
        date: due.date,
        minutes: due.minutes,
      });
      // The waiting report already counts as written: with 3 listed before, the heading must now
      // say 2, though the server has not heard of it.
      await expect(home.dueHeading).toHaveText(`Reports due (${listed - 1})`);
      await expect(dueRows(page).filter({ hasText: due.student })).toHaveCount(0);

      line.then = { kind: "pass" };
      await page.unroute(draftCut);
      await sendNow(page);
      await expect(sentToast(page, 1)).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 1);
      expect(storedReport(academy.dbPath, due.pair_id, due.date)).toMatchObject({
        call_id: due.call_id,
        minutes: due.minutes,
        note: "row 13: a due class offline",
      });
      // The same number as while it was queued: the class must not come back to the list once the
      // outbox is empty.
      await expect(home.dueHeading).toHaveText(`Reports due (${listed - 1})`);
      return `queued for ${due.date}, ${due.minutes} min, call ${due.call_id}; due ${listed} → ${listed - 1} while queued; filed on that day`;
    },
  },
  {
    n: 14,
    fault:
      "the phone's HTTP plugin: a post that never settles (abort ignored), then one that fails with a plain Error",
    expected:
      "the first kept after the time-out, the second kept at once; no page error; both sent later",
    timeout: 90_000,
    // Replaces `fetch` in the page, because a browser route cannot produce a promise that ignores
    // the abort signal or a rejection of this kind.
    async run({ page, academy }) {
      // Stands in for CapacitorHttp, through which the phone sends every post: its failures are
      // plain errors, and it does not hear the abort signal.
      await page.addInitScript(() => {
        // Mode and counter live on `window` and start afresh with each document, so a mode has to
        // be set after the load it is meant for.
        const w = window as unknown as { __plugin: string; __pluginPosts: number };
        w.__plugin = "pass";
        w.__pluginPosts = 0;
        // Bound to the window, since the browser's `fetch` throws when it is called on another
        // object.
        const real = window.fetch.bind(window);
        window.fetch = (input, init) => {
          // `fetch` accepts a string, a URL or a Request, and the address sits in a different
          // place in each.
          const url =
            typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
          if (init?.method === "POST" && url.endsWith("/api/class/reports")) {
            // Counted in each mode, so the row can also see attempts that hang or fail.
            w.__pluginPosts += 1;
            // This promise never settles and pays no heed to `init.signal`, so the app can get
            // free only through a timer of its own.
            if (w.__plugin === "hang") return new Promise<Response>(() => {});
            // Rejects with an Error that carries a code, where a browser would give a TypeError.
            // Code that recognises a lost connection by the error's type alone would miss it.
            if (w.__plugin === "error") {
              return Promise.reject(
                Object.assign(new Error("The Internet connection appears to be offline."), {
                  code: "NSURLErrorNotConnectedToInternet",
                }),
              );
            }
          }
          return real(input, init);
        };
      });
      const plugin = (mode: "pass" | "hang" | "error") =>
        page.evaluate((m) => ((window as unknown as { __plugin: string }).__plugin = m), mode);
      const pluginPosts = () =>
        page.evaluate(() => (window as unknown as { __pluginPosts: number }).__pluginPosts);
      const errors = watchErrors(page);
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);

      await plugin("hang");
      const stalled = await openReport(page, STUDENTS[0]);
      await fillMinimal(stalled, "row 14: never settles");
      const started = Date.now();
      await stalled.save.click();
      await expect(stalled.keptOnPhone).toBeVisible({ timeout: 30_000 });
      await expect(
        page.getByText("The internet is too slow right now. Please try again.", { exact: true }),
      ).toBeVisible();
      // Goes into the outcome line; the row sets no lower bound for it, unlike row 3.
      const waited = Math.round((Date.now() - started) / 1000);

      // Switched before leaving the page, or the send that leaving starts would hang as well and
      // hold up the steps below.
      await plugin("error");
      // Read before leaving, so that the poll below notices the post of that refresh.
      const before = await pluginPosts();
      await stalled.backToClasses.click();
      await expect(new HomePage(page).myClasses).toBeVisible();
      // The refresh that leaving starts tries the queue and finds no connection.
      await expect.poll(pluginPosts).toBeGreaterThan(before);
      await expect(outboxCard(page)).toContainText("not sent yet (1)");
      const failing = await openReport(page, STUDENTS[1]);
      await fillMinimal(failing, "row 14: plain error");
      await failing.save.click();
      await expect(failing.keptOnPhone).toBeVisible();
      // The older report comes first, so the failed refresh in between neither dropped it nor
      // moved it behind the new one.
      expect(notes(await queue(page))).toEqual(["row 14: never settles", "row 14: plain error"]);
      expect(reportCount(academy.dbPath)).toBe(held);
      await failing.backToClasses.click();

      await plugin("pass");
      await sendNow(page);
      await expect(sentToast(page, 2)).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 2);
      expect(errors).toEqual([]);
      return `kept after ${waited} s (slow sentence), kept at once on the plain Error; no page error; 2 sent later`;
    },
  },
  {
    n: 15,
    fault: "two tabs queue a report at the same moment",
    expected: "both kept on the phone; both sent; server +2",
    // Each save has to add to the shared outbox. If a tab wrote back a list it had read before the
    // other's save, one of the two reports would be gone.
    async run({ page, context, academy }) {
      await logIn(page, academy, "amina");
      const held = reportCount(academy.dbPath);
      const line = await reportLine(context, { kind: "cut" });
      const other = await context.newPage();
      await other.goto(academy.url);
      await expect(new HomePage(other).myClasses).toBeVisible();

      const first = await openReport(page, STUDENTS[0]);
      const second = await openReport(other, STUDENTS[1]);
      await fillMinimal(first, "row 15: first tab");
      await fillMinimal(second, "row 15: second tab");
      // Both taps are started before either is awaited, so that the two writes come as close
      // together as the test can bring them.
      await Promise.all([first.save.click(), second.save.click()]);
      await expect(first.keptOnPhone).toBeVisible();
      await expect(second.keptOnPhone).toBeVisible();
      // Sorted because either tab may have been first. Both notes are read through one tab, since
      // the two share the storage.
      const kept = notes(await queue(page)).sort();
      expect(kept).toEqual(["row 15: first tab", "row 15: second tab"]);
      // One tab after the other: the post counter is shared, so leaving both at once could let one
      // tab's post satisfy the other's wait.
      await leaveKept(page, first, line);
      await leaveKept(other, second, line);
      await expect(outboxCard(page)).toContainText("not sent yet (2)");
      await expect(outboxCard(other)).toContainText("not sent yet (2)");

      line.then = { kind: "pass" };
      // One tab is enough to send both reports, and the other's view of the queue is checked to be
      // empty afterwards.
      await sendNow(page);
      await expect(sentToast(page, 2)).toBeVisible({ timeout: 20_000 });
      expect(reportCount(academy.dbPath)).toBe(held + 2);
      expect(await queue(other)).toEqual([]);
      return `both kept (${kept.length} on disk), both sent; server +2`;
    },
  },
];

// ---- The table of what was tried, printed after the rows ----

const COLOUR_CODES = new RegExp(String.fromCharCode(27) + "\\[[0-9;]*m", "g");

/** One file per run of the test runner, which every worker of the run shares. */
const TABLE = join(tmpdir(), `tl-fault-table-${process.ppid}.jsonl`);

// Turns each entry of `ROWS` into a test of its own, so that one failing row does not hide the
// others, and gathers a line per row for the table.
test.describe("faults while saving and sending class reports", () => {
  for (const row of ROWS) {
    test(`row ${row.n}: ${row.fault}`, async ({ page, context, academy }) => {
      test.setTimeout(row.timeout ?? 60_000);
      // A fresh proxy for each row that asks for one, so its fault and its counters start from
      // zero.
      const proxy = row.proxy ? await startFaultProxy(academy.url) : null;
      let outcome = "";
      try {
        outcome = await row.run({ page, context, academy, proxy });
      } catch (e) {
        // The table has room for one line, so the first line of the message stands for the
        // failure. A thrown value that is not an Error is turned into text.
        const first = (e instanceof Error ? e.message : String(e)).split("\n")[0];
        // Messages from `expect` can carry colour codes, which would clutter the table.
        outcome = "FAILED: " + first.replace(COLOUR_CODES, "");
        // Thrown again after noting it, because the row would otherwise count as passed.
        throw e;
      } finally {
        await proxy?.close();
        // Stands in `finally`, so failed rows are noted too. Appending one JSON line per row lets
        // several workers add to the same file without replacing each other's lines.
        appendFileSync(
          TABLE,
          JSON.stringify({ n: row.n, fault: row.fault, expected: row.expected, outcome }) + "\n",
        );
      }
    });
  }

  // The runner calls this once in each worker process, so the table may be printed more than once,
  // each time with the rows noted up to then.
  test.afterAll(() => {
    // The file comes into being with the first noted row; without one there is nothing to print.
    if (!existsSync(TABLE)) return;
    // Each entry ends with a line break, so splitting leaves an empty last piece that has to be
    // dropped before parsing. Sorting restores the row order, since parallel workers finish in any
    // order.
    const rows = readFileSync(TABLE, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { n: number; fault: string; expected: string; outcome: string })
      .sort((a, b) => a.n - b.n);
    console.log(`\nFaults tried (${rows.length} of ${ROWS.length} rows finished so far):`);
    console.table(rows.map((r) => ({ row: r.n, fault: r.fault, outcome: r.outcome })));
  });
});
