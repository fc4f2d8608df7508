// The home screen's 4-second poll for a teacher with 30 classes: the main-thread time of a tick
// whose answer did not change, the share of steady polls answered 304, the bytes of one, and the
// requests made while the page is hidden.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import type { Academy } from "../e2e/fixtures.ts";
import { CLASS_CARD, firstPage, launchPhone, logIn, slowCpu } from "./phone.ts";
import { median } from "./table.ts";

const PAIRS = 30;
const TICKS = 6;
const POLL_MS = 4000;

export interface PollFigures {
  /** Main-thread milliseconds of one unchanged tick, at 4× CPU. */
  tickMs: number;
  /** Share of the steady polls that the network saw answered 304, in %. */
  share304: number;
  /** Bytes on the wire of one unchanged poll (median). */
  bytes: number;
  /** GET /class/pairs requests while the page was hidden. */
  hiddenRequests: number;
  /** The page really was hidden while those were counted. */
  hidden: boolean;
}

/** Gives the first teacher of the seed classes up to `PAIRS` in all, with new students. */
function addClasses(dbPath: string, teacherEmail: string): void {
  const db = new Database(dbPath);
  try {
    const teacher = db
      .prepare("SELECT id, academy_id FROM users WHERE email = ?")
      .get(teacherEmail) as { id: number; academy_id: number };
    const have = (
      db.prepare("SELECT count(*) AS n FROM pairs WHERE teacher_id = ?").get(teacher.id) as {
        n: number;
      }
    ).n;
    const addUser = db.prepare(
      "INSERT INTO users (academy_id, role, name, email, password_hash) VALUES (?, 'student', ?, ?, 'x')",
    );
    const addPair = db.prepare(
      "INSERT INTO pairs (teacher_id, student_id, subject, schedule) VALUES (?, ?, 'Nazra Quran', 'Mon, Wed · 6:00 pm')",
    );
    db.transaction(() => {
      for (let i = have; i < PAIRS; i++) {
        const student = addUser.run(
          teacher.academy_id,
          `Bench Student ${i}`,
          `bench${i}@tilvara.test`,
        );
        addPair.run(teacher.id, student.lastInsertRowid);
      }
    })();
  } finally {
    db.close();
  }
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchPolls(academy: Academy): Promise<PollFigures> {
  const login = academy.logins.amina;
  addClasses(academy.dbPath, login.email);
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-poll-"));
  const context = await launchPhone(profile);
  try {
    const page: Page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Performance.enable");
    const sent: { id: string; at: number }[] = [];
    const status = new Map<string, number>();
    const bytes = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (/\/class\/pairs(\?|$)/.test(e.request.url) && e.request.method === "GET") {
        sent.push({ id: e.requestId, at: Date.now() });
      }
    });
    cdp.on("Network.responseReceivedExtraInfo", (e) => status.set(e.requestId, e.statusCode));
    cdp.on("Network.loadingFinished", (e) => bytes.set(e.requestId, e.encodedDataLength));

    await logIn(page, academy.url, login);
    const cards = await page.locator(CLASS_CARD).count();
    if (cards < PAIRS) throw new Error(`the home screen shows ${cards} classes, not ${PAIRS}`);
    // Let the start's full refresh and the first poll pass.
    await sleep(2 * POLL_MS);
    await slowCpu(cdp, 4);

    // Each tick: the main-thread time in the 1.2 s after the poll is sent, less the same span
    // of quiet half-way to the next tick.
    const costs: number[] = [];
    const steady: string[] = [];
    for (let i = 0; i < TICKS; i++) {
      const before = sent.length;
      while (sent.length === before) await sleep(20);
      const t0 = await taskMs(cdp);
      await sleep(1200);
      const t1 = await taskMs(cdp);
      await sleep(400);
      const q0 = await taskMs(cdp);
      await sleep(1200);
      const q1 = await taskMs(cdp);
      costs.push(t1 - t0 - (q1 - q0));
      steady.push(sent[before].id);
    }
    await slowCpu(cdp, 1);
    const answered = steady.filter((id) => status.has(id));
    const share304 =
      (100 * answered.filter((id) => status.get(id) === 304).length) / answered.length;
    const unchangedBytes = answered
      .filter((id) => status.get(id) === 304)
      .map((id) => bytes.get(id) ?? 0);

    // Hidden: the page is told it went out of sight, as the browser tells it when the app goes to
    // the background (headless Chromium keeps every tab visible). It must send nothing then.
    // (Page text, not a function: the bundler's helpers do not exist in the page.)
    await page.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
    const hidden = (await page.evaluate("document.visibilityState")) === "hidden";
    const count = sent.length;
    await sleep(3 * POLL_MS);
    const hiddenRequests = sent.length - count;

    return {
      tickMs: Math.max(0, median(costs)),
      share304,
      bytes: unchangedBytes.length > 0 ? median(unchangedBytes) : NaN,
      hiddenRequests,
      hidden,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
