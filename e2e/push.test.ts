// A pushed call in the installed web app: the service worker shows "{name} is calling" with
// Answer and Decline; the app then opens on the ringing call; Decline declines it at the server;
// the ring's end closes the notification. The push is delivered to the worker through the
// DevTools protocol, as a push service would deliver it.
import Database from "better-sqlite3";
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BrowserContext, Page, Worker } from "@playwright/test";
import { expect, logIn, newPhone, startAcademy, test, type Academy } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { HomePage } from "./pages/home.ts";

/** A notification the app's worker shows: its title, actions and how it asks for attention. */
interface Shown {
  title: string;
  actions: string[];
  tag: string;
  requireInteraction: boolean;
  renotify: boolean;
  silent: boolean | null;
  vibrate: number[];
}

/** The notifications the app's worker shows now. */
async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => {
      const more = n as unknown as {
        actions?: { title: string }[];
        renotify?: boolean;
        vibrate?: readonly number[];
      };
      return {
        title: n.title,
        actions: (more.actions ?? []).map((a) => a.title),
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        renotify: more.renotify ?? false,
        silent: n.silent,
        vibrate: [...(more.vibrate ?? [])],
      };
    });
  });
}

/**
 * Makes the worker count the notifications it has finished showing. The wrapper calls the real
 * `showNotification` with the same arguments, so what runs is the app's own push handler.
 *
 * Why the tests wait for this count before reading any notification: in Chromium,
 * `getNotifications()` also tidies. It deletes every stored notification that is not on screen
 * yet and was made before the read began. A notification is stored before it reaches the screen,
 * so a read that falls between the two deletes it for good, though `showNotification` resolves;
 * under load that happened to reads polled straight after the push was handed over.
 */
async function countShows(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; tlShown?: number };
    if (sw.tlShown !== undefined) return;
    sw.tlShown = 0;
    const show = sw.registration.showNotification.bind(sw.registration);
    sw.registration.showNotification = async (title, options) => {
      await show(title, options);
      sw.tlShown = (sw.tlShown ?? 0) + 1;
    };
  });
}

/** How many notifications the worker has finished showing; -1 when it lost the count (restarted). */
function shows(worker: Worker): Promise<number> {
  return worker.evaluate(() => (self as unknown as { tlShown?: number }).tlShown ?? -1);
}

/** Opens the app in a phone that allows notifications and waits for its worker to control it. */
async function installedPhone(
  context: BrowserContext,
  page: Page,
  academy: Academy,
  who: string,
): Promise<Worker> {
  await context.grantPermissions(["notifications"], { origin: new URL(academy.url).origin });
  await logIn(page, academy, who);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await countShows(worker);
  return worker;
}

