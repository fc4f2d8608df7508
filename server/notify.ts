// What the academy tells an account, written to the notifications table in the same transaction
// as its cause (a report saved, a class settled as not held, a call missed) and sent later by
// NotifyWorker to the account's browsers (web push) and phones (FCM): a server-side outbox.
import type { Db } from "./schema.ts";
import { stamp } from "./schema.ts";
import { REPORT_BODY_KEYS, courseName, type ReportBody } from "../src/domain/report.ts";
import { academyDateOfStamp } from "../src/domain/academy_time.ts";
import type { NoClassReason } from "../src/domain/no_class.ts";
import { PORTAL } from "../src/domain/portal_paths.ts";
import {
  lessonText,
  missedLine,
  noClassLine,
  reportLine,
  type NoteMessage,
  type ReportFacts,
} from "./notify_text.ts";

export type NoteKind = NoteMessage["kind"];

/**
 * A correction waits this long before it goes: a teacher who fixes a report a few times in a row
 * has the family told once, of the last.
 */
export const CORRECTION_HOLD_MS = 2 * 60_000;

/** The notifications of one account still waiting to go out, at most; the oldest give way. */
export const PENDING_PER_USER = 50;

/** A saved report, with its row's id and who it is for. */
export interface SavedReport extends ReportBody {
  id: number;
  student_id: number;
}

type ReportValues = Record<string, unknown>;

/** The report as it stood before a save, to tell a correction from a resend of the same report. */
export function reportBefore(db: Db, id: number): ReportValues | undefined {
  return db.prepare<[number], ReportValues>("SELECT * FROM reports WHERE id = ?").get(id);
}

function sameReport(before: ReportValues, saved: ReportBody): boolean {
  // The stored row names the lesson's first call; the body may name another of its calls.
  return REPORT_BODY_KEYS.every((k) => k === "call_id" || before[k] === saved[k]);
}

function studentName(db: Db, id: number): string {
  return (
    db.prepare<[number], { name: string }>("SELECT name FROM users WHERE id = ?").get(id)?.name ??
    ""
  );
}

/**
 * Writes a notification; call it inside the transaction of its cause. A notification of the same
 * topic still waiting is replaced (a report corrected before its first notification went out is
 * told once), and past PENDING_PER_USER the oldest waiting ones are dropped.
 */
function write(
  db: Db,
  row: {
    userId: number;
    kind: NoteKind;
    topic: string;
    message: NoteMessage;
    at: Date;
    /** Not before this moment; at once when not given. */
    due?: Date;
  },
): void {
  db.prepare("DELETE FROM notifications WHERE user_id = ? AND topic = ? AND state = 'pending'").run(
    row.userId,
    row.topic,
  );
  const now = stamp(row.at);
  db.prepare(
    `INSERT INTO notifications (user_id, kind, topic, payload, created_at, due_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    row.userId,
    row.kind,
    row.topic,
    JSON.stringify(row.message),
    now,
    stamp(row.due ?? row.at),
  );
  db.prepare(
    `UPDATE notifications SET state = 'dropped' WHERE user_id = ? AND state = 'pending'
       AND id NOT IN (SELECT id FROM notifications WHERE user_id = ? AND state = 'pending'
                      ORDER BY id DESC LIMIT ?)`,
  ).run(row.userId, row.userId, PENDING_PER_USER);
}

/** The page a notification about a student opens: their progress, where their reports are. */
export function progressUrl(studentId: number): string {
  return `${PORTAL.progress}/${studentId}`;
}

/**
 * The family's notification of a saved report: "Report for 3 Jan: …" for a new one, "… updated"
 * for a correction of one they were told of. Saving the same report again (the outbox resending
 * after a lost answer) tells nothing.
 */
export function noteReport(
  db: Db,
  at: Date,
  saved: SavedReport,
  before: ReportValues | undefined,
): void {
  if (before !== undefined && sameReport(before, saved)) return;
  const topic = `report:${saved.id}`;
  // A correction is "updated" when the family heard of the report before: a notification that
  // went out, or a report older than the notifications.
  const told =
    db
      .prepare<[number, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND topic = ?
           AND state NOT IN ('pending', 'dropped')`,
      )
      .get(saved.student_id, topic)?.n ?? 0;
  const waiting = db
    .prepare<[number, string], { payload: string }>(
      "SELECT payload FROM notifications WHERE user_id = ? AND topic = ? AND state = 'pending'",
    )
    .get(saved.student_id, topic);
  const waitingUpdated =
    waiting !== undefined && (JSON.parse(waiting.payload) as { updated?: unknown }).updated;
  const updated =
    before !== undefined && (told > 0 || waitingUpdated === true || waiting === undefined);
  write(db, {
    userId: saved.student_id,
    kind: "report",
    topic,
    at,
    due: updated ? new Date(at.getTime() + CORRECTION_HOLD_MS) : at,
    message: {
      type: "note",
      kind: "report",
      title: reportLine(saved, updated),
      body: studentName(db, saved.student_id),
      url: progressUrl(saved.student_id),
      tag: `report-${saved.id}`,
      updated,
    },
  });
}

