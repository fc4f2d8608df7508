// @vitest-environment node
// The report draft names the recent days whose class in the app already has its report.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, blankReport, type Person } from "../test_fixture.ts";
import { stamp } from "../schema.ts";

let a: Academy;
let teacher: Person;
let pairId: number;
let t: string;

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher");
  pairId = a.pair(teacher, a.person("student"));
  t = a.login(teacher).token;
});
afterEach(() => a.close());

/**
 * Inserts an ended call that both sides attended, bypassing the ring and join routes. Start and
 * end share one stamp, as minutes is stored on its own. The row id can be typed as a bigint, hence
 * Number.
 */
const addCall = (startedAt: string) =>
  Number(
    a.db
      .prepare(
        `INSERT INTO calls (pair_id, caller_id, state, started_at, ended_at, minutes, teacher_came, student_came)
         VALUES (?, ?, 'ended', ?, ?, 30, 1, 1)`,
      )
      .run(pairId, teacher.id, startedAt, startedAt).lastInsertRowid,
  );

describe("reported_days of the report draft", () => {
  it("lists the days of reports of classes in the app, newest first, and not those outside it", async () => {
    const save = (fields: Record<string, unknown>) =>
      a.call("POST", "/class/reports", {
        token: t,
        body: blankReport({ pair_id: pairId, ...fields }),
      });
    // Saved oldest first, so the expected newest-first order cannot come from insertion order.
    await save({ call_id: addCall("2026-03-05 12:00:00"), date: "2026-03-05" });
    await save({ call_id: addCall("2026-03-09 12:00:00"), date: "2026-03-09" });
    // No call_id: a class outside the app, whose day must stay out of the list.
    await save({ date: "2026-03-07" });
    // Older than the days a report can go back to.
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, created_at, updated_at)
         SELECT pair_id, ?, teacher_id, student_id, '2026-01-02', 'present', created_at, updated_at FROM reports LIMIT 1`,
      )
      .run(addCall(stamp(new Date("2026-01-02T12:00:00Z"))));
    // Four reports exist by now. 7 March drops out for having no call, and 2 January for its age
    // although it has one; that row was written straight into the table.
    const draft = (await a.call("GET", `/class/pairs/${pairId}/report-draft`, { token: t })).json();
    expect(draft.reported_days).toEqual(["2026-03-09", "2026-03-05"]);
  });
});