/** Delivers a push message to the app's service worker, as the browser's push service would. */
async function deliverPush(page: Page, academy: Academy, message: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((done) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === academy.url && !r.isDeleted);
      if (ours) done(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(academy.url).origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

function academyDb(academy: Academy) {
  return new Database(academy.dbPath, { readonly: true, fileMustExist: true });
}

/** The ringing call of the teacher and the student, and the student's id. */
function ringingCall(academy: Academy): { callId: number; pairId: number; studentId: number } {
  const db = academyDb(academy);
  try {
    return db
      .prepare(
        `SELECT c.id AS callId, c.pair_id AS pairId, p.student_id AS studentId FROM calls c
         JOIN pairs p ON p.id = c.pair_id JOIN users s ON s.id = p.student_id
         WHERE c.state = 'ringing' AND s.email = ? ORDER BY c.id DESC LIMIT 1`,
      )
      .get(academy.logins.yusuf.email) as { callId: number; pairId: number; studentId: number };
  } finally {
    db.close();
  }
}

function callState(academy: Academy, callId: number): string {
  const db = academyDb(academy);
  try {
    return (db.prepare("SELECT state FROM calls WHERE id = ?").get(callId) as { state: string })
      .state;
  } finally {
    db.close();
  }
}

/** The ring message the server sends, signed with the demo server's own push secret. */
function ringMessage(academy: Academy, call: ReturnType<typeof ringingCall>) {
  const keys = JSON.parse(readFileSync(join(dirname(academy.dbPath), "push-keys.json"), "utf8"));
  const key = createHmac("sha256", keys.secret as string)
    .update(`decline:${call.callId}:${call.studentId}`)
    .digest("base64url");
  return {
    type: "ring",
    call_id: call.callId,
    pair_id: call.pairId,
    name: academy.logins.amina.name,
    academy: "Tilvara Academy",
    ring_ms: 60_000,
    decline: { call_id: call.callId, user_id: call.studentId, key },
  };
}

/** The teacher calls the student from a phone of their own. */
async function teacherCalls(academy: Academy, browser: Parameters<typeof newPhone>[0]) {
  const teacher = await newPhone(browser);
  await logIn(teacher.page, academy, "amina");
  const card = new HomePage(teacher.page).classCard("Student", academy.logins.yusuf.name);
  await card.getByRole("button", { name: "Call" }).click();
  await expect.poll(() => ringingCall(academy)?.callId ?? null).not.toBeNull();
  return { teacher, call: ringingCall(academy) };
}

/** The teacher calls the student's installed phone, and the push of the ring is shown there. */
async function pushedCall(
  context: BrowserContext,
  page: Page,
  academy: Academy,
  browser: Parameters<typeof newPhone>[0],
) {
  const worker = await installedPhone(context, page, academy, "yusuf");
  const { teacher, call } = await teacherCalls(academy, browser);
  try {
    await deliverPush(page, academy, ringMessage(academy, call));
    await expect.poll(() => shows(worker)).toBe(1);
  } catch (e) {
    await teacher.context.close();
    throw e;
  }
  return { worker, teacher, call };
}

test("a pushed call shows its notification with Answer and Decline, and the app opens on it", async ({
  page,
  context,
  academy,
  browser,
}) => {
  const { teacher, call } = await pushedCall(context, page, academy, browser);
  try {
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    // It asks for attention: it stays, vibrates in rings and alerts again for the same call.
    expect(shown).toMatchObject({
      title: "Ustadha Amina Khan is calling",
      actions: ["Answer", "Decline"],
      tag: `call-${call.callId}`,
      requireInteraction: true,
      renotify: true,
      silent: false,
    });
    expect(shown.vibrate.length % 2).toBe(1);
    expect(shown.vibrate.every((ms) => ms > 0)).toBe(true);

    // What Answer opens: the app, which shows the ringing call at once.
    await page.goto(academy.url);
    const home = new HomePage(page);
    await expect(home.incoming).toBeVisible();
    await expect(home.incoming).toContainText(academy.logins.amina.name);

    // The ring is over: its notification closes.
    await deliverPush(page, academy, { type: "ring_over", call_id: call.callId });
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  } finally {
    await teacher.context.close();
  }
});

test("Decline on a pushed call's notification declines it at the server", async ({
  page,
  context,
  academy,
  browser,
}) => {
  const { worker, teacher, call } = await pushedCall(context, page, academy, browser);
  try {
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    // A tap on Decline, as the notification would send it (headless Chromium shows no
    // notification to tap).
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: typeof Event }).NotificationEvent;
      const event = new (Click as unknown as new (type: string, init: unknown) => Event)(
        "notificationclick",
        { notification, action: "decline" },
      );
      scope.dispatchEvent(event);
    });
    await expect.poll(() => callState(academy, call.callId)).toBe("declined");
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  } finally {
    await teacher.context.close();
  }
});

/** The newest notification the server wrote for the seeded login `who`, as it sends it. */
function noteFor(academy: Academy, who: string, kind: string): Record<string, unknown> | null {
  const db = academyDb(academy);
  try {
    const row = db
      .prepare(
        `SELECT n.payload FROM notifications n JOIN users u ON u.id = n.user_id
         WHERE u.email = ? AND n.kind = ? AND n.payload <> '' ORDER BY n.id DESC LIMIT 1`,
      )
      .get(academy.logins[who].email, kind) as { payload: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.payload) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** The pair of the seeded teacher and student. */
function pairOf(academy: Academy, teacher: string, student: string): number {
  const db = academyDb(academy);
  try {
    return (
      db
        .prepare(
          `SELECT p.id FROM pairs p JOIN users t ON t.id = p.teacher_id
           JOIN users s ON s.id = p.student_id WHERE t.email = ? AND s.email = ? AND p.active = 1
           ORDER BY p.id LIMIT 1`,
        )
        .get(academy.logins[teacher].email, academy.logins[student].email) as { id: number }
    ).id;
  } finally {
    db.close();
  }
}

/** Taps the notification the worker shows (headless Chromium shows none to tap). */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: typeof Event }).NotificationEvent;
    const event = new (Click as unknown as new (type: string, init: unknown) => Event)(
      "notificationclick",
      { notification, action: "" },
    );
    scope.dispatchEvent(event);
  });
}

/** The academy's date today (UTC+05:00). */
const academyToday = () => new Date(Date.now() + 5 * 3_600_000).toISOString().slice(0, 10);

