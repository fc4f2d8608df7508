/*
 * Checks how an ended call finds its class when that class took several calls. The match decides
 * which due record the report opens from, whether the card survives a new due list, and whether a
 * report already in the queue hides it.
 */
import { describe, expect, it } from "vitest";
import { decodeDue } from "../data/decode_pairs.ts";
import type { CallOutcome } from "../data/decode_outcome.ts";
import { afterDue, dueOfOutcome, unlessQueued } from "./call_outcome.tsx";

/** A class of two calls: the line dropped after call 70 and call 71 went on. */
const lesson = decodeDue({
  pair_id: 4,
  call_id: 70,
  call_ids: [70, 71],
  student: { id: 9, name: "Yusuf Ali" },
  date: "2026-12-20",
  student_came: true,
  minutes: 32,
});
const other = decodeDue({ pair_id: 5, call_id: 90, date: "2026-12-19", minutes: 30 });

const ended = (callId: number): CallOutcome => ({
  kind: "ended",
  pairId: 4,
  callId,
  name: "Yusuf Ali",
  marks: null,
});

describe("the class that just ended, when it took several calls", () => {
  it.each<{ call: number; row: number | null }>([
    { call: 70, row: 70 },
    { call: 71, row: 70 },
    { call: 72, row: null },
  ])("call $call opens the row of call $row", ({ call, row }) => {
    const due = dueOfOutcome(ended(call), [other, lesson]);
    if (row === null) {
      // Neither record holds call 72, so the due record is built from the outcome itself, with no
      // minutes known.
      expect(due).toMatchObject({ callId: call, callIds: [call], minutes: 0 });
    } else {
      // Identity matters here: call 71 must hand over the existing row, whose own callId is 70,
      // not a new record for 71.
      expect(due).toBe(lesson);
      expect(due.callId).toBe(row);
    }
  });

  it.each<{ call: number; stays: boolean }>([
    { call: 71, stays: true },
    { call: 72, stays: false },
  ])("the card of call $call stays while its class is due: $stays", ({ call, stays }) => {
    expect(afterDue(ended(call), [lesson, other])).toEqual(stays ? ended(call) : null);
  });

  it.each<{ queued: number; shows: boolean }>([
    { queued: 70, shows: false },
    { queued: 71, shows: false },
    { queued: 90, shows: true },
  ])(
    "a report of call $queued waiting on the phone: the card shows $shows",
    ({ queued, shows }) => {
      // Call 90 belongs to pair 5, so its queued report must leave the card of pair 4 showing.
      const queue = [{ pair_id: queued === 90 ? 5 : 4, call_id: queued, date: "2026-12-20" }];
      expect(unlessQueued(ended(71), [lesson, other], queue) !== null).toBe(shows);
    },
  );
});
