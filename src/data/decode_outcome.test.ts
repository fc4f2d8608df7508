import { describe, expect, it } from "vitest";
import { decodeOutcome, type CallOutcome } from "./decode_outcome.ts";

describe("the outcome of a call in a closing room state", () => {
  const base = { active: false, pair_id: 7, call_id: 70, other_name: "Yusuf Ali" };
  it.each<[string, unknown, CallOutcome | null]>([
    [
      "declined",
      { ...base, outcome: "declined" },
      { kind: "declined", pairId: 7, callId: 70, name: "Yusuf Ali" },
    ],
    [
      "ended, with ids given as text",
      { ...base, outcome: "ended", pair_id: "7", call_id: "70" },
      { kind: "ended", pairId: 7, callId: 70, name: "Yusuf Ali" },
    ],
    [
      "no answer without a call id or name",
      { active: false, outcome: "no_answer", pair_id: 7 },
      { kind: "no_answer", pairId: 7, callId: null, name: "" },
    ],
    ["a room still open", { ...base, active: true, outcome: "ended" }, null],
    ["no outcome", { active: false }, null],
    ["an outcome of another name", { ...base, outcome: "cancelled" }, null],
    ["no class", { ...base, outcome: "declined", pair_id: "x" }, null],
    ["no map", "ended", null],
  ])("%s", (_name, value, want) => {
    expect(decodeOutcome(value)).toEqual(want);
  });
});
