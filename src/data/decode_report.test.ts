import { describe, expect, it } from "vitest";
import { reportFields, type ReportField } from "../domain/report.ts";
import type { JsonMap } from "../domain/values.ts";
import {
  decodeDraft,
  decodeQueued,
  decodeReportEntry,
  decodeSavedReport,
  type QueuedReport,
} from "./decode_report.ts";

describe("decodeReportEntry", () => {
  it("gives every report field as text, in the fields' order, and nothing else", () => {
    const entry = decodeReportEntry({ note: "Good", extra: "left out", _student: "Yusuf" });
    // Comparing key arrays checks order as well as membership. The keys come from reportFields,
    // not from the input, so "extra" and "_student" cannot get in, and the absent "date" still
    // gets "".
    expect(Object.keys(entry.text)).toEqual([...reportFields]);
    expect(entry.text["note"]).toBe("Good");
    expect(entry.text["date"]).toBe("");
  });

  it.each<{ name: string; raw: unknown; key: ReportField; text: string }>([
    { name: "a number in decimal", raw: { takhti: 5 }, key: "takhti", text: "5" },
    { name: "a fraction as received", raw: { hifz_paras: 2.5 }, key: "hifz_paras", text: "2.5" },
    { name: "true as text", raw: { homework_done: true }, key: "homework_done", text: "true" },
    { name: "null as nothing", raw: { note: null }, key: "note", text: "" },
    { name: "a nested map as its JSON", raw: { topic: { a: 1 } }, key: "topic", text: '{"a":1}' },
  ])("$name", ({ raw, key, text }) => {
    expect(decodeReportEntry(raw).text[key]).toBe(text);
  });

  it.each<{ raw: unknown; marks: JsonMap; callId: number | null; minutes: number | null }>([
    {
      raw: { s_reading: 4.6, s_tajweed: "4", s_memory: "four", call_id: "31", minutes: "45" },
      marks: { s_reading: 5, s_tajweed: 4, s_memory: null, s_behaviour: null },
      callId: 31,
      minutes: 45,
    },
    {
      raw: { s_behaviour: null, call_id: null, minutes: "an hour" },
      marks: { s_reading: null, s_tajweed: null, s_memory: null, s_behaviour: null },
      callId: null,
      minutes: null,
    },
    {
      raw: "junk",
      marks: { s_reading: null, s_tajweed: null, s_memory: null, s_behaviour: null },
      callId: null,
      minutes: null,
    },
  ])("marks, call and minutes of $raw", ({ raw, marks, callId, minutes }) => {
    const entry = decodeReportEntry(raw);
    // Marks go through asInt: 4.6 becomes the whole star 5, "4" becomes 4, and "four" gives null
    // just like the absent s_behaviour. All four keys are there even for "junk", which asMap reads
    // as a map without fields.
    expect(entry.marks).toEqual(marks);
    expect(entry.callId).toBe(callId);
    expect(entry.minutes).toBe(minutes);
  });
});