test("a report posted reaches the student's installed app, and a tap opens their progress on it", async ({
  page,
  context,
  academy,
}) => {
  const worker = await installedPhone(context, page, academy, "yusuf");
  const login = await page.request.post(`${academy.url}api/class/login`, {
    data: { email: academy.logins.amina.email, password: academy.logins.amina.password },
  });
  const { token } = (await login.json()) as { token: string };
  const note = "A beautiful recitation of Ayat al-Kursi today.";
  const report = {
    pair_id: pairOf(academy, "amina", "yusuf"),
    date: academyToday(),
    minutes: 30,
    attendance: "present",
    course: "hifz",
    takhti: "",
    qaida_page: "",
    from_surah: "2",
    from_ayah: "255",
    to_surah: "2",
    to_ayah: "257",
    hifz_paras: "",
    sabaq: "",
    sabqi: "",
    manzil: "",
    topic: "",
    homework_done: "",
    homework: "",
    note,
    private_note: "",
    call_id: null,
    s_reading: 4,
    s_tajweed: 4,
    s_memory: 4,
    s_behaviour: 4,
  };
  const saved = await page.request.post(`${academy.url}api/class/reports`, {
    headers: { Authorization: `Bearer ${token}` },
    data: report,
  });
  expect(saved.status()).toBe(200);

  // What the server sends the student's devices; a push service hands it to the worker.
  await expect.poll(() => noteFor(academy, "yusuf", "report")).not.toBeNull();
  const message = noteFor(academy, "yusuf", "report");
  const day = new Date(`${report.date}T00:00:00Z`);
  const shortDay = `${day.getUTCDate()} ${day.toLocaleString("en-US", { month: "short", timeZone: "UTC" })}`;
  expect(message).toMatchObject({
    title: `Report for ${shortDay}: Present, Hifz 2:255–2:257, ★★★★`,
    body: academy.logins.yusuf.name,
  });
  await deliverPush(page, academy, message);
  await expect.poll(() => shows(worker)).toBe(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({ title: message?.title, requireInteraction: false });

  // A tap opens the app on the student's progress, where the report is.
  // (The portal link is the page's address only until the app takes it: then the address is "/".)
  await tapNotification(worker);
  await expect(page.getByRole("heading", { name: "My progress" })).toBeVisible();
  await expect(page.getByText(note)).toBeVisible();
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test("a reminder before class comes at the time the account chose", async ({ page, context }) => {
  // The worker looks for classes due every second.
  const { academy, stop } = await startAcademy({ NOTIFY_TICK_MS: "1000" });
  try {
    const worker = await installedPhone(context, page, academy, "yusuf");
    // The class begins in 25 minutes by the test's clock, every day, at the academy's time.
    const start = new Date(Date.now() + 25 * 60_000 + 5 * 3_600_000);
    const clock = `${String(start.getUTCHours()).padStart(2, "0")}:${String(start.getUTCMinutes()).padStart(2, "0")}`;
    const db = new Database(academy.dbPath, { fileMustExist: true });
    try {
      db.prepare("UPDATE pairs SET schedule = ? WHERE id = ?").run(
        clock,
        pairOf(academy, "amina", "yusuf"),
      );
    } finally {
      db.close();
    }
    const account = new AccountPage(page);
    await account.open();
    // Quiet hours that never hold, whatever the hour the test runs at.
    await account.quiet("From").fill("03:00");
    await expect(account.quiet("From")).toHaveValue("03:00");
    await account.quiet("To").fill("03:01");
    // 10 minutes before: the class is not that close yet.
    await account.remind.selectOption({ label: "10 minutes" });
    await expect.poll(() => remindMinutes(academy, "yusuf")).toBe(10);
    // 30 minutes before: the class is within it, so its reminder comes.
    await account.remind.selectOption({ label: "30 minutes" });
    await expect.poll(() => noteFor(academy, "yusuf", "reminder")).not.toBeNull();
    const message = noteFor(academy, "yusuf", "reminder");
    expect(String(message?.title)).toMatch(/^Class in 2[45] minutes, at \d{1,2}:\d{2} [ap]m$/);
    expect(message?.body).toBe(`with ${academy.logins.amina.name}`);
    await deliverPush(page, academy, message);
    await expect.poll(() => shows(worker)).toBe(1);
    expect((await shownNotifications(page))[0].title).toBe(message?.title);
  } finally {
    await stop();
  }
});

/** The reminder the account chose, as the server keeps it. */
function remindMinutes(academy: Academy, who: string): number | null {
  const db = academyDb(academy);
  try {
    const row = db
      .prepare(
        `SELECT n.remind_minutes FROM notify_settings n JOIN users u ON u.id = n.user_id
         WHERE u.email = ?`,
      )
      .get(academy.logins[who].email) as { remind_minutes: number } | undefined;
    return row?.remind_minutes ?? null;
  } finally {
    db.close();
  }
}
