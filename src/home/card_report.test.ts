/*
 * Checks which report a class card's Report button leads to by running cardReport on one fixed
 * pair against small due lists and saved reports. Rows go through decodeDue, so they have the
 * shape cardReport compares. Each case's `want` builds its answer from the very list that was
 * passed in, so an expected row is named by its position.
 */
import { describe, expect, it } from "vitest";
import { decodeDue, decodePair } from "../data/decode_pairs.ts";
import type { JsonMap } from "../domain/values.ts";
import { cardReport, type CardReport } from "./card_report.ts";

const TODAY = "2026-03-10";
const pair = decodePair({ id: 7, other: { id: 3, name: "Yusuf Ali" } });

/**
 * The pair id defaults to 7, that of `pair`; a case passes a third argument only when the row must
 * belong to another class.
 */
function due(callId: number, date: string, pairId = 7) {
  return decodeDue({
    pair_id: pairId,
    call_id: callId,
    call_ids: [callId],
    student: { id: 3, name: "Yusuf Ali" },
    date,
    student_came: true,
    minutes: 30,
  });
}

const kept: JsonMap = { pair_id: 7, call_id: 41, date: TODAY, attendance: "present" };

describe("cardReport", () => {
  it.each<{
    name: string;
    list: ReturnType<typeof due>[];
    saved: JsonMap[];
    want: (list: ReturnType<typeof due>[]) => CardReport;
  }>([
    {
      name: "nothing due: a class outside the app",
      list: [],
      saved: [],
      want: () => ({ kind: "outside" }),
    },
    {
      name: "today's class in the app is due: its own report",
      list: [due(41, TODAY), due(30, "2026-03-08")],
      saved: [],
      want: (l) => ({ kind: "due", due: l[0] }),
    },
    {
      name: "two classes due today: the newest",
      list: [due(45, TODAY), due(41, TODAY)],
      saved: [],
      want: (l) => ({ kind: "due", due: l[0] }),
    },
    {
      name: "only an earlier day is due: today's class is another one, outside the app",
      list: [due(30, "2026-03-09")],
      saved: [],
      want: () => ({ kind: "outside" }),
    },
    {
      name: "another student's class is due today: this one is outside the app",
      list: [due(41, TODAY, 8)],
      saved: [],
      want: () => ({ kind: "outside" }),
    },
    {
      name: "today's report waits on the phone: that copy, not a second report",
      list: [due(41, TODAY)],
      saved: [{ pair_id: 8, call_id: 50, date: TODAY }, kept],
      // The first saved report is of pair 8, so finding `kept` shows that the search goes on past
      // a copy that does not cover the row.
      want: () => ({ kind: "queued", item: kept }),
    },
  ])("$name", ({ list, saved, want }) => {
    expect(cardReport(pair, list, saved, TODAY)).toEqual(want(list));
  });

  it("a due row dated with a time still counts for its day", () => {
    // cardReport compares the first ten characters, here "2026-03-10".
    const row = due(41, `${TODAY} 17:05:00`);
    expect(cardReport(pair, [row], [], TODAY)).toEqual({ kind: "due", due: row });
  });
});
