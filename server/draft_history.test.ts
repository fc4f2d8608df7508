// @vitest-environment node
// The report draft reads only the report window's calls (and how far the day before reached): on
// a history whose call ids are out of date order, with calls of the same start and lessons saved
// as several reports, it lists the same lessons as folding the pair's whole history.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, type Person } from "./test_fixture.ts";
import { stamp } from "./schema.ts";
import { groupLessons } from "../src/domain/lessons.ts";
import { stampMs } from "../src/domain/academy_time.ts";

const MIN = 60_000;

let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher");
  student = a.person("student");
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
});
afterEach(() => a.close());

interface HistoryCall {
  /** When it began to ring, UTC. */
  at: string;
  minutes: number;
  state?: "ended" | "missed" | "declined";
  noEnd?: boolean;
  studentCame?: boolean;
  /** A report names it (several calls of one lesson may each have one, saved before they counted as one). */
  reported?: boolean;
  /** Settled as no class held. */
  settled?: boolean;
}

/**
 * In the order they are stored, so that call ids do not follow the calls' starts. The report
 * window begins at 2026-02-06 19:00 UTC (the academy's 7 February; the server's today is 10 March).
 */
const HISTORY: HistoryCall[] = [
  { at: "2026-03-08 10:00:00", minutes: 20 },
  { at: "2026-03-08 09:30:00", minutes: 25, studentCame: false },
  // A lesson that began before the window and went on into it: none of the window's.
  { at: "2026-02-06 18:30:00", minutes: 40 },
  { at: "2026-02-06 19:20:00", minutes: 15 },
  // One lesson saved as two reports, one per call.
  { at: "2026-03-01 12:45:00", minutes: 10, reported: true },
  { at: "2026-03-01 12:00:00", minutes: 30, reported: true },
  // Two calls that began in the same second.
  { at: "2026-03-05 12:00:00", minutes: 5 },
  { at: "2026-03-05 12:00:00", minutes: 25 },
  { at: "2026-02-20 12:00:00", minutes: 30, settled: true },
  { at: "2026-02-25 12:10:00", minutes: 25 },
  { at: "2026-02-25 12:00:00", minutes: 0, state: "missed" },
  // A declined ring between two calls an hour apart joins neither.
  { at: "2026-03-03 12:40:00", minutes: 0, state: "declined" },
  { at: "2026-03-03 12:00:00", minutes: 20 },
  { at: "2026-03-03 13:15:00", minutes: 20 },
  { at: "2026-01-20 12:00:00", minutes: 30 },
  // A call whose end was never written holds the call that follows within the gap of its start.
  { at: "2026-03-07 12:25:00", minutes: 10 },
  { at: "2026-03-07 12:00:00", minutes: 20, noEnd: true },
  // The window's first day, a lesson of its own.
  { at: "2026-02-06 20:30:00", minutes: 30 },
];

function addHistory(): number[] {
  const addCall = a.db.prepare(
    `INSERT INTO calls (pair_id, caller_id, state, started_at, ended_at, minutes, teacher_came,
       student_came) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const addReport = a.db.prepare(
    `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, created_at,
       updated_at) VALUES (?, ?, ?, ?, substr(?, 1, 10), 'present', ?, ?)`,
  );
  const settle = a.db.prepare(
    `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, at)
     VALUES (?, ?, ?, substr(?, 1, 10), 'cancelled', ?)`,
  );
  return HISTORY.map((c) => {
    const state = c.state ?? "ended";
    const end = stamp(new Date(stampMs(c.at) + c.minutes * MIN));
    const id = Number(
      addCall.run(
        pairId,
        teacher.id,
        state,
        c.at,
        c.noEnd === true ? null : end,
        c.minutes,
        state === "ended" && c.studentCame !== false ? 1 : 0,
      ).lastInsertRowid,
    );
    const now = stamp(a.now());
    if (c.reported === true) addReport.run(pairId, id, teacher.id, student.id, c.at, now, now);
    if (c.settled === true) settle.run(id, pairId, teacher.id, c.at, now);
    return id;
  });
}

interface Owed {
  call_id: number;
  call_ids: number[];
  started_at: string;
  minutes: number;
  student_came: boolean;
}

/** The lessons owed a report, folded from every call of the pair: what the draft must list. */
function owedFromWholeHistory(ids: readonly number[], windowStart: string): Owed[] {
  const calls = HISTORY.map((c, i) => ({
    ...c,
    id: ids[i],
    startMs: stampMs(c.at),
    endMs: c.noEnd === true ? NaN : stampMs(c.at) + c.minutes * MIN,
  })).filter((c) => c.state !== "declined");
  return groupLessons(calls)
    .filter((l) => l.first.at >= windowStart)
    .filter((l) => !l.calls.some((c) => c.reported === true || c.settled === true))
    .sort((x, y) => y.first.startMs - x.first.startMs || y.first.id - x.first.id)
    .map((l) => ({
      call_id: l.first.id,
      call_ids: l.calls.map((c) => c.id),
      started_at: l.first.at,
      minutes: l.minutes,
      student_came: l.calls.some((c) => c.state !== "missed" && c.studentCame !== false),
    }));
}

const draftOf = async (query = "") => {
  const res = await a.call("GET", `/class/pairs/${pairId}/report-draft${query}`, { token: t });
  expect(res.statusCode).toBe(200);
  return res.json() as { draft: { date: string; minutes: number }; missing: Owed[] };
};

describe("the report draft on a long, disordered history", () => {
  it("lists the lessons owed a report as folding the whole history does", async () => {
    const ids = addHistory();
    const expected = owedFromWholeHistory(ids, "2026-02-06 19:00:00");
    // The fixture holds what it is about: ids out of date order, and lessons of several calls.
    expect(ids.map((_, i) => HISTORY[i].at)).not.toEqual(HISTORY.map((c) => c.at).sort());
    expect(expected.some((l) => l.call_ids.length > 1)).toBe(true);
    const { missing } = await draftOf();
    expect(
      missing.map(({ call_id, call_ids, started_at, minutes, student_came }) => ({
        call_id,
        call_ids,
        started_at,
        minutes,
        student_came,
      })),
    ).toEqual(expected);
  });

  it.each<{ name: string; index: number; minutes: number; date: string }>([
    { name: "a lesson's later call, stored first", index: 0, minutes: 45, date: "2026-03-08" },
    { name: "the second of two calls of one second", index: 6, minutes: 30, date: "2026-03-05" },
    { name: "a call after one with no end", index: 15, minutes: 30, date: "2026-03-07" },
    { name: "a lesson saved as two reports", index: 4, minutes: 40, date: "2026-03-01" },
    { name: "a call after an unanswered ring", index: 9, minutes: 25, date: "2026-02-25" },
  ])("drafts $name as its whole lesson", async ({ index, minutes, date }) => {
    const ids = addHistory();
    const { draft } = await draftOf(`?call_id=${ids[index]}`);
    expect({ minutes: draft.minutes, date: draft.date }).toEqual({ minutes, date });
  });
});