/** The family's one line when a class is settled as not held. */
export function noteNoClass(
  db: Db,
  at: Date,
  settled: { call_id: number; pair_id: number; date: string; reason: NoClassReason },
): void {
  const pair = db
    .prepare<[number], { student_id: number }>("SELECT student_id FROM pairs WHERE id = ?")
    .get(settled.pair_id);
  if (pair === undefined) return;
  write(db, {
    userId: pair.student_id,
    kind: "no_class",
    topic: `class:${settled.call_id}`,
    at,
    message: {
      type: "note",
      kind: "no_class",
      title: noClassLine(settled.date, settled.reason),
      body: studentName(db, pair.student_id),
      url: progressUrl(pair.student_id),
      tag: `class-${settled.call_id}`,
      updated: false,
    },
  });
}

/**
 * The message of a missed call, which the database wrote without words when the call was missed;
 * null when the class took place after all (a later call of the pair that day went live) or was
 * reported or settled, so the family is not told of a class that was held.
 */
export function missedMessage(db: Db, callId: number): NoteMessage | null {
  const call = db
    .prepare<[number], { pair_id: number; started_at: string; student_id: number }>(
      `SELECT c.pair_id, c.started_at, p.student_id FROM calls c JOIN pairs p ON p.id = c.pair_id
       WHERE c.id = ?`,
    )
    .get(callId);
  if (call === undefined) return null;
  const date = academyDateOfStamp(call.started_at);
  const held = db
    .prepare<[number, string, number, number, number, string], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM calls WHERE pair_id = ? AND started_at >= ?
                 AND id <> ? AND live_at IS NOT NULL)
            + (SELECT COUNT(*) FROM reports WHERE pair_id = ? AND (call_id = ? OR date = ?))
            AS n`,
    )
    .get(call.pair_id, call.started_at, callId, call.pair_id, callId, date);
  const settled = db
    .prepare<[number, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM no_class WHERE pair_id = ? AND date = ?",
    )
    .get(call.pair_id, date);
  if ((held?.n ?? 0) > 0 || (settled?.n ?? 0) > 0) return null;
  return {
    type: "note",
    kind: "missed",
    title: missedLine(date),
    body: studentName(db, call.student_id),
    url: progressUrl(call.student_id),
    tag: `call-${callId}-missed`,
    updated: false,
  };
}

/** Where the pair's last reported lesson reached: "Hifz 2:257"; "" before any report. */
export function lastLessonOf(db: Db, pairId: number): string {
  const last = db
    .prepare<[number], ReportFacts>(
      `SELECT date, attendance, course, takhti, qaida_page, from_surah, from_ayah, to_surah,
         to_ayah, s_reading, s_tajweed, s_memory, s_behaviour
       FROM reports WHERE pair_id = ? AND (to_surah <> '' OR takhti <> '')
       ORDER BY date DESC, id DESC LIMIT 1`,
    )
    .get(pairId);
  if (last === undefined) return "";
  const reach = { ...last, from_surah: "", from_ayah: "" };
  return [courseName(last.course), lessonText(reach)].filter((p) => p !== "").join(" ");
}