describe("decodeDraft", () => {
  it("reads a full draft answer", () => {
    const draft = decodeDraft({
      draft: { date: "2026-03-05", call_id: 31, minutes: 40, course: "hifz" },
      existing: null,
      last: { date: "2026-03-02", takhti: "5", homework: "Page 20" },
      last_homework: "Page 20",
      missing: [{ pair_id: 5, date: "2026-03-01" }, "junk", { pair_id: 5, date: "2026-02-28" }],
      student: { id: 9, name: "Yusuf" },
      pair: { id: 5, subject: "Hifz" },
    });
    expect(draft.student).toEqual({ id: 9, name: "Yusuf" });
    expect(draft.subject).toBe("Hifz");
    expect(draft.draft.text["course"]).toBe("hifz");
    expect(draft.draft.callId).toBe(31);
    expect(draft.existing).toBeNull();
    // The takhti arrives as the text "5" and must come out as a number. The homework is taken from
    // the answer's own "last_homework", not from the "homework" inside "last".
    expect([draft.lastDate, draft.lastTakhti, draft.lastHomework]).toEqual([
      "2026-03-02",
      5,
      "Page 20",
    ]);
    // "junk" leaves no blank row behind: asList drops it before decodeDue runs, and the two real
    // entries keep their order.
    expect(draft.missing.map((m) => m.date)).toEqual(["2026-03-01", "2026-02-28"]);
  });

  it.each<{ name: string; savedAt: unknown; at: number | null }>([
    { name: "a UTC time", savedAt: "2026-01-10T09:05:00Z", at: Date.UTC(2026, 0, 10, 9, 5) },
    {
      name: "a time with its offset",
      savedAt: "2026-01-10T14:05:00+05:00",
      at: Date.UTC(2026, 0, 10, 9, 5),
    },
    { name: "a time without a zone", savedAt: "2026-01-10T09:05:00", at: null },
    { name: "the server's stored form", savedAt: "2026-01-10 09:05:00", at: null },
    { name: "a number", savedAt: 1700000000000, at: null },
    { name: "nothing", savedAt: undefined, at: null },
  ])("the existing report's save time given as $name", ({ savedAt, at }) => {
    const draft = decodeDraft({ existing: { note: "x" }, existing_saved_at: savedAt });
    expect(draft.existingSavedAt).toBe(at);
    expect(decodeDraft({ existing: {}, existing_saved_at: savedAt }).existingSavedAt).toBeNull();
  });

  it.each<{ name: string; existing: unknown; present: boolean }>([
    { name: "a report with fields", existing: { note: "x" }, present: true },
    { name: "an empty map", existing: {}, present: false },
    { name: "null", existing: null, present: false },
    { name: "a list", existing: [{ note: "x" }], present: false },
    { name: "text", existing: "yes", present: false },
  ])("an existing report given as $name", ({ existing, present }) => {
    // Presence is decided by counting keys after asMap, so {} and null both mean no report. A list
    // counts as none even when it holds a report, because asMap does not look inside it.
    expect(decodeDraft({ existing }).existing !== null).toBe(present);
  });

  it.each<{ name: string; answer: unknown }>([
    { name: "an empty answer", answer: {} },
    { name: "no answer", answer: null },
    {
      name: "junk everywhere",
      answer: { student: "Yusuf", pair: 5, last: [], missing: {}, draft: "x", last_homework: null },
    },
  ])("$name reads as a blank draft", ({ answer }) => {
    const draft = decodeDraft(answer);
    expect(draft.student).toEqual({ id: null, name: "" });
    expect(draft.subject).toBe("");
    expect(draft.existing).toBeNull();
    expect([draft.lastDate, draft.lastTakhti, draft.lastHomework]).toEqual(["", null, ""]);
    expect(draft.missing).toEqual([]);
    // Unlike `existing`, the prefill is never null: the text "x" still decodes to an entry with
    // blank fields, so the form can read it without a check.
    expect(draft.draft.callId).toBeNull();
  });

  it("reads a subject that is not text as its text", () => {
    expect(decodeDraft({ pair: { subject: 7 } }).subject).toBe("7");
  });
});

describe("decodeSavedReport", () => {
  it.each<{ name: string; raw: unknown; want: unknown }>([
    {
      name: "a full report",
      raw: {
        student: { id: 9, name: "Yusuf" },
        date: "2026-03-05",
        attendance: "late",
        course_name: "Hifz",
        position: { label: "Al-Mulk 67:10", pct: 12 },
      },
      want: {
        student: { id: 9, name: "Yusuf" },
        date: "2026-03-05",
        attendance: "late",
        courseName: "Hifz",
        position: { label: "Al-Mulk 67:10" },
      },
    },
    {
      name: "an empty position is none",
      raw: { position: {}, attendance: 3 },
      want: {
        student: { id: null, name: "" },
        date: "",
        attendance: "",
        courseName: "",
        position: null,
      },
    },
    {
      name: "a position without a label still shows",
      raw: { position: { pct: 5 } },
      want: { position: { label: "" } },
    },
    { name: "junk", raw: 5, want: { position: null, attendance: "" } },
  ])("$name", ({ raw, want }) => {
    // toMatchObject compares only the keys named in `want`, which lets the short cases leave the
    // rest out. Attendance 3 gives "" because textOf accepts strings alone, where str would give
    // "3". A position of { pct: 5 } has a key, so it is kept with an empty label.
    expect(decodeSavedReport(raw)).toMatchObject(want as object);
  });
});

describe("decodeQueued", () => {
  it.each<{ name: string; item: JsonMap; want: Partial<QueuedReport> }>([
    {
      name: "a waiting report",
      item: { pair_id: 5, date: "2026-03-05", _student: "Yusuf" },
      want: { pairId: 5, student: "Yusuf", date: "2026-03-05", error: null },
    },
    {
      name: "a refused report without a name",
      item: { pair_id: "5", date: "2026-03-05", _error: "Course is missing." },
      want: { pairId: 5, student: "Class", error: "Course is missing." },
    },
    {
      name: "an empty name stays empty",
      item: { _student: "", _error: null },
      want: { pairId: null, student: "", date: "", error: null },
    },
    {
      name: "a name and reason that are not text",
      item: { _student: 7, _error: 500 },
      want: { student: "7", error: "500" },
    },
  ])("$name", ({ item, want }) => {
    const queued = decodeQueued(item);
    // "Class" stands in only for an absent or null name, so "" stays "".
    expect(queued).toMatchObject(want);
    // toBe asks for the very same object, not an equal copy, since the stored item is what gets
    // reopened, sent and removed.
    expect(queued.item).toBe(item);
  });
});
