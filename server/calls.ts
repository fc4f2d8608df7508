// Class calls: ringing, live, ended. Who is in a pair's room, and the classes still owed a report.
import type { ServerContext } from "./context.ts";
import type { AuthedUser } from "./login_cache.ts";
import { HttpError } from "./http.ts";
import { isMember, loadPair, type PairRow } from "./access.ts";
import { stamp } from "./schema.ts";
import { academyDate, addDays, stampMs } from "../src/domain/academy_time.ts";
import { REPORT_DAYS_BACK } from "../src/domain/report_rules.ts";
import { dueLessons, type DueLesson } from "./lessons.ts";
import { sql, type Sql } from "./statements.ts";

/** A call that nobody answers rings this long, then counts as missed. */
export const RING_MS = 60 * 1000;

export type CallState = "ringing" | "live" | "ended" | "missed" | "declined";

export interface CallRow {
  id: number;
  pair_id: number;
  caller_id: number;
  state: CallState;
  started_at: string;
  live_at: string | null;
  ended_at: string | null;
  minutes: number;
  teacher_in: number;
  student_in: number;
  teacher_came: number;
  student_came: number;
}

export interface RoomAnswer {
  pair_id: number;
  call_id: number | null;
  state: CallState | "none";
  live: boolean;
  other: { id: number; name: string };
  other_in: boolean;
  me_in: boolean;
  started_at: string | null;
  live_at: string | null;
  minutes: number;
}

const CALL_COLUMNS =
  "id, pair_id, caller_id, state, started_at, live_at, ended_at, minutes, teacher_in, student_in, teacher_came, student_came";

const MISS_CALL =
  sql(`UPDATE calls SET state = 'missed', ended_at = ?, teacher_in = 0, student_in = 0
     WHERE id = ? AND state = 'ringing'`);
const RINGING_CALLS = sql<[{ pair: number | null }], { id: number; started_at: string }>(
  "SELECT id, started_at FROM calls WHERE state = 'ringing' AND (@pair IS NULL OR pair_id = @pair)",
);

/** Ends as missed every call that has rung unanswered for RING_MS (all pairs, or one). */
export function settleRinging(ctx: ServerContext, pairId?: number): void {
  const now = ctx.now().getTime();
  const rows = ctx.sql.of(RINGING_CALLS).all({ pair: pairId ?? null });
  const miss = ctx.sql.of(MISS_CALL);
  for (const row of rows) {
    const started = stampMs(row.started_at);
    if (!(now - started < RING_MS)) {
      const end = Number.isNaN(started) ? ctx.now() : new Date(started + RING_MS);
      miss.run(stamp(end), row.id);
    }
  }
}

const OPEN_CALL = sql<
  [number],
  CallRow
>(`SELECT ${CALL_COLUMNS} FROM calls WHERE pair_id = ? AND state IN ('ringing', 'live')
       ORDER BY id DESC LIMIT 1`);

/** The pair's open call (ringing or live), newest first. */
export function openCall(ctx: ServerContext, pairId: number): CallRow | undefined {
  return ctx.sql.of(OPEN_CALL).get(pairId);
}

const LAST_CALL = sql<[number], CallRow>(
  `SELECT ${CALL_COLUMNS} FROM calls WHERE pair_id = ? ORDER BY id DESC LIMIT 1`,
);

function lastCall(ctx: ServerContext, pairId: number): CallRow | undefined {
  return ctx.sql.of(LAST_CALL).get(pairId);
}

const CALL_BY_ID = sql<[number], CallRow>(`SELECT ${CALL_COLUMNS} FROM calls WHERE id = ?`);

function callById(ctx: ServerContext, callId: number): CallRow | undefined {
  return ctx.sql.of(CALL_BY_ID).get(callId);
}

type Side = "teacher" | "student";

/** One statement for each side of a pair, where the side names the columns. */
function perSide<P extends unknown[]>(text: (side: Side) => string): Record<Side, Sql<P, unknown>> {
  return { teacher: sql<P>(text("teacher")), student: sql<P>(text("student")) };
}

const START_RING = perSide<[number, number, string]>(
  (side) => `INSERT INTO calls (pair_id, caller_id, state, started_at, ${side}_in, ${side}_came)
             VALUES (?, ?, 'ringing', ?, 1, 1)`,
);
const ANSWER_RING = perSide<[string, number]>(
  (side) =>
    `UPDATE calls SET state = 'live', live_at = ?, ${side}_in = 1, ${side}_came = 1 WHERE id = ?`,
);
const COME_BACK = perSide<[number]>(
  (side) => `UPDATE calls SET ${side}_in = 1, ${side}_came = 1 WHERE id = ?`,
);
const GIVE_UP_RING = perSide<[string, number]>(
  (side) => `UPDATE calls SET state = 'missed', ended_at = ?, teacher_in = 0, student_in = 0,
               ${side}_came = 0
             WHERE id = ?`,
);
const STEP_OUT = perSide<[number]>((side) => `UPDATE calls SET ${side}_in = 0 WHERE id = ?`);

