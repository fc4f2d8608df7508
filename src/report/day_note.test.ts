/*
 * Checks the sentence outsideDayNote builds for a report without a call, over one decoded draft
 * shared by the cases. The draft holds a due class on 10 March and a reported one on 9 March, so
 * the date passed in picks the branch.
 */
import { describe, expect, it } from "vitest";
import { decodeDraft } from "../data/decode_report.ts";
import { outsideDayNote } from "./day_note.ts";

/**
 * The number 5 among the reported days is deliberate: the decoder drops it, which the last test
 * relies on.
 */
const draft = decodeDraft({
  student: { id: 3, name: "Yusuf Ali" },
  missing: [{ pair_id: 7, call_id: 41, date: "2026-03-10", student_came: true, minutes: 30 }],
  reported_days: ["2026-03-09", 5, "2026-03-02"],
});

describe("outsideDayNote", () => {
  const head = (day: string) => `This report is for a class held outside the app on ${day}.`;
  it.each<{ name: string; callId: number | null; date: string; want: string }>([
    {
      name: "a day whose class in the app is due",
      callId: null,
      date: "2026-03-10",
      want: `${head("Tue 10 Mar")} The class in the app that day still has its report due: write it from "Reports due".`,
    },
    {
      name: "a day whose class in the app has its report",
      callId: null,
      date: "2026-03-09",
      want: `${head("Mon 9 Mar")} The class in the app that day already has its report.`,
    },
    {
      name: "a day without a class in the app",
      callId: null,
      date: "2026-03-08",
      want: head("Sun 8 Mar"),
    },
    { name: "the report of a class in the app", callId: 41, date: "2026-03-10", want: "" },
  ])("$name", ({ callId, date, want }) => {
    // The last row repeats the first row's date with call 41, so its empty text comes from the
    // call id alone.
    expect(outsideDayNote(draft, callId, date)).toBe(want);
  });

  it("reads only the days written as text", () => {
    expect(draft.reportedDays).toEqual(["2026-03-09", "2026-03-02"]);
  });
});
