// @vitest-environment node
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import webpush from "web-push";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServerWithContext, type ServerOptions } from "./app.ts";
import { FcmStandIn } from "./fcm_stand_in.ts";
import type { NotifyWorker } from "./notify_worker.ts";
import { CORRECTION_HOLD_MS } from "./notify.ts";
import { Academy, blankReport, type Person } from "./test_fixture.ts";
import { stamp } from "./schema.ts";
import { tokenHash } from "./http.ts";

/** A local stand-in for a browser's push service: counts what it takes by path. */
class PushStandIn {
  readonly paths: string[] = [];
  status = 201;
  private readonly server: Server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      this.paths.push(req.url ?? "");
      res.statusCode = this.status;
      res.end();
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

interface NoteRow {
  id: number;
  user_id: number;
  kind: string;
  state: string;
  payload: string;
  due_at: string;
  attempts: number;
}

let fcm: FcmStandIn;
let pushService: PushStandIn;
let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;
let s: string;
let options: Omit<ServerOptions, "db" | "now">;

beforeEach(async () => {
  fcm = new FcmStandIn();
  pushService = new PushStandIn();
  await Promise.all([fcm.start(), pushService.start()]);
  options = {
    push: {
      keys: { ...webpush.generateVAPIDKeys(), subject: "mailto:t@test.example", secret: "x" },
      allowEndpoint: (url) => url.origin === pushService.origin,
    },
    fcm: { account: fcm.account, base: fcm.origin, timeoutMs: 2000 },
    // Rounds run when a test asks, not on a timer.
    notifyWork: { tickMs: 3_600_000 },
  };
  a = new Academy(options);
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  pairId = a.pair(teacher, student, "Hifz", "Tue · 5:30 pm");
  t = a.login(teacher).token;
  s = a.login(student).token;
  await a.app.ready();
});
afterEach(async () => {
  await a.close();
  await Promise.all([fcm.close(), pushService.close()]);
});

/** A server's notifications worker: the fixture's, or a restarted server's. */
function worker(server: { notifier: NotifyWorker } = a): NotifyWorker {
  return server.notifier;
}

/** Runs the worker's round now, and waits until everything it sent was answered. */
async function round(server: { notifier: NotifyWorker } = a): Promise<void> {
  await worker(server).idle();
  worker(server).kick();
  await worker(server).idle();
}

const notes = () =>
  a.db
    .prepare(
      "SELECT id, user_id, kind, state, payload, due_at, attempts FROM notifications ORDER BY id",
    )
    .all() as NoteRow[];
const fcmTitles = () =>
  fcm.taken.map((m) => (m.body.message as { notification: { title: string } }).notification.title);

/** The login of `token` is the app's, on a phone, and registers its push token. */
async function phone(token: string, pushToken: string): Promise<void> {
  a.db.prepare("UPDATE sessions SET app = 1 WHERE token_hash = ?").run(tokenHash(token));
  const res = await a.call("POST", "/class/push/fcm", { token, body: { token: pushToken } });
  expect(res.statusCode).toBe(200);
}

async function browser(token: string, name: string): Promise<void> {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const res = await a.call("POST", "/class/push/web", {
    token,
    body: {
      endpoint: `${pushService.origin}/push/${name}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    },
  });
  expect(res.statusCode).toBe(200);
}

const hifz = {
  course: "hifz",
  from_surah: "2",
  from_ayah: "255",
  to_surah: "2",
  to_ayah: "257",
  s_reading: 4,
  s_tajweed: 4,
  s_memory: 5,
  s_behaviour: 3,
};

async function saveReport(fields: Record<string, unknown> = {}): Promise<void> {
  const res = await a.call("POST", "/class/reports", {
    token: t,
    body: blankReport({ pair_id: pairId, date: "2026-03-10", ...hifz, ...fields }),
  });
  expect(res.statusCode, res.body).toBe(200);
}

async function setNotifications(token: string, body: Record<string, unknown>) {
  return a.call("PUT", "/class/me/notifications", {
    token,
    body: { reports: true, remind_minutes: 0, quiet_from: "22:00", quiet_to: "07:00", ...body },
  });
}

describe("a report posted", () => {
  it("writes one notification with the report and sends it once to every device", async () => {
    await phone(s, "phone-1");
    await browser(s, "chrome");
    await saveReport();
    expect(notes()).toMatchObject([{ user_id: student.id, kind: "report" }]);
    // The save's answer sets the worker going; no tick is needed.
    await expect.poll(() => notes()[0].state).toBe("sent");
    expect(fcmTitles()).toEqual(["Report for 10 Mar: Present, Hifz 2:255–2:257, ★★★★"]);
    expect(pushService.paths).toEqual(["/push/chrome"]);
    const { message } = fcm.taken[0].body as {
      message: { token: string; data: Record<string, string>; notification: { body: string } };
    };
    expect(message.token).toBe("phone-1");
    expect(message.notification.body).toBe("Yusuf Ali");
    expect(message.data).toMatchObject({ url: `/class/progress/${student.id}`, kind: "report" });
    await round();
    expect(fcm.taken).toHaveLength(1);
    expect(pushService.paths).toHaveLength(1);
    expect(fcm.logins).toBe(1);
    expect(fcm.problems).toEqual([]);
  });

  it("is sent once across a kill before sending and two restarts", async () => {
    await phone(s, "phone-1");
    // The server dies after the report's answer, before its worker sent anything.
    worker().close();
    await saveReport();
    expect(notes().map((n) => n.state)).toEqual(["pending"]);
    for (let start = 0; start < 2; start += 1) {
      const again = buildServerWithContext({ ...options, db: a.db, now: () => a.now() });
      await again.app.ready();
      await round(again);
      await again.app.close();
    }
    expect(fcm.taken.map((m) => m.token)).toEqual(["phone-1"]);
    expect(notes().map((n) => n.state)).toEqual(["sent"]);
  });

  it("after a kill mid-send, goes again only to the devices it had not reached", async () => {
    await phone(s, "phone-1");
    await phone(s, "phone-2");
    worker().close();
    await saveReport();
    // As the dead server left it: claimed, and taken by one phone.
    a.db
      .prepare("UPDATE notifications SET state = 'sending', done = ?")
      .run(JSON.stringify(["fphone-1"]));
    const again = buildServerWithContext({ ...options, db: a.db, now: () => a.now() });
    await again.app.ready();
    await round(again);
    await again.app.close();
    expect(fcm.taken.map((m) => m.token)).toEqual(["phone-2"]);
    expect(notes()[0].state).toBe("sent");
  });

  it("answers the report at once while the push service does not answer", async () => {
    await phone(s, "phone-1");
    fcm.hold = true;
    await saveReport();
    worker().kick();
    // The save was answered (above) whatever the sender does; the row waits, claimed.
    await expect.poll(() => notes()[0].state).toBe("sending");
    fcm.hold = false;
  });

  it("an absent student's report says only that", async () => {
    await phone(s, "phone-1");
    await saveReport({ attendance: "absent" });
    await round();
    expect(fcmTitles()).toEqual(["Report for 10 Mar: Absent"]);
  });
});

describe("a correction", () => {
  it("is told once as updated; saving the same report again tells nothing", async () => {
    await phone(s, "phone-1");
    await saveReport();
    await round();
    await saveReport({ to_ayah: "260" });
    await saveReport({ to_ayah: "260" });
    await round();
    expect(fcm.taken).toHaveLength(1);
    // A correction waits a little, in case the teacher fixes more.
    a.pass(CORRECTION_HOLD_MS);
    await round();
    expect(fcmTitles()).toEqual([
      "Report for 10 Mar: Present, Hifz 2:255–2:257, ★★★★",
      "Report for 10 Mar updated: Present, Hifz 2:255–2:260, ★★★★",
    ]);
    // The two notifications replace each other on the phone.
    const tags = fcm.taken.map((m) => (m.body.message as { data: { tag: string } }).data.tag);
    expect(new Set(tags).size).toBe(1);
  });

  it("a few in a row are told once, as the last of them", async () => {
    await phone(s, "phone-1");
    await saveReport();
    await round();
    for (const ayah of ["258", "259", "260"]) {
      await saveReport({ to_ayah: ayah });
      a.pass(30_000);
      await round();
    }
    expect(fcm.taken).toHaveLength(1);
    a.pass(CORRECTION_HOLD_MS);
    await round();
    expect(fcmTitles()).toEqual([
      "Report for 10 Mar: Present, Hifz 2:255–2:257, ★★★★",
      "Report for 10 Mar updated: Present, Hifz 2:255–2:260, ★★★★",
    ]);
  });

  it("made before the first notification went out, replaces it and is told as new", async () => {
    await phone(s, "phone-1");
    // Nothing goes out until the next start.
    worker().close();
    await saveReport();
    await saveReport({ to_ayah: "260" });
    const again = buildServerWithContext({ ...options, db: a.db, now: () => a.now() });
    await again.app.ready();
    await round(again);
    await again.app.close();
    expect(fcmTitles()).toEqual(["Report for 10 Mar: Present, Hifz 2:255–2:260, ★★★★"]);
    expect(notes()).toHaveLength(1);
  });
});

describe("app push tokens", () => {
  it("a token FCM answers UNREGISTERED is removed; the others keep theirs", async () => {
    await phone(s, "old-phone");
    await phone(s, "new-phone");
    fcm.gone.add("old-phone");
    await saveReport();
    await round();
    const tokens = a.db.prepare("SELECT token FROM push_tokens WHERE user_id = ?").all(student.id);
    expect(tokens).toEqual([{ token: "new-phone" }]);
    expect(fcm.taken.map((m) => m.token)).toEqual(["new-phone"]);
    expect(notes()[0].state).toBe("sent");
  });

  it("an account logged out of every phone gets no app push", async () => {
    await phone(s, "phone-1");
    const res = await a.call("POST", "/class/logout", { token: s, body: {} });
    expect(res.statusCode).toBe(200);
    await saveReport();
    await round();
    expect(fcm.taken).toHaveLength(0);
    expect(notes()[0].state).toBe("sent");
  });

  it("an unavailable FCM is tried again after a growing wait, and then reaches the phone", async () => {
    await phone(s, "phone-1");
    fcm.next.push(503, 503);
    await saveReport();
    await round();
    expect(notes()[0]).toMatchObject({ state: "pending", attempts: 1 });
    expect(notes()[0].due_at).toBe(stamp(new Date(a.now().getTime() + 30_000)));
    a.pass(29_000);
    await round();
    expect(notes()[0].attempts).toBe(1);
    a.pass(1_000);
    await round();
    expect(notes()[0]).toMatchObject({ state: "pending", attempts: 2 });
    expect(notes()[0].due_at).toBe(stamp(new Date(a.now().getTime() + 60_000)));
    a.pass(60_000);
    await round();
    expect(notes()[0].state).toBe("sent");
    expect(fcm.taken).toHaveLength(1);
  });

  it("a message FCM refuses for good is not tried again", async () => {
    await phone(s, "phone-1");
    fcm.next.push(400);
    await saveReport();
    await round();
    expect(notes()[0].state).toBe("sent");
    expect(fcm.taken).toHaveLength(0);
  });
});

describe("quiet hours and choices", () => {
  it("a report within quiet hours waits for their end in the account's zone", async () => {
    await phone(s, "phone-1");
    // 12:00 UTC is 5:00 pm in Karachi and 8:00 am in New York.
    const res = await setNotifications(s, {
      quiet_from: "07:00",
      quiet_to: "09:30",
      zone: "America/New_York",
    });
    expect(res.statusCode).toBe(200);
    await saveReport();
    await round();
    expect(fcm.taken).toHaveLength(0);
    expect(notes()[0]).toMatchObject({ state: "pending", due_at: "2026-03-10 13:30:00" });
    a.pass(90 * 60_000 - 1000);
    await round();
    expect(fcm.taken).toHaveLength(0);
    a.pass(1000);
    await round();
    expect(fcm.taken).toHaveLength(1);
  });

  it("an account that turned reports off is not told", async () => {
    await phone(s, "phone-1");
    await setNotifications(s, { reports: false });
    await saveReport();
    await round();
    expect(fcm.taken).toHaveLength(0);
    expect(notes()[0].state).toBe("dropped");
  });

  it("past the cap per account and day, further notifications are dropped", async () => {
    await a.close();
    a = new Academy({ ...options, notifyWork: { tickMs: 3_600_000, perUserPerDay: 2 } });
    teacher = a.person("teacher");
    student = a.person("student");
    pairId = a.pair(teacher, student, "Hifz");
    t = a.login(teacher).token;
    s = a.login(student).token;
    await a.app.ready();
    await phone(s, "phone-1");
    for (const date of ["2026-03-08", "2026-03-09", "2026-03-10"]) {
      await saveReport({ date });
      await round();
    }
    expect(notes().map((n) => n.state)).toEqual(["sent", "sent", "dropped"]);
    expect(fcm.taken).toHaveLength(2);
  });
});

describe("a class not held", () => {
  function endedCall(at: Date, fields: { state: string; live_at?: string | null }): number {
    return Number(
      a.db
        .prepare(
          `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
             teacher_came, teacher_in) VALUES (?, ?, ?, ?, ?, ?, 30, 1, 0)`,
        )
        .run(pairId, teacher.id, fields.state, stamp(at), fields.live_at ?? null, stamp(at))
        .lastInsertRowid,
    );
  }

  it("settled as no class held, the family gets one line saying why", async () => {
    await phone(s, "phone-1");
    const callId = endedCall(new Date(a.now().getTime() - 3_600_000), {
      state: "ended",
      live_at: stamp(new Date(a.now().getTime() - 3_600_000)),
    });
    const res = await a.call("POST", `/class/calls/${callId}/no-class`, {
      token: t,
      body: { reason: "cancelled" },
    });
    expect(res.statusCode, res.body).toBe(200);
    await round();
    expect(fcmTitles()).toEqual(["No class held on 10 Mar: Cancelled"]);
  });

  it("a missed call is told once the lesson's time passed, unless the class took place", async () => {
    await phone(s, "phone-1");
    const ring = (at: Date) => {
      const id = endedCall(at, { state: "ringing" });
      a.db
        .prepare("UPDATE calls SET state = 'missed', ended_at = ? WHERE id = ?")
        .run(stamp(at), id);
      return id;
    };
    ring(a.now());
    await round();
    expect(fcm.taken).toHaveLength(0);
    a.pass(30 * 60_000);
    await round();
    expect(fcmTitles()).toEqual(["Missed class on 10 Mar: the call was not answered"]);

    // Missed, then called again and held: no news for the family.
    const later = new Date(a.now().getTime() + 60_000);
    ring(later);
    endedCall(new Date(later.getTime() + 120_000), { state: "ended", live_at: stamp(later) });
    a.pass(40 * 60_000);
    await round();
    expect(fcm.taken).toHaveLength(1);
    expect(notes().map((n) => n.state)).toEqual(["sent", "dropped"]);
  });
});

describe("reminders before class", () => {
  it.each<{ who: "student" | "teacher"; minutes: number; zone: string; title: string }>([
    { who: "student", minutes: 30, zone: "Asia/Karachi", title: "Class in 30 minutes, at 5:30 pm" },
    {
      who: "student",
      minutes: 60,
      zone: "Europe/London",
      title: "Class in 30 minutes, at 12:30 pm",
    },
    { who: "teacher", minutes: 30, zone: "Asia/Karachi", title: "Class in 30 minutes, at 5:30 pm" },
  ])("$who, $minutes minutes before, in $zone: $title", async ({ who, minutes, zone, title }) => {
    const token = who === "student" ? s : t;
    await phone(token, `${who}-phone`);
    await setNotifications(token, {
      remind_minutes: minutes,
      zone,
      quiet_from: "00:00",
      quiet_to: "00:00",
    });
    await round();
    await round();
    expect(fcmTitles()).toEqual([title]);
    const body = (fcm.taken[0].body.message as { notification: { body: string } }).notification
      .body;
    expect(body).toBe(who === "teacher" ? "Yusuf Ali" : "with Ustadha Amina Khan");
  });

  it("tells the teacher where the last lesson reached", async () => {
    await phone(t, "teacher-phone");
    await saveReport({ date: "2026-03-09" });
    await setNotifications(t, { remind_minutes: 60 });
    await round();
    const bodies = fcm.taken.map(
      (m) => (m.body.message as { notification: { body: string } }).notification.body,
    );
    expect(bodies).toEqual(["Yusuf Ali · last lesson Hifz 2:257"]);
  });

  it("is not sent within quiet hours: it would come after its class", async () => {
    await phone(s, "phone-1");
    await setNotifications(s, { remind_minutes: 30, quiet_from: "17:00", quiet_to: "18:00" });
    await round();
    expect(fcm.taken).toHaveLength(0);
    expect(notes()).toMatchObject([{ kind: "reminder", state: "dropped" }]);
  });

  it.each<{ minutes: number; passMs: number; sent: number }>([
    // 5:00 pm, the class at 5:30 pm: 10 minutes before is at 5:20 pm.
    { minutes: 10, passMs: 19 * 60_000, sent: 0 },
    { minutes: 10, passMs: 20 * 60_000, sent: 1 },
    { minutes: 0, passMs: 29 * 60_000, sent: 0 },
  ])(
    "reminder $minutes minutes before, $passMs ms on: $sent sent",
    async ({ minutes, passMs, sent }) => {
      await phone(s, "phone-1");
      await setNotifications(s, { remind_minutes: minutes });
      a.pass(passMs);
      await round();
      expect(fcm.taken).toHaveLength(sent);
    },
  );
});

describe("the account's notification settings", () => {
  it("start at their defaults and are the same on every login of the account", async () => {
    const first = await a.call("GET", "/class/me/notifications", { token: s });
    expect(first.json()).toEqual({
      success: true,
      notifications: {
        reports: true,
        remind_minutes: 0,
        quiet_from: "22:00",
        quiet_to: "07:00",
        zone: "Asia/Karachi",
      },
    });
    await setNotifications(s, { reports: false, remind_minutes: 30, quiet_from: "21:30" });
    const other = a.login(student).token;
    const seen = await a.call("GET", "/class/me/notifications", { token: other });
    expect(seen.json()).toMatchObject({
      notifications: { reports: false, remind_minutes: 30, quiet_from: "21:30", quiet_to: "07:00" },
    });
    const teachers = await a.call("GET", "/class/me/notifications", { token: t });
    expect(teachers.json()).toMatchObject({ notifications: { reports: true, remind_minutes: 0 } });
  });

  it.each<{ body: Record<string, unknown>; status: number; message: string }>([
    {
      body: { remind_minutes: 15 },
      status: 400,
      message: 'The field "remind_minutes" has a value that is not allowed.',
    },
    {
      body: { quiet_from: "25:00" },
      status: 422,
      message: "Quiet hours must be times of day such as 22:00.",
    },
    {
      body: { quiet_to: "7:00" },
      status: 422,
      message: "Quiet hours must be times of day such as 22:00.",
    },
    { body: { zone: "Mars/Olympus" }, status: 422, message: "The time zone is not known." },
    { body: { sound: true }, status: 400, message: 'The field "sound" is not known.' },
  ])("refuses $body", async ({ body, status, message }) => {
    const res = await setNotifications(s, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  it("needs a login", async () => {
    const res = await a.call("GET", "/class/me/notifications");
    expect(res.statusCode).toBe(401);
  });
});

describe("what the table keeps", () => {
  it("forgets what is done with after a month, never what still waits", async () => {
    await phone(s, "phone-1");
    await saveReport();
    await round();
    // A notification still waiting, for a student whose reports wait for the morning.
    await setNotifications(s, { quiet_from: "00:00", quiet_to: "23:59", zone: "UTC" });
    await saveReport({ date: "2026-03-09" });
    await round();
    expect(notes().map((n) => n.state)).toEqual(["sent", "pending"]);
    a.pass(31 * 24 * 3_600_000);
    await round();
    // The waiting one is stale by now: dropped, not sent, and kept until its month is over.
    expect(notes().map((n) => n.state)).toEqual(["dropped"]);
    expect(fcm.taken).toHaveLength(1);
  });

  it("keeps at most 50 notifications waiting per account; the oldest give way", async () => {
    await setNotifications(s, { quiet_from: "00:00", quiet_to: "23:59", zone: "UTC" });
    const insert = a.db.prepare(
      `INSERT INTO notifications (user_id, kind, topic, payload, created_at, due_at)
       VALUES (?, 'report', ?, ?, ?, ?)`,
    );
    const payload = JSON.stringify({ type: "note", kind: "report", title: "Report", tag: "r" });
    for (let i = 0; i < 50; i += 1)
      insert.run(student.id, `old:${i}`, payload, stamp(a.now()), stamp(a.now()));
    await saveReport();
    const waiting = notes().filter((n) => n.state === "pending");
    expect(waiting).toHaveLength(50);
    expect(notes()[0].state).toBe("dropped");
    expect(waiting.at(-1)?.kind).toBe("report");
  });
});
