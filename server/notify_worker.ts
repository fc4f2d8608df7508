// Sends the notifications table's waiting rows: to each browser subscription of the account (web
// push, in line with the calls' messages) and each app push token (FCM), with retries and backoff,
// outside quiet hours, within a cap per account and day. Writes the reminders before class.
// A row is claimed ("sending") before it goes and records the devices it reached, so a restart
// sends each notification once; one cut off mid-send goes again to the devices it had not been
// recorded as reaching (a device that got it twice shows one notification: they share a tag).
import type { ServerContext } from "./context.ts";
import { stamp } from "./schema.ts";
import { sql } from "./statements.ts";
import type { FcmSender, SendOutcome } from "./fcm.ts";
import type { PushService } from "./push.ts";
import { lastLessonOf, missedMessage } from "./notify.ts";
import { readNotifySettings } from "./notify_settings.ts";
import { nextClassStart, quietUntil } from "./notify_time.ts";
import { reminderBody, reminderTitle, type NoteMessage } from "./notify_text.ts";
import { scheduleWeekly, zoneOffsetMinutes } from "../src/domain/academy_zone.ts";
import { stampMs } from "../src/domain/academy_time.ts";

export interface NotifyWork {
  /** How often the worker looks for notifications due and reminders to write. */
  tickMs: number;
  /** Notifications one account is sent in a day, at most; more are dropped. */
  perUserPerDay: number;
  /** Tries of one notification before it is given up. */
  maxAttempts: number;
  /** The wait before the first retry; each next one waits twice as long, up to an hour. */
  retryMs: number;
  /** Notifications taken in one round. */
  batch: number;
  /**
   * While the server answers requests (one began within quietMs), the worker sends one message
   * each busyPaceMs: the answers come first, and notifications still flow under load.
   */
  quietMs: number;
  busyPaceMs: number;
}

export const DEFAULT_NOTIFY_WORK: NotifyWork = {
  tickMs: 30_000,
  perUserPerDay: 30,
  maxAttempts: 8,
  retryMs: 30_000,
  batch: 100,
  quietMs: 20,
  busyPaceMs: 25,
};

/** A notification older than this is no news: it is dropped, not sent. */
export const STALE_MS = 24 * 60 * 60 * 1000;
const MAX_RETRY_MS = 60 * 60 * 1000;
/** Rows that are done with are kept this long (the daily cap and the reminders read them). */
export const KEPT_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** How a notification reaches devices; either may be missing (not configured). */
export interface Senders {
  push: PushService | null;
  fcm: FcmSender | null;
}

interface NoteRow {
  id: number;
  user_id: number;
  kind: NoteMessage["kind"];
  topic: string;
  payload: string;
  created_at: string;
  attempts: number;
  done: string;
}

interface ReminderPair {
  pair_id: number;
  schedule: string;
  user_id: number;
  teacher_id: number;
  student_id: number;
  remind_minutes: number;
  zone: string;
}

