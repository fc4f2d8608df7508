import { describe, expect, it } from "vitest";
import { MAX_CLASS_MISTAKES, type ClassMarks } from "../domain/class_marks.ts";
import {
  decodeClassMarks,
  decodeJoinFailure,
  decodeOutcome,
  type CallOutcome,
  type JoinFailure,
} from "./decode_outcome.ts";

describe("the outcome of a call in a closing room state", () => {
  // Rows spread this first and their own fields after it, so `active: true` or `pair_id: "x"`
  // replaces the good value and turns the result into null.
  const base = { active: false, pair_id: 7, call_id: 70, other_name: "Yusuf Ali" };
  it.each<[string, unknown, CallOutcome | null]>([
    [
      "declined",
      { ...base, outcome: "declined" },
      { kind: "declined", pairId: 7, callId: 70, name: "Yusuf Ali", marks: null },
    ],
    [
      "ended, with ids given as text",
      { ...base, outcome: "ended", pair_id: "7", call_id: "70" },
      { kind: "ended", pairId: 7, callId: 70, name: "Yusuf Ali", marks: null },
    ],
    [
      "no answer without a call id or name",
      { active: false, outcome: "no_answer", pair_id: 7 },
      { kind: "no_answer", pairId: 7, callId: null, name: "", marks: null },
    ],
    ["a room still open", { ...base, active: true, outcome: "ended" }, null],
    ["no outcome", { active: false }, null],
    ["an outcome of another name", { ...base, outcome: "cancelled" }, null],
    ["no class", { ...base, outcome: "declined", pair_id: "x" }, null],
    ["no map", "ended", null],
    [
      "ended, with what was marked in class",
      {
        ...base,
        outcome: "ended",
        quran: { first: "2:255", last: "2:257", mistakes: ["2:256", "2:255", "2:256"] },
      },
      {
        kind: "ended",
        pairId: 7,
        callId: 70,
        name: "Yusuf Ali",
        marks: { first: 2255, last: 2257, mistakes: [2256, 2255, 2256] },
      },
    ],
  ])("%s", (_name, value, want) => {
    // A pair id is required, while a missing call id reads as null and a missing name as "".
    // Mistakes keep their order and repeats: 2:256 marked twice stays twice.
    expect(decodeOutcome(value)).toEqual(want);
  });
});

describe("what was marked in class, as the closing room state tells it", () => {
  // A missing or unreal end takes the value of the other: 2:287 reads as null, so both ends become
  // 2001. Ends are swapped when the first key is larger, as 3002 is against 2005. The number 2255
  // is dropped from the mistakes because refs are read from text alone.
  it.each<[string, unknown, ClassMarks | null]>([
    ["nothing", undefined, null],
    ["no map", ["2:255"], null],
    ["nothing recited and no mistakes", { first: null, last: null, mistakes: [] }, null],
    ["only mistakes", { mistakes: ["1:7"] }, { first: null, last: null, mistakes: [1007] }],
    ["a first without a last", { first: "2:255" }, { first: 2255, last: 2255, mistakes: [] }],
    ["first and last the wrong way round", { first: "3:2", last: "2:5" }, { first: 2005, last: 3002, mistakes: [] }],
    [
      "ayat that are no real ones, and other values, are left out",
      { first: "2:287", last: "2:1", mistakes: ["115:1", 2255, "2:0", " 2:3 ", "x"] },
      { first: 2001, last: 2001, mistakes: [2003] },
    ],
    [
      "mistakes as a text, not a list",
      { first: "1:1", last: "1:7", mistakes: "1:2" },
      { first: 1001, last: 1007, mistakes: [] },
    ],
  ])("%s", (_name, value, want) => {
    expect(decodeClassMarks(value)).toEqual(want);
  });

  it("keeps no more mistakes than a class carries", () => {
    // The list is cut to the limit before its refs are parsed, and repeats are not merged, so one
    // ayah repeated is enough to fill it.
    const many = Array.from({ length: MAX_CLASS_MISTAKES + 50 }, () => "2:255");
    expect(decodeClassMarks({ mistakes: many })?.mistakes).toHaveLength(MAX_CLASS_MISTAKES);
  });

  it("is read only for a class that ended", () => {
    // The same "quran" part under "ended" would give marks with 1001 at both ends; the kind alone
    // decides that it is not read here.
    const told = { active: false, pair_id: 7, outcome: "declined", quran: { first: "1:1" } };
    expect(decodeOutcome(told)?.marks).toBeNull();
  });
});

describe("a failed join in a closing room state", () => {
  it.each<{ name: string; state: unknown; failure: JoinFailure | null }>([
    {
      name: "no answer",
      state: { active: false, outcome: "failed", pair_id: 7, reason: "offline", message: "" },
      failure: { pairId: 7, offline: true, message: "" },
    },
    {
      name: "a refusal with the server's words",
      state: {
        active: false,
        outcome: "failed",
        pair_id: 7,
        reason: "refused",
        message: " This class is not yours. ",
      },
      failure: { pairId: 7, offline: false, message: "This class is not yours." },
    },
    {
      name: "no reason counts as no answer",
      state: { active: false, outcome: "failed", pair_id: "7" },
      failure: { pairId: 7, offline: true, message: "" },
    },
    {
      name: "an open room",
      state: { active: true, outcome: "failed", pair_id: 7 },
      failure: null,
    },
    {
      name: "another outcome",
      state: { active: false, outcome: "ended", pair_id: 7, call_id: 70 },
      failure: null,
    },
    { name: "no pair", state: { active: false, outcome: "failed" }, failure: null },
    { name: "no map", state: "failed", failure: null },
  ])("$name", ({ state, failure }) => {
    expect(decodeJoinFailure(state)).toEqual(failure);
  });

  it("is no call outcome", () => {
    expect(decodeOutcome({ active: false, outcome: "failed", pair_id: 7 })).toBeNull();
  });
});