function sideOf(pair: PairRow, userId: number): Side {
  return pair.teacher_id === userId ? "teacher" : "student";
}

function otherSide(side: Side): Side {
  return side === "teacher" ? "student" : "teacher";
}

const USER_NAME = sql<[number], { name: string }>("SELECT name FROM users WHERE id = ?");

function userName(ctx: ServerContext, id: number): string {
  return ctx.sql.of(USER_NAME).get(id)?.name ?? "";
}

/** Whole minutes of a live call, at least one. */
export function liveMinutes(liveAt: string | null, end: Date): number {
  const from = liveAt === null ? NaN : stampMs(liveAt);
  if (Number.isNaN(from)) return 1;
  return Math.max(1, Math.floor((end.getTime() - from) / 60_000));
}

/** The state of the pair's room as the user sees it. */
export function roomAnswer(ctx: ServerContext, pair: PairRow, user: AuthedUser): RoomAnswer {
  settleRinging(ctx, pair.id);
  const side = sideOf(pair, user.id);
  const otherId = side === "teacher" ? pair.student_id : pair.teacher_id;
  const call = openCall(ctx, pair.id) ?? lastCall(ctx, pair.id);
  const inRoom = (s: Side) => call !== undefined && call[`${s}_in`] === 1;
  return {
    pair_id: pair.id,
    call_id: call?.id ?? null,
    state: call?.state ?? "none",
    live: call?.state === "live",
    other: { id: otherId, name: userName(ctx, otherId) },
    other_in: inRoom(otherSide(side)),
    me_in: inRoom(side),
    started_at: call?.started_at ?? null,
    live_at: call?.live_at ?? null,
    minutes: call?.minutes ?? 0,
  };
}

/** The user enters the pair's room: starts a ringing call, or answers one, or comes back. */
export function joinRoom(ctx: ServerContext, pair: PairRow, user: AuthedUser): RoomAnswer {
  const { db } = ctx;
  const side = sideOf(pair, user.id);
  db.transaction(() => {
    settleRinging(ctx, pair.id);
    const now = stamp(ctx.now());
    const call = openCall(ctx, pair.id);
    if (call === undefined) {
      ctx.sql.of(START_RING[side]).run(pair.id, user.id, now);
      return;
    }
    if (call.state === "ringing" && call.caller_id !== user.id) {
      ctx.sql.of(ANSWER_RING[side]).run(now, call.id);
      return;
    }
    ctx.sql.of(COME_BACK[side]).run(call.id);
  })();
  return roomAnswer(ctx, pair, user);
}

const END_LIVE_CALL =
  sql(`UPDATE calls SET state = 'ended', ended_at = ?, minutes = ?, teacher_in = 0, student_in = 0
         WHERE id = ?`);

/**
 * The user leaves the pair's room: a live class ends; a call its caller gives up while it rings
 * ends too, as no class.
 */
export function leaveRoom(ctx: ServerContext, pair: PairRow, user: AuthedUser): RoomAnswer {
  const { db } = ctx;
  const side = sideOf(pair, user.id);
  db.transaction(() => {
    settleRinging(ctx, pair.id);
    const at = ctx.now();
    const call = openCall(ctx, pair.id);
    if (call === undefined) return;
    if (call.state === "live") {
      ctx.sql.of(END_LIVE_CALL).run(stamp(at), liveMinutes(call.live_at, at), call.id);
    } else if (call.caller_id === user.id) {
      // The caller hung up before anyone answered: no class took place, so the caller did not
      // come to one either, and the call is owed no report. (A ring that runs out is settled
      // by settleRinging and stays a missed class of a caller who came.)
      ctx.sql.of(GIVE_UP_RING[side]).run(stamp(at), call.id);
    } else {
      ctx.sql.of(STEP_OUT[side]).run(call.id);
    }
  })();
  return roomAnswer(ctx, pair, user);
}

const DECLINE_CALL =
  sql(`UPDATE calls SET state = 'declined', ended_at = ?, teacher_in = 0, student_in = 0
         WHERE id = ? AND state = 'ringing'`);
const ADD_DECLINE = sql(
  "INSERT OR IGNORE INTO call_declines (call_id, user_id, at) VALUES (?, ?, ?)",
);

