// What the academy tells an account, written to the notifications table in the same transaction
// as its cause (a report saved, a class settled as not held, a call missed) and sent later by
// NotifyWorker to the account's browsers (web push) and phones (FCM): a server-side outbox.
import type { ServerContext } from "./context.ts";
import { stamp } from "./schema.ts";
import { sql } from "./statements.ts";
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

type ReportValues = Record<string, unknown>;

const REPORT_BEFORE = sql<[number], ReportValues>("SELECT * FROM reports WHERE id = ?");
const STUDENT_NAME = sql<[number], { name: string }>("SELECT name FROM users WHERE id = ?");
const DROP_WAITING_OF_TOPIC = sql<[number, string]>(
  "DELETE FROM notifications WHERE user_id = ? AND topic = ? AND state = 'pending'",
);
const ADD_NOTIFICATION = sql<[number, NoteKind, string, string, string, string]>(
  `INSERT INTO notifications (user_id, kind, topic, payload, created_at, due_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const DROP_OLDEST_WAITING = sql<[number, number, number]>(
  `UPDATE notifications SET state = 'dropped' WHERE user_id = ? AND state = 'pending'
     AND id NOT IN (SELECT id FROM notifications WHERE user_id = ? AND state = 'pending'
                    ORDER BY id DESC LIMIT ?)`,
);
const TOLD_OF_TOPIC = sql<[number, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND topic = ?
     AND state NOT IN ('pending', 'dropped')`,
);
const WAITING_OF_TOPIC = sql<[number, string], { payload: string }>(
  "SELECT payload FROM notifications WHERE user_id = ? AND topic = ? AND state = 'pending'",
);
const PAIR_STUDENT = sql<[number], { student_id: number }>(
  "SELECT student_id FROM pairs WHERE id = ?",
);
const MISSED_CALL = sql<[number], { pair_id: number; started_at: string; student_id: number }>(
  `SELECT c.pair_id, c.started_at, p.student_id FROM calls c JOIN pairs p ON p.id = c.pair_id
   WHERE c.id = ?`,
);
const CLASS_HELD = sql<[number, string, number, number, number, string], { n: number }>(
  `SELECT (SELECT COUNT(*) FROM calls WHERE pair_id = ? AND started_at >= ?
             AND id <> ? AND live_at IS NOT NULL)
        + (SELECT COUNT(*) FROM reports WHERE pair_id = ? AND (call_id = ? OR date = ?))
        AS n`,
);
const CLASS_SETTLED = sql<[number, string], { n: number }>(
  "SELECT COUNT(*) AS n FROM no_class WHERE pair_id = ? AND date = ?",
);
const LAST_LESSON = sql<[number], ReportFacts>(
  `SELECT date, attendance, course, takhti, qaida_page, from_surah, from_ayah, to_surah,
     to_ayah, s_reading, s_tajweed, s_memory, s_behaviour
   FROM reports WHERE pair_id = ? AND (to_surah <> '' OR takhti <> '')
   ORDER BY date DESC, id DESC LIMIT 1`,
);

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

/** The report as it stood before a save, to tell a correction from a resend of the same report. */
export function reportBefore(ctx: ServerContext, id: number): ReportValues | undefined {
  return ctx.sql.of(REPORT_BEFORE).get(id);
}

function sameReport(before: ReportValues, saved: ReportBody): boolean {
  // The stored row names the lesson's first call; the body may name another of its calls.
  return REPORT_BODY_KEYS.every((k) => k === "call_id" || before[k] === saved[k]);
}

function studentName(ctx: ServerContext, id: number): string {
  return ctx.sql.of(STUDENT_NAME).get(id)?.name ?? "";
}

/**
 * Writes a notification; call it inside the transaction of its cause. A notification of the same
 * topic still waiting is replaced (a report corrected before its first notification went out is
 * told once), and past PENDING_PER_USER the oldest waiting ones are dropped.
 */
function write(
  ctx: ServerContext,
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
  ctx.sql.of(DROP_WAITING_OF_TOPIC).run(row.userId, row.topic);
  const now = stamp(row.at);
  ctx.sql
    .of(ADD_NOTIFICATION)
    .run(
      row.userId,
      row.kind,
      row.topic,
      JSON.stringify(row.message),
      now,
      stamp(row.due ?? row.at),
    );
  ctx.sql.of(DROP_OLDEST_WAITING).run(row.userId, row.userId, PENDING_PER_USER);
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
  ctx: ServerContext,
  saved: SavedReport,
  before: ReportValues | undefined,
): void {
  const at = ctx.now();
  if (before !== undefined && sameReport(before, saved)) return;
  const topic = `report:${saved.id}`;
  // A correction is "updated" when the family heard of the report before: a notification that
  // went out, or a report older than the notifications.
  const told = ctx.sql.of(TOLD_OF_TOPIC).get(saved.student_id, topic)?.n ?? 0;
  const waiting = ctx.sql.of(WAITING_OF_TOPIC).get(saved.student_id, topic);
  const waitingUpdated =
    waiting !== undefined && (JSON.parse(waiting.payload) as { updated?: unknown }).updated;
  const updated =
    before !== undefined && (told > 0 || waitingUpdated === true || waiting === undefined);
  write(ctx, {
    userId: saved.student_id,
    kind: "report",
    topic,
    at,
    due: updated ? new Date(at.getTime() + CORRECTION_HOLD_MS) : at,
    message: {
      type: "note",
      kind: "report",
      title: reportLine(saved, updated),
      body: studentName(ctx, saved.student_id),
      url: progressUrl(saved.student_id),
      tag: `report-${saved.id}`,
      updated,
    },
  });
}

/** The family's one line when a class is settled as not held. */
export function noteNoClass(
  ctx: ServerContext,
  settled: { call_id: number; pair_id: number; date: string; reason: NoClassReason },
): void {
  const pair = ctx.sql.of(PAIR_STUDENT).get(settled.pair_id);
  if (pair === undefined) return;
  const at = ctx.now();
  write(ctx, {
    userId: pair.student_id,
    kind: "no_class",
    topic: `class:${settled.call_id}`,
    at,
    message: {
      type: "note",
      kind: "no_class",
      title: noClassLine(settled.date, settled.reason),
      body: studentName(ctx, pair.student_id),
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
export function missedMessage(ctx: ServerContext, callId: number): NoteMessage | null {
  const call = ctx.sql.of(MISSED_CALL).get(callId);
  if (call === undefined) return null;
  const date = academyDateOfStamp(call.started_at);
  const held = ctx.sql
    .of(CLASS_HELD)
    .get(call.pair_id, call.started_at, callId, call.pair_id, callId, date);
  const settled = ctx.sql.of(CLASS_SETTLED).get(call.pair_id, date);
  if ((held?.n ?? 0) > 0 || (settled?.n ?? 0) > 0) return null;
  return {
    type: "note",
    kind: "missed",
    title: missedLine(date),
    body: studentName(ctx, call.student_id),
    url: progressUrl(call.student_id),
    tag: `call-${callId}-missed`,
    updated: false,
  };
}

/** Where the pair's last reported lesson reached: "Hifz 2:257"; "" before any report. */
export function lastLessonOf(ctx: ServerContext, pairId: number): string {
  const last = ctx.sql.of(LAST_LESSON).get(pairId);
  if (last === undefined) return "";
  const reach = { ...last, from_surah: "", from_ayah: "" };
  return [courseName(last.course), lessonText(reach)].filter((p) => p !== "").join(" ");
}