const RESUME_CUT_OFF = sql<[]>(
  "UPDATE notifications SET state = 'pending' WHERE state = 'sending'",
);
const DUE_NOTES = sql<[string, number], NoteRow>(
  `SELECT id, user_id, kind, topic, payload, created_at, attempts, done FROM notifications
   WHERE state = 'pending' AND due_at <= ? ORDER BY due_at, id LIMIT ?`,
);
const PRUNE_DONE = sql<[string]>(
  `DELETE FROM notifications WHERE state NOT IN ('pending', 'sending') AND created_at < ?`,
);
const SET_STATE = sql<[string, string, number]>(
  "UPDATE notifications SET state = ?, sent_at = ? WHERE id = ?",
);
const SET_PAYLOAD = sql<[string, number]>("UPDATE notifications SET payload = ? WHERE id = ?");
const SET_DUE = sql<[string, number]>("UPDATE notifications SET due_at = ? WHERE id = ?");
const SENT_SINCE = sql<[number, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND state = 'sent'
     AND sent_at > ?`,
);
const CLAIM = sql<[number]>(
  "UPDATE notifications SET state = 'sending' WHERE id = ? AND state = 'pending'",
);
const RETRY_LATER = sql<[number, string, number]>(
  "UPDATE notifications SET state = 'pending', attempts = ?, due_at = ? WHERE id = ?",
);
const APP_TOKENS = sql<[number, number], { token: string }>(
  `SELECT token FROM push_tokens WHERE user_id = ? AND EXISTS (SELECT 1 FROM sessions
     WHERE user_id = ? AND app = 1 AND state = 'active')
   ORDER BY updated_at DESC`,
);
const FORGET_TOKEN = sql<[number, string]>(
  "DELETE FROM push_tokens WHERE user_id = ? AND token = ?",
);
const SET_DONE = sql<[string, number]>("UPDATE notifications SET done = ? WHERE id = ?");
const REMINDER_PAIRS = sql<[], ReminderPair>(
  `SELECT p.id AS pair_id, p.schedule, n.user_id, p.teacher_id, p.student_id,
     n.remind_minutes, n.zone
   FROM notify_settings n JOIN pairs p ON p.teacher_id = n.user_id OR p.student_id = n.user_id
   WHERE n.remind_minutes > 0 AND p.active = 1 AND p.schedule IS NOT NULL`,
);
const ADD_REMINDER = sql<[number, string, string, string, string]>(
  `INSERT OR IGNORE INTO notifications (user_id, kind, topic, payload, created_at, due_at)
   VALUES (?, 'reminder', ?, ?, ?, ?)`,
);
const USER_NAME = sql<[number], { name: string }>("SELECT name FROM users WHERE id = ?");

/** The wait before try `attempt` + 1 (attempt counts from 1). */
export function backoffMs(retryMs: number, attempt: number): number {
  return Math.min(MAX_RETRY_MS, retryMs * 2 ** Math.max(0, attempt - 1));
}

function doneList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((d): d is string => typeof d === "string") : [];
  } catch {
    return [];
  }
}

function readMessage(text: string): NoteMessage | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== "object" || v === null) return null;
    // The worker's own JSON, written by notify.ts: its kind and title say it is whole.
    const m = v as Partial<NoteMessage>;
    return m.type === "note" && typeof m.title === "string" && typeof m.tag === "string"
      ? (v as NoteMessage)
      : null;
  } catch {
    return null;
  }
}

export class NotifyWorker {
  private readonly work: NotifyWork;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private prunedAt = -Infinity;
  /** When the last request began, and the last message went out while requests came (ms). */
  private requestAt = -Infinity;
  private busySendAt = -Infinity;

  constructor(
    private readonly ctx: ServerContext,
    private readonly senders: Senders,
    work: Partial<NotifyWork> = {},
  ) {
    this.work = { ...DEFAULT_NOTIFY_WORK, ...work };
  }

  /**
   * Takes up the table as a start finds it: rows cut off mid-send wait again (for the devices
   * they had not reached), then rounds run every tick.
   */
  start(): void {
    this.ctx.sql.of(RESUME_CUT_OFF).run();
    this.timer = setInterval(() => this.kick(), this.work.tickMs);
    this.timer.unref();
    this.kick();
  }

  /** Runs a round soon; a round asked for while one runs follows it. */
  kick(): void {
    if (this.closed) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = new Promise<void>((next) => setImmediate(next))
      .then(() => this.round())
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** A request began: messages give way to answers for a moment. */
  requestStarted(): void {
    this.requestAt = performance.now();
  }

  /** Waits for the worker's turn to send one message (see NotifyWork.quietMs). */
  private async turn(): Promise<void> {
    for (;;) {
      const nowMs = performance.now();
      if (nowMs - this.requestAt >= this.work.quietMs) return;
      if (nowMs - this.busySendAt >= this.work.busyPaceMs) {
        this.busySendAt = nowMs;
        return;
      }
      const wait = Math.min(
        this.work.quietMs - (nowMs - this.requestAt),
        this.work.busyPaceMs - (nowMs - this.busySendAt),
      );
      await new Promise<void>((next) => setTimeout(next, Math.max(1, Math.ceil(wait))));
    }
  }

  /** Settles once no round is running or asked for (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass: the reminders now due are written, then every notification due goes out. */
  async round(): Promise<void> {
    if (this.closed) return;
    this.prune();
    this.writeReminders();
    const rows = this.ctx.sql.of(DUE_NOTES).all(stamp(this.ctx.now()), this.work.batch);
    await Promise.all(rows.map((row) => this.handle(row)));
  }

  /** Forgets, once an hour, the rows done with more than KEPT_MS ago. */
  private prune(): void {
    const nowMs = this.ctx.now().getTime();
    if (nowMs - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = nowMs;
    this.ctx.sql.of(PRUNE_DONE).run(stamp(new Date(nowMs - KEPT_MS)));
  }

  private setState(id: number, state: string): void {
    this.ctx.sql.of(SET_STATE).run(state, stamp(this.ctx.now()), id);
  }

  /** The row's message, written now for a missed call; null when it is no longer news. */
  private messageOf(row: NoteRow): NoteMessage | null {
    if (row.kind === "missed" && row.payload === "") {
      const callId = Number(row.topic.slice("missed:".length));
      const message = Number.isSafeInteger(callId) ? missedMessage(this.ctx, callId) : null;
      if (message !== null) {
        this.ctx.sql.of(SET_PAYLOAD).run(JSON.stringify(message), row.id);
      }
      return message;
    }
    return readMessage(row.payload);
  }

  private async handle(row: NoteRow): Promise<void> {
    await this.turn();
    const { sql: statements } = this.ctx;
    const nowMs = this.ctx.now().getTime();
    if (!(nowMs - stampMs(row.created_at) < STALE_MS)) return this.setState(row.id, "dropped");
    const settings = readNotifySettings(this.ctx, row.user_id);
    if (row.kind !== "reminder" && !settings.reports) return this.setState(row.id, "dropped");
    const message = this.messageOf(row);
    if (message === null) return this.setState(row.id, "dropped");
    const quietEnd = quietUntil(nowMs, {
      from: settings.quiet_from,
      to: settings.quiet_to,
      zone: settings.zone,
    });
    if (quietEnd !== null) {
      // A reminder after its class is no use: it is not sent. The rest waits for the morning.
      if (row.kind === "reminder") return this.setState(row.id, "dropped");
      statements.of(SET_DUE).run(stamp(new Date(quietEnd)), row.id);
      return;
    }
    const sentToday =
      statements.of(SENT_SINCE).get(row.user_id, stamp(new Date(nowMs - DAY_MS)))?.n ?? 0;
    if (sentToday >= this.work.perUserPerDay) return this.setState(row.id, "dropped");
    const claimed = statements.of(CLAIM).run(row.id);
    if (claimed.changes !== 1) return;
    const outcomes = await this.deliver(row, message);
    if (this.closed) return;
    if (outcomes.includes("retry")) {
      const attempts = row.attempts + 1;
      if (attempts >= this.work.maxAttempts) return this.setState(row.id, "failed");
      statements
        .of(RETRY_LATER)
        .run(attempts, stamp(new Date(nowMs + backoffMs(this.work.retryMs, attempts))), row.id);
      return;
    }
    // Every device took it, or can never take it: done with it (an account without devices too).
    this.setState(row.id, "sent");
  }

  /** Sends to every device of the account not yet reached, recording each that takes it. */
  private async deliver(row: NoteRow, message: NoteMessage): Promise<SendOutcome[]> {
    const { sql: statements } = this.ctx;
    const done = new Set(doneList(row.done));
    // Recorded once all answered (each write waits for the disk): one cut off mid-send goes
    // again to all its devices, where the tag shows it once.
    const reached = (device: string) => void done.add(device);
    const sends: Promise<SendOutcome>[] = [];
    const { push, fcm } = this.senders;
    if (push !== null) {
      for (const sub of push.subscriptionsOf(row.user_id)) {
        const device = `w${sub.id}`;
        if (done.has(device)) continue;
        await this.turn();
        sends.push(
          push.sendNote(sub, message).then((outcome) => {
            if (outcome === "sent") reached(device);
            return outcome;
          }),
        );
      }
    }
    if (fcm !== null) {
      // A token is kept past a log-out; only an account logged in on a phone now is sent to, so
      // a phone handed on after its log-out shows nothing of the family's reports.
      const tokens = statements.of(APP_TOKENS).all(row.user_id, row.user_id);
      for (const { token } of tokens) {
        const device = `f${token}`;
        if (done.has(device)) continue;
        await this.turn();
        sends.push(
          fcm.deliver(token, message).then((outcome) => {
            if (outcome === "sent") reached(device);
            // The app was removed or its token renewed: this token is forgotten.
            if (outcome === "gone") {
              statements.of(FORGET_TOKEN).run(row.user_id, token);
            }
            return outcome;
          }),
        );
      }
    }
    const outcomes = await Promise.all(sends);
    statements.of(SET_DONE).run(JSON.stringify([...done]), row.id);
    return outcomes;
  }

  /**
   * Writes the reminder of each class that begins within its account's chosen minutes: once per
   * class and account (a unique topic), the time in the account's zone; for the teacher with the
   * class's student and where the last lesson reached.
   */
  private writeReminders(): void {
    const { sql: statements } = this.ctx;
    const nowMs = this.ctx.now().getTime();
    const rows = statements.of(REMINDER_PAIRS).all();
    const name = (id: number) => statements.of(USER_NAME).get(id)?.name;
    for (const r of rows) {
      const weekly = scheduleWeekly(r.schedule);
      if (weekly === null) continue;
      const start = nextClassStart(weekly, nowMs);
      if (start === null || start - r.remind_minutes * 60_000 > nowMs) continue;
      const offset = zoneOffsetMinutes(r.zone, start);
      const startMinutes = Math.floor((start / 60_000 + offset) % 1440);
      const teacher = r.user_id === r.teacher_id;
      const student = name(r.student_id) ?? "";
      const body = teacher
        ? reminderBody(student, lastLessonOf(this.ctx, r.pair_id))
        : `with ${name(r.teacher_id) ?? "your teacher"}`;
      const minutesLeft = Math.max(1, Math.round((start - nowMs) / 60_000));
      const message: NoteMessage = {
        type: "note",
        kind: "reminder",
        title: reminderTitle(Math.min(minutesLeft, r.remind_minutes), startMinutes),
        body,
        url: "/",
        tag: `reminder-${r.pair_id}`,
        updated: false,
      };
      const now = stamp(new Date(nowMs));
      statements
        .of(ADD_REMINDER)
        .run(
          r.user_id,
          `reminder:${r.pair_id}:${stamp(new Date(start))}`,
          JSON.stringify(message),
          now,
          now,
        );
    }
  }
}