/** The user declines a call; when they are the one being called, the call ends as declined. */
export function declineCall(ctx: ServerContext, callId: number | null, user: AuthedUser): void {
  const { db } = ctx;
  const call = callId === null ? undefined : callById(ctx, callId);
  const pair = call === undefined ? undefined : loadPair(ctx, call.pair_id);
  if (call === undefined || pair === undefined) throw new HttpError(404, "No such call.");
  if (!isMember(pair, user)) throw new HttpError(403, "This class is not yours.");
  db.transaction(() => {
    settleRinging(ctx, pair.id);
    const now = stamp(ctx.now());
    ctx.sql.of(ADD_DECLINE).run(call.id, user.id, now);
    if (call.caller_id !== user.id) {
      ctx.sql.of(DECLINE_CALL).run(now, call.id);
    }
  })();
}

export interface PairRecord {
  id: number;
  other: { id: number; name: string };
  subject: string | null;
  schedule: string | null;
  ringing: number | null;
  other_waiting: boolean;
}

const DECLINED_BY = sql<[number, number], { one: number }>(
  "SELECT 1 AS one FROM call_declines WHERE call_id = ? AND user_id = ?",
);
const PAIRS_OF_USER = sql<
  [{ me: number }],
  PairRow & { other_id: number; other_name: string }
>(`SELECT p.id, p.teacher_id, p.student_id, p.subject, p.schedule, p.active,
              o.id AS other_id, o.name AS other_name
       FROM pairs p JOIN users o ON o.id = CASE WHEN p.teacher_id = @me THEN p.student_id ELSE p.teacher_id END
       WHERE p.active = 1 AND (p.teacher_id = @me OR p.student_id = @me)
       ORDER BY p.id`);

/** The user's classes, with a call ringing for them and whether the other party waits. */
export function pairsOf(ctx: ServerContext, user: AuthedUser): PairRecord[] {
  settleRinging(ctx);
  const pairs = ctx.sql.of(PAIRS_OF_USER).all({ me: user.id });
  const declined = ctx.sql.of(DECLINED_BY);
  const now = ctx.now().getTime();
  return pairs.map((pair) => {
    const call = openCall(ctx, pair.id);
    const side = sideOf(pair, user.id);
    // The other party waits only while this user is not in the room with them.
    const otherSideIn =
      call !== undefined && call[`${otherSide(side)}_in`] === 1 && call[`${side}_in`] !== 1;
    const rings =
      call !== undefined &&
      call.state === "ringing" &&
      call.caller_id === pair.other_id &&
      now - stampMs(call.started_at) < RING_MS &&
      declined.get(call.id, user.id) === undefined;
    return {
      id: pair.id,
      other: { id: pair.other_id, name: pair.other_name },
      subject: pair.subject,
      schedule: pair.schedule,
      ringing: rings ? call.id : null,
      other_waiting: otherSideIn,
    };
  });
}

export interface DueRecord {
  pair_id: number;
  call_id: number;
  /** Every call of the lesson, oldest first (the first is `call_id`). */
  call_ids: number[];
  student: { id: number; name: string };
  date: string;
  /** When the lesson began (a UTC time stamp), for the phone to show its time. */
  started_at: string;
  student_came: boolean;
  minutes: number;
}

/** A due lesson as the phone gets it: the lesson with its student. */
export function dueRecordOf(lesson: DueLesson, student: { id: number; name: string }): DueRecord {
  return {
    pair_id: lesson.pair_id,
    call_id: lesson.call_id,
    call_ids: lesson.call_ids,
    student,
    date: lesson.date,
    started_at: lesson.started_at,
    student_came: lesson.student_came,
    minutes: lesson.minutes,
  };
}

const STUDENT_OF_PAIR = sql<[number], { id: number; name: string }>(
  "SELECT s.id, s.name FROM pairs p JOIN users s ON s.id = p.student_id WHERE p.id = ?",
);

/**
 * The teacher's lessons of the last days that ended, that they attended, and that have no report:
 * one row per lesson, however many calls it took.
 */
export function dueReports(ctx: ServerContext, user: AuthedUser): DueRecord[] {
  settleRinging(ctx);
  const since = addDays(academyDate(ctx.now()), -REPORT_DAYS_BACK);
  const students = new Map<number, { id: number; name: string }>();
  const studentOf = ctx.sql.of(STUDENT_OF_PAIR);
  return dueLessons(ctx, { teacherId: user.id }, since).map((lesson) => {
    let student = students.get(lesson.pair_id);
    if (student === undefined) {
      const row = studentOf.get(lesson.pair_id);
      student = { id: row?.id ?? 0, name: row?.name ?? "" };
      students.set(lesson.pair_id, student);
    }
    return dueRecordOf(lesson, student);
  });
}
