/*
 * Checks the lenient decoders behind the classes list and the reports due. Raw values go in as
 * loose JSON, and each field falls back by itself to null, "", false or 0, so one bad value does
 * not spoil the record. Rows for a person and a due record compare the whole result, while rows
 * for a pair compare just the fields they name. The list decoders are checked by the ids that
 * survive, in order.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDue,
  decodeDueList,
  decodePair,
  decodePairs,
  decodePerson,
  decodeRoomState,
  dueOfCall,
  type DueRecord,
  type Pair,
} from "./decode_pairs.ts";

describe("decodePerson", () => {
  // A number with a fraction is rounded, so 7.5 gives 8, but the text "7.5" gives null: text has
  // to be a whole number already, though spaces around it are allowed. A name that is a list comes
  // back as its JSON text. A list in place of the person counts as no map, so both fields fall
  // back.
  it.each<{ raw: unknown; id: number | null; name: string }>([
    { raw: { id: 7, name: "Amina" }, id: 7, name: "Amina" },
    { raw: { id: "7", name: 42 }, id: 7, name: "42" },
    { raw: { id: " 7 ", name: null }, id: 7, name: "" },
    { raw: { id: 7.5 }, id: 8, name: "" },
    { raw: { id: "7.5", name: true }, id: null, name: "true" },
    { raw: { id: "seven", name: ["A"] }, id: null, name: '["A"]' },
    { raw: null, id: null, name: "" },
    { raw: "Amina", id: null, name: "" },
    { raw: [{ id: 7, name: "Amina" }], id: null, name: "" },
  ])("$raw → id $id, name $name", ({ raw, id, name }) => {
    expect(decodePerson(raw)).toEqual({ id, name });
  });
});

describe("decodePair", () => {
  // Typed as a complete Pair, so a field added to the type has to be given a value here before the
  // file type-checks.
  const full: Pair = {
    id: 3,
    idText: "3",
    other: { id: 9, name: "Yusuf" },
    subject: "Nazra",
    subjectText: "Nazra",
    schedule: "Mon 17:00",
    ringing: 41,
    otherWaiting: true,
  };

  // The same raw value can feed two fields that fail differently. The id "3a" has no number but
  // keeps its text, which the room path uses; the subject 12 is null as a subject but "12" for the
  // card.
  it.each<{ name: string; raw: unknown; want: Partial<Pair> }>([
    {
      name: "a full pair",
      raw: {
        id: 3,
        other: { id: 9, name: "Yusuf" },
        subject: "Nazra",
        schedule: "Mon 17:00",
        ringing: 41,
        other_waiting: true,
      },
      want: full,
    },
    {
      name: "nothing at all",
      raw: {},
      want: {
        id: null,
        idText: "",
        other: { id: null, name: "" },
        subject: null,
        subjectText: "",
        schedule: "",
        ringing: null,
        otherWaiting: false,
      },
    },
    {
      name: "ids and the call as text",
      raw: { id: "3", ringing: "41" },
      want: { id: 3, idText: "3", ringing: 41 },
    },
    {
      name: "an id that is no whole number keeps its text for the room path",
      raw: { id: "3a" },
      want: { id: null, idText: "3a" },
    },
    {
      name: "a subject that is not text: no subject for the form, its text for the card",
      raw: { subject: 12, schedule: 5 },
      want: { subject: null, subjectText: "12", schedule: "5" },
    },
    {
      name: "waiting only when exactly true",
      raw: { other_waiting: "true" },
      want: { otherWaiting: false },
    },
    { name: "a null call rings nothing", raw: { ringing: null }, want: { ringing: null } },
    { name: "junk in place of the other side", raw: { other: 5 }, want: { other: { id: null, name: "" } } },
    { name: "not a map", raw: "pair", want: { id: null, idText: "", subject: null } },
  ])("$name", ({ raw, want }) => {
    // toMatchObject ignores fields the row leaves out, so a row proves nothing about the ones it
    // does not list.
    expect(decodePair(raw)).toMatchObject(want);
  });

  // Items that are not maps are removed before decoding, an empty list among them. Without that,
  // each would come out as a pair with a null id.
  it.each<{ name: string; answer: unknown; ids: (number | null)[] }>([
    { name: "the pairs in order", answer: { pairs: [{ id: 2 }, { id: 1 }] }, ids: [2, 1] },
    { name: "items that are not maps left out", answer: { pairs: [{ id: 2 }, null, 7, "x", [], { id: 1 }] }, ids: [2, 1] },
    { name: "no list", answer: { pairs: { id: 1 } }, ids: [] },
    { name: "no answer", answer: null, ids: [] },
  ])("decodePairs: $name", ({ answer, ids }) => {
    expect(decodePairs(answer).map((p) => p.id)).toEqual(ids);
  });
});

describe("decodeDue", () => {
  // studentCame and noShow are not opposites. The first needs exactly true and the second exactly
  // false, so "yes" or a missing value leaves both false: it is unknown whether the student came.
  // These rows use toEqual, so each one spells out the full record.
  it.each<{ name: string; raw: unknown; want: DueRecord }>([
    {
      name: "a full record",
      raw: {
        pair_id: 4,
        call_id: 104,
        call_ids: [104, 105],
        student: { id: 9, name: "Yusuf" },
        date: "2026-01-05",
        started_at: "2026-01-05 12:00:00",
        student_came: true,
        minutes: 75,
      },
      want: {
        pairId: 4,
        callId: 104,
        callIds: [104, 105],
        student: { id: 9, name: "Yusuf" },
        date: "2026-01-05",
        startedAt: Date.UTC(2026, 0, 5, 12),
        studentCame: true,
        noShow: false,
        minutes: 75,
      },
    },
    {
      name: "a student who did not come",
      raw: { pair_id: 4, call_id: 104, date: "2026-01-05", student_came: false, minutes: 0 },
      want: {
        pairId: 4,
        callId: 104,
        callIds: [104],
        student: { id: null, name: "" },
        date: "2026-01-05",
        startedAt: null,
        studentCame: false,
        noShow: true,
        minutes: 0,
      },
    },
    {
      name: "numbers as text, a came that is not true",
      raw: { pair_id: "4", call_id: "104", student_came: "yes", minutes: "75", date: 20260105 },
      want: {
        pairId: 4,
        callId: 104,
        callIds: [104],
        student: { id: null, name: "" },
        date: "20260105",
        startedAt: null,
        studentCame: false,
        noShow: false,
        minutes: 75,
      },
    },
    {
      name: "nulls and junk",
      raw: {
        pair_id: null,
        call_id: "x",
        student: null,
        date: null,
        started_at: "yesterday",
        minutes: "an hour",
      },
      want: {
        pairId: null,
        callId: null,
        callIds: [],
        student: { id: null, name: "" },
        date: "",
        startedAt: null,
        studentCame: false,
        noShow: false,
        minutes: 0,
      },
    },
    {
      name: "fractional minutes round half away from zero",
      raw: { minutes: 44.5 },
      want: {
        pairId: null,
        callId: null,
        callIds: [],
        student: { id: null, name: "" },
        date: "",
        startedAt: null,
        studentCame: false,
        noShow: false,
        minutes: 45,
      },
    },
  ])("$name", ({ raw, want }) => {
    expect(decodeDue(raw)).toEqual(want);
  });

  // The record's own call is put in front when the list lacks it: 7 with [8] gives [7, 8]. When
  // the list already has it, nothing is added, so [7, "8", null, "x"] also gives [7, 8], with the
  // text read as a number and the junk dropped.
  it.each<{ name: string; raw: unknown; callIds: number[] }>([
    { name: "no list (an older server)", raw: { call_id: 7 }, callIds: [7] },
    { name: "a list without its own call", raw: { call_id: 7, call_ids: [8] }, callIds: [7, 8] },
    { name: "junk in the list", raw: { call_id: 7, call_ids: [7, "8", null, "x"] }, callIds: [7, 8] },
    { name: "a list that is no list", raw: { call_id: 7, call_ids: "7,8" }, callIds: [7] },
  ])("the calls of its class: $name", ({ raw, callIds }) => {
    expect(decodeDue(raw).callIds).toEqual(callIds);
  });

  // 105 is a later call of the same class, so it matches although callId is 104. A null call
  // matches no class, which keeps a room without a call id from being tied to a report.
  it.each<{ call: number | null; of: boolean }>([
    { call: 104, of: true },
    { call: 105, of: true },
    { call: 106, of: false },
    { call: null, of: false },
  ])("dueOfCall: call $call is of the class: $of", ({ call, of }) => {
    expect(dueOfCall(decodeDue({ call_id: 104, call_ids: [104, 105] }), call)).toBe(of);
  });

  it("lists only the map items of the answer's due list", () => {
    // A `due` that is no list and an answer that is null both give an empty list, so callers can
    // map over the result without a check.
    const list = decodeDueList({ due: [{ pair_id: 1 }, "junk", null, { pair_id: 2 }] });
    expect(list.map((d) => d.pairId)).toEqual([1, 2]);
    expect(decodeDueList({ due: "none" })).toEqual([]);
    expect(decodeDueList(null)).toEqual([]);
  });
});

describe("decodeRoomState", () => {
  // The flags need exactly true: "true" and 1 both read as false. The title is lenient and turns 5
  // into "5".
  it.each<{ raw: unknown; active: boolean; live: boolean; title: string }>([
    { raw: { active: true, live: true, title: "Yusuf" }, active: true, live: true, title: "Yusuf" },
    { raw: { active: "true", live: 1, title: 5 }, active: false, live: false, title: "5" },
    { raw: {}, active: false, live: false, title: "" },
    { raw: null, active: false, live: false, title: "" },
  ])("$raw", ({ raw, active, live, title }) => {
    expect(decodeRoomState(raw)).toEqual({ active, live, title });
  });
});
