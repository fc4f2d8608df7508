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
  /** When a side was last seen in the class room's signalling; null while none ever was. */
  present_at: string | null;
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
  "id, pair_id, caller_id, state, started_at, live_at, ended_at, minutes, teacher_in, student_in, teacher_came, student_came, present_at";

/**
 * A live call that a side was seen in, and that nobody has been seen in for this long since, is
 * over: it ends when its sides were last seen.
 */
export const ABANDONED_MS = 2 * 60 * 1000;

const MISS_CALL =
  sql(`UPDATE calls SET state = 'missed', ended_at = ?, teacher_in = 0, student_in = 0
     WHERE id = ? AND state = 'ringing'`);
const RINGING_CALLS = sql<[{ pair: number | null }], { id: number; started_at: string }>(
  "SELECT id, started_at FROM calls WHERE state = 'ringing' AND (@pair IS NULL OR pair_id = @pair)",
);

const ABANDONED_CALLS = sql<
  [{ pair: number | null; before: string }],
  { id: number; pair_id: number; live_at: string | null; present_at: string }
>(
  `SELECT id, pair_id, live_at, present_at FROM calls
   WHERE state = 'live' AND present_at IS NOT NULL AND present_at <= @before
     AND (@pair IS NULL OR pair_id = @pair)`,
);

/**
 * Settles the calls that are over without anyone saying so (all pairs, or one): a call that has
 * rung unanswered for RING_MS ends as missed; a live call that nobody has been seen in for
 * ABANDONED_MS ends when its sides were last seen.
 */
export function settleCalls(ctx: ServerContext, pairId?: number): void {
  settleRinging(ctx, pairId);
  const before = stamp(new Date(ctx.now().getTime() - ABANDONED_MS));
  for (const row of ctx.sql.of(ABANDONED_CALLS).all({ pair: pairId ?? null, before })) {
    if (ctx.presence.present(row.pair_id)) continue;
    const end = new Date(stampMs(row.present_at));
    ctx.sql.of(END_LIVE_CALL).run(stamp(end), liveMinutes(row.live_at, end), row.id);
  }
}

/**
 * When a live call ends if it ends `at`: then, while a side is in the signalling or none ever
 * was; else when its sides were last seen there (a class counts no minute nobody was in it).
 */
function endOf(ctx: ServerContext, call: CallRow, at: Date): Date {
  if (call.present_at === null || ctx.presence.present(call.pair_id)) return at;
  const seen = stampMs(call.present_at);
  return Number.isNaN(seen) || seen > at.getTime() ? at : new Date(seen);
}

const MARK_PRESENT = sql<[string, number]>(
  "UPDATE calls SET present_at = ? WHERE pair_id = ? AND state IN ('ringing', 'live')",
);

/** A side of the pair is in its class room's signalling `at` (or was, until then). */
export function markPresent(ctx: ServerContext, pairId: number, at: Date): void {
  ctx.sql.of(MARK_PRESENT).run(stamp(at), pairId);
}

/**
 * A side's seat in the signalling was given up without a word (its socket dropped and its grace
 * period ran out): the pair's open call ends when the side was last seen, `at`. A live class
 * ends; a ring whose caller went is given up, no class.
 */
export function sideGone(ctx: ServerContext, pair: PairRow, userId: number, at: Date): void {
  const side = sideOf(pair, userId);
  ctx.db.transaction(() => {
    settleRinging(ctx, pair.id);
    const call = openCall(ctx, pair.id);
    if (call === undefined || call[`${side}_in`] !== 1) return;
    if (call.state === "live") {
      ctx.sql.of(END_LIVE_CALL).run(stamp(at), liveMinutes(call.live_at, at), call.id);
    } else if (call.caller_id === userId) {
      ctx.sql.of(GIVE_UP_RING[side]).run(stamp(at), call.id);
    }
  })();
}

/** Ends as missed every call that has rung unanswered for RING_MS (all pairs, or one). */
function settleRinging(ctx: ServerContext, pairId?: number): void {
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
  settleCalls(ctx, pair.id);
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

/**
 * The user enters the pair's room: starts a ringing call, or answers one, or comes back. With
 * `rejoin` (the call the phone was in before it reloaded), the user only comes back to that call
 * while it is open, and rings nobody when it is over.
 */
export function joinRoom(
  ctx: ServerContext,
  pair: PairRow,
  user: AuthedUser,
  rejoin: number | null = null,
): RoomAnswer {
  const { db } = ctx;
  const side = sideOf(pair, user.id);
  db.transaction(() => {
    settleCalls(ctx, pair.id);
    const at = ctx.now();
    const now = stamp(at);
    let call = openCall(ctx, pair.id);
    // A live class that everybody left without a word (nobody seated in its signalling) is over:
    // a new Call rings again instead of rejoining it.
    if (call?.state === "live" && call.present_at !== null && !ctx.presence.seated(pair.id)) {
      const end = endOf(ctx, call, at);
      ctx.sql.of(END_LIVE_CALL).run(stamp(end), liveMinutes(call.live_at, end), call.id);
      call = undefined;
    }
    if (rejoin !== null && call?.id !== rejoin) return;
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
    settleCalls(ctx, pair.id);
    const at = ctx.now();
    const call = openCall(ctx, pair.id);
    if (call === undefined) return;
    if (call.state === "live") {
      const end = endOf(ctx, call, at);
      ctx.sql.of(END_LIVE_CALL).run(stamp(end), liveMinutes(call.live_at, end), call.id);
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
    settleCalls(ctx, pair.id);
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
  settleCalls(ctx);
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
  settleCalls(ctx);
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
