import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { Outbox } from "../data/outbox.ts";
import { Store } from "../data/store.ts";
import { type JsonMap } from "../domain/values.ts";
import { decodeDraft, decodeSavedReport } from "../data/decode_report.ts";
import { decodeDue } from "../data/decode_pairs.ts";
import { decodeReportRecord } from "../data/decode_progress.ts";
import { pkToday } from "../domain/academy_time.ts";
import { guessCourse, type ReportBody } from "../domain/report.ts";
import {
  blankValues,
  buildReportBody,
  dateRange,
  fillForm,
  formBody,
  headerLine,
  initialFormState,
  isChanged,
  noMarks,
  recordsNothing,
  reduceForm,
  redraws,
  reportFields,
  touches,
  type Filled,
  type FormAction,
  type FormState,
  type LocalDraft,
  type Marks,
  type ReportFormArgs,
  type Values,
} from "./report_form_state.ts";
import {
  STORAGE_FULL_MESSAGE,
  loadCallId,
  loadReportForm,
  offlineDraft,
  submitReport,
} from "./report_io.ts";
import { openStore, serve } from "../test/report_academy.ts";
import { dueFormArgs, editReportArgs } from "./form_args.ts";

// A transport left on the shared Api would outlive its test and answer requests made by the next
// one.
afterEach(() => Api.setTransport(null));

/**
 * Holds an end place but no start. The draft built from it has to begin where this lesson ended,
 * at 2:141, and its homework comes back as last_homework.
 */
const lastReport: JsonMap = {
  date: "2026-03-02",
  course: "hifz",
  takhti: null,
  qaida_page: null,
  to_surah: "2",
  to_ayah: "141",
  hifz_paras: "3",
  homework: "Revise page 20",
};

describe("guessCourse", () => {
  // The order of the keywords matters: "Hifz of the Quran" holds two of them and must give hifz,
  // while "Quran" without a stronger word gives nazra. Letter case and spelling variants are
  // folded together. A subject with no keyword gives an empty course, not a default one.
  it.each<[string, string]>([
    ["Noorani Qaida", "qaida"],
    ["Qaeda for beginners", "qaida"],
    ["Hifz of the Quran", "hifz"],
    ["HIFAZ", "hifz"],
    ["Tajweed rules", "tajweed"],
    ["tajwid", "tajweed"],
    ["Duas", "duas"],
    ["Namaz and wudu", "duas"],
    ["Salah", "duas"],
    ["Quran reading", "nazra"],
    ["Nazra", "nazra"],
    ["Nazira Quran", "nazra"],
    ["Arabic", ""],
    ["", ""],
  ])("%j → %j", (subject, course) => {
    expect(guessCourse(subject)).toBe(course);
  });
});

describe("offlineDraft", () => {
  it("starts where the cached last report reached, with its course", async () => {
    // The cache disagrees with itself and with the arguments on purpose. The last report says hifz
    // and the cached draft nazra, and the cached student is "Yusuf Ali" while the caller passes
    // "Yusuf". The last report's course and the cached name are the ones expected to win.
    await openStore({
      draft_5: {
        last: lastReport,
        draft: { course: "nazra" },
        student: { id: 7, name: "Yusuf Ali" },
        pair: { id: 5, subject: "Quran" },
      },
    });
    const answer = offlineDraft({ pairId: 5, studentName: "Yusuf" }, 31);
    // The comparison is exact, so an extra or lost member fails it. Start and end are both 2:141,
    // a lesson that has not moved yet. Minutes are 0 and attendance is present because the
    // arguments say nothing about either.
    expect(answer["draft"]).toEqual({
      date: pkToday(),
      call_id: 31,
      minutes: 0,
      attendance: "present",
      course: "hifz",
      takhti: null,
      qaida_page: null,
      from_surah: "2",
      from_ayah: "141",
      to_surah: "2",
      to_ayah: "141",
      hifz_paras: "3",
    });
    expect(answer["existing"]).toBeNull();
    expect(answer["last"]).toEqual(lastReport);
    expect(answer["last_homework"]).toBe("Revise page 20");
    expect(answer["missing"]).toEqual([]);
    expect(answer["student"]).toEqual({ id: 7, name: "Yusuf Ali" });
    expect(answer["pair"]).toEqual({ id: 5, subject: "Quran" });
  });

  it("takes the cached draft's course when the last report has none", async () => {
    // An empty last report counts as none: the answer's last is null and there is no starting
    // place. The course then falls to the cached draft, whose tajweed beats a guess from the
    // subject "Hifz".
    await openStore({ draft_5: { last: {}, draft: { course: "tajweed" } } });
    const answer = offlineDraft({ pairId: 5, subject: "Hifz" }, null);
    expect(answer["draft"]).toMatchObject({ course: "tajweed", from_surah: null, call_id: null });
    expect(answer["last"]).toBeNull();
  });

  it("guesses the course from the cached pair's subject when none is given", async () => {
    // With neither a last report nor a cached draft, the guess is the final step for the course.
    // The subject comes from the cached pair because the arguments have none: "Nazira" gives
    // nazra.
    await openStore({ draft_5: { pair: { id: 5, subject: "Nazira" } } });
    const answer = offlineDraft({ pairId: 5 }, null);
    expect(answer["draft"]).toMatchObject({ course: "nazra" });
    expect(answer["pair"]).toEqual({ id: 5, subject: "Nazira" });
  });

  it.each<[string, ReportFormArgs, string, string]>([
    [
      "Hifz before Quran",
      { pairId: 9, subject: "Hifz ul Quran", studentName: "Bilal" },
      "hifz",
      "Bilal",
    ],
    ["no keyword", { pairId: 9, subject: "Arabic" }, "", "Student"],
  ])(
    "without a cache entry (%s): today, present, a guessed course",
    async (_what, args, course, name) => {
      await openStore();
      const answer = offlineDraft(args, null);
      // Unknown places are null members, not missing ones, so an offline draft has the same
      // members with or without a cache entry.
      expect(answer["draft"]).toEqual({
        date: pkToday(),
        call_id: null,
        minutes: 0,
        attendance: "present",
        course,
        takhti: null,
        qaida_page: null,
        from_surah: null,
        from_ayah: null,
        to_surah: null,
        to_ayah: null,
        hifz_paras: null,
      });
      expect(answer["last"]).toBeNull();
      expect(answer["last_homework"]).toBeNull();
      // The arguments carry no student id, so it stays null. The name falls back to "Student" when
      // the caller gives none.
      expect(answer["student"]).toEqual({ id: null, name });
      expect(answer["pair"]).toEqual({ id: 9, subject: args.subject });
    },
  );
});

describe("offlineDraft for a given class", () => {
  // Attendance follows studentCame: false gives absent, while true or nothing gives present. A
  // queued report supplies its own day. 2026-02-30 has the form of a date but February 2026 ends
  // on the 28th, so the draft takes today and still keeps call 31.
  it.each<[string, ReportFormArgs, JsonMap]>([
    [
      "a due row's class",
      { pairId: 5, callId: 31, date: "2026-03-06", minutes: 45, studentCame: true },
      { date: "2026-03-06", call_id: 31, minutes: 45, attendance: "present" },
    ],
    [
      "a due row's class the student missed",
      { pairId: 5, callId: 32, date: "2026-03-04", minutes: 0, studentCame: false },
      { date: "2026-03-04", call_id: 32, minutes: 0, attendance: "absent" },
    ],
    [
      "a queued report",
      { pairId: 5, queued: { pair_id: 5, date: "2026-03-02", call_id: 33 } },
      { date: "2026-03-02", call_id: 33, minutes: 0, attendance: "present" },
    ],
    [
      "a day that is no calendar date",
      { pairId: 5, callId: 31, date: "2026-02-30" },
      { date: pkToday(), call_id: 31, minutes: 0, attendance: "present" },
    ],
  ])("dates %s by that class", async (_what, args, draft) => {
    await openStore();
    // The call id is picked by loadCallId and handed in separately. For the queued row that is how
    // 33 gets into the draft, since its arguments have no callId.
    expect(offlineDraft(args, loadCallId(args))["draft"]).toMatchObject(draft);
  });

  it("fills the form with the class's day and length", async () => {
    await openStore();
    const args: ReportFormArgs = { pairId: 5, callId: 31, date: "2026-03-06", minutes: 45 };
    // Goes through decodeDraft and fillForm as a loaded answer does, which shows that the offline
    // answer has a shape they can read. The number 45 becomes the text "45" because form values
    // are strings.
    const filled = fillForm(args, decodeDraft(offlineDraft(args, 31)));
    expect(filled.values).toMatchObject({ date: "2026-03-06", minutes: "45" });
    expect(filled.callId).toBe(31);
  });
});

describe("offlineDraft of an older class", () => {
  // What the phone holds for pair 5: the cached answer (for the class of the 10th) and a report
  // of the 7th waiting in the outbox.
  const cachedLast: JsonMap = {
    date: "2026-03-05",
    call_id: 21,
    course: "hifz",
    to_surah: "2",
    to_ayah: "100",
    homework: "H5",
  };
  const cachedExisting: JsonMap = {
    date: "2026-03-10",
    call_id: 24,
    course: "hifz",
    to_surah: "3",
    to_ayah: "20",
    homework: "H10",
  };
  const queued: JsonMap = {
    pair_id: 5,
    date: "2026-03-07",
    call_id: 22,
    course: "hifz",
    to_surah: "2",
    to_ayah: "150",
    homework: "H7",
  };
  // Reports of different pairs share one outbox. Ayah 200 belongs to pair 6 and must not turn up
  // as a starting place for pair 5.
  const otherPair: JsonMap = { ...queued, pair_id: 6, date: "2026-03-08", to_ayah: "200" };

  // The starting place and homework come from the latest held report strictly before the class's
  // day, whether it is cached or queued. For a class of the 8th, the reports of the 5th and 7th
  // qualify and the one of the 10th does not, so the 7th wins with 2:150 and H7. A report of the
  // same day never counts, which also keeps a reopened queued report from following itself.
  it.each<{ what: string; args: ReportFormArgs; from: string | null; homework: string | null }>([
    {
      what: "a class after every held report",
      args: { pairId: 5, callId: 25, date: "2026-03-12" },
      from: "3:20",
      homework: "H10",
    },
    {
      what: "the class between the cached ones, after the queued one",
      args: { pairId: 5, callId: 23, date: "2026-03-08" },
      from: "2:150",
      homework: "H7",
    },
    {
      what: "the class between the cached last and the queued one",
      args: { pairId: 5, callId: 29, date: "2026-03-06" },
      from: "2:100",
      homework: "H5",
    },
    {
      what: "the day of a held report, a class of its own",
      args: { pairId: 5, callId: 30, date: "2026-03-07" },
      from: "2:100",
      homework: "H5",
    },
    {
      what: "a class before every held report",
      args: { pairId: 5, callId: 20, date: "2026-03-01" },
      from: null,
      homework: null,
    },
    {
      what: "the queued report reopened",
      args: { pairId: 5, queued },
      from: "2:100",
      homework: "H5",
    },
  ])("for $what prefills from the report before its day", async ({ args, from, homework }) => {
    await openStore({ draft_5: { last: cachedLast, existing: cachedExisting } });
    await Outbox.add(queued);
    await Outbox.add(otherPair);
    const answer = offlineDraft(args, loadCallId(args));
    const draft = answer["draft"] as JsonMap;
    // Joins surah and ayah into one string such as "2:150", so a row can state its place in a
    // single value; null stands for no earlier report.
    const place =
      draft["from_surah"] === null ? null : `${draft["from_surah"]}:${draft["from_ayah"]}`;
    expect(place).toBe(from);
    expect(answer["last_homework"]).toBe(homework);
    // The raw answer keeps null for no homework, but the decoded draft has an empty string, so
    // code after decodeDraft needs no null check.
    const decoded = decodeDraft(answer);
    expect(decoded.lastHomework).toBe(homework ?? "");
  });
});

describe("offlineDraft's student without a cache entry", () => {
  // The order of choice is the caller's name, then the queued report's _student, then "Student".
  // An empty _student is treated like a missing one, so no blank name is shown.
  it.each<[string, ReportFormArgs, string]>([
    ["the name given", { pairId: 5, studentName: "Bilal", queued: { _student: "Yusuf" } }, "Bilal"],
    ["a queued report's own name", { pairId: 5, queued: { _student: "Yusuf Ali" } }, "Yusuf Ali"],
    ["a queued report without one", { pairId: 5, queued: { _student: "" } }, "Student"],
    ["nothing", { pairId: 5 }, "Student"],
  ])("takes %s", async (_what, args, name) => {
    await openStore();
    expect(offlineDraft(args, null)["student"]).toEqual({ id: null, name });
  });

  it("keeps the name when the reopened report is kept on the phone again", async () => {
    await openStore();
    // With no cache entry and no studentName, this item is the only place that holds the name. It
    // travels from _student into the offline draft's student, and submitReport writes it back on
    // the new item. The body cannot carry it, since buildReportBody has no member for it.
    const queued: JsonMap = { pair_id: 5, date: "2026-03-02", _student: "Yusuf Ali" };
    serve(() => "offline");
    const data = decodeDraft(offlineDraft({ pairId: 5, queued }, null));
    const body = buildReportBody(5, fillForm({ pairId: 5, queued }, data).values, null, noMarks());
    await submitReport({ pairId: 5, queued }, body, data);
    expect(Outbox.items.map((i) => i["_student"])).toEqual(["Yusuf Ali"]);
  });
});

describe("editReportArgs", () => {
  // A class outside the app has no call id. The null is passed on as it is, and the date is then
  // what tells which class of the pair is meant.
  it.each<[string, JsonMap, ReportFormArgs]>([
    [
      "a class in the app",
      { pair_id: 5, call_id: 31, date: "2026-03-06" },
      { pairId: 5, callId: 31, date: "2026-03-06", studentName: "Yusuf" },
    ],
    [
      "a class outside the app",
      { pair_id: 5, call_id: null, date: "2026-03-04" },
      { pairId: 5, callId: null, date: "2026-03-04", studentName: "Yusuf" },
    ],
  ])("opens %s by its class", (_what, report, args) => {
    expect(editReportArgs(decodeReportRecord(report), "Yusuf")).toEqual(args);
  });
});

describe("recordsNothing", () => {
  // Stands for a form just filled from a draft: attendance is set and both ends of the lesson are
  // at 2:141. These prefilled values are the baseline, so they must not count as something
  // recorded.
  const filled: Values = {
    ...blankValues(),
    attendance: "present",
    from_surah: "2",
    from_ayah: "141",
    to_surah: "2",
    to_ayah: "141",
    takhti: "",
    homework: "",
    homework_done: "",
  };
  const none: Marks = noMarks();
  // Lesson fields count when they differ from the filled form, not when they are merely non-empty.
  // Absent and on leave are complete reports in themselves, while late still expects something
  // about the lesson. Homework made of spaces counts as empty, and a note alone is not enough.
  it.each<[string, Partial<Values>, Partial<Marks>, boolean]>([
    ["the form as filled", {}, none, true],
    ["late, as filled", { attendance: "late" }, none, true],
    ["absent", { attendance: "absent" }, none, false],
    ["on leave", { attendance: "leave" }, none, false],
    ["a lesson that reached further", { to_ayah: "150" }, none, false],
    ["a lesson that started elsewhere", { from_ayah: "100" }, none, false],
    ["a takhti chosen", { takhti: "3" }, none, false],
    ["sabaq in words", { sabaq: "5 lines" }, none, false],
    ["a mark", {}, { s_reading: 4 }, false],
    ["homework", { homework: "Page 4" }, none, false],
    ["only spaces of homework", { homework: "  " }, none, true],
    ["the last homework answered", { homework_done: "yes" }, none, false],
    ["only a note", { note: "Good" }, none, true],
  ])("%s: %s", (_what, change, marks, nothing) => {
    // The change is laid over the baseline, and the same baseline is passed as the third argument,
    // so each row differs from the filled form by just what it names.
    expect(recordsNothing({ ...filled, ...change }, { ...none, ...marks }, filled)).toBe(nothing);
  });
});

describe("dueFormArgs", () => {
  // Runs through decodeDue, so it covers odd server values too. The text "5" is read as 5, a call
  // id "x" becomes null, a student that is not a map gives an empty name, and the number 20260306
  // becomes text. A missing student_came stays null, distinct from false, because offlineDraft
  // makes an absent draft only from false.
  it.each<[string, JsonMap, ReportFormArgs]>([
    [
      "a whole record",
      {
        pair_id: 5,
        call_id: 31,
        student: { name: "Yusuf" },
        date: "2026-03-06",
        student_came: true,
        minutes: 45,
      },
      {
        pairId: 5,
        callId: 31,
        studentName: "Yusuf",
        date: "2026-03-06",
        minutes: 45,
        studentCame: true,
      },
    ],
    [
      "a record with odd values",
      { pair_id: "5", call_id: "x", student: "Yusuf", date: 20260306, minutes: "long" },
      {
        pairId: 5,
        callId: null,
        studentName: "",
        date: "20260306",
        minutes: 0,
        studentCame: null,
      },
    ],
    [
      "a student who did not come",
      { pair_id: 5, call_id: 32, date: "2026-03-04", minutes: 0, student_came: false },
      {
        pairId: 5,
        callId: 32,
        studentName: "",
        date: "2026-03-04",
        minutes: 0,
        studentCame: false,
      },
    ],
    [
      "an empty record",
      {},
      { pairId: 0, callId: null, studentName: "", date: null, minutes: 0, studentCame: null },
    ],
  ])("reads %s", (_what, due, args) => {
    expect(dueFormArgs(decodeDue(due))).toEqual(args);
  });
});

describe("loadReportForm", () => {
  const answer: JsonMap = { draft: { date: "2026-03-05" }, student: { name: "Yusuf" } };

  it("asks without a call id, caches the answer whole and hands it on", async () => {
    await openStore();
    const requests = serve(() => ({ status: 200, body: answer }));
    const result = await loadReportForm({ pairId: 5 });
    // The query must be empty when no call is known; a call_id without a value would be a
    // different request.
    expect(requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ["GET", "/class/pairs/5/report-draft", {}],
    ]);
    // The answer is handed on undecoded and stored in the same form, so a later offline load
    // starts from what the server sent.
    expect(result).toEqual({ kind: "ready", data: answer, offline: false });
    expect(Store.read("draft_5")).toEqual(answer);
  });

  // A callId in the arguments wins over the queued report's, here 12 over 40. Query values are
  // compared as text, so the number 12 is expected as "12".
  it.each<[string, ReportFormArgs, string]>([
    ["the argument", { pairId: 5, callId: 12, queued: { call_id: 40 } }, "12"],
    ["the queued report's", { pairId: 5, queued: { pair_id: 5, call_id: "40" } }, "40"],
  ])("asks about the call: %s", async (_what, args, callId) => {
    await openStore();
    const requests = serve(() => ({ status: 200, body: answer }));
    await loadReportForm(args);
    expect(requests[0].query).toEqual({ call_id: callId });
  });

  it("shows the server's refusal and caches nothing", async () => {
    await openStore();
    // A 403 is an answer, not a lost connection, so there is no fallback to an offline draft. The
    // store starts without draft_5, so finding null afterwards proves that the refusal was not
    // cached.
    serve(() => ({ status: 403, body: { success: false, message: "This is not your class." } }));
    expect(await loadReportForm({ pairId: 5 })).toEqual({
      kind: "error",
      message: "This is not your class.",
    });
    expect(Store.read("draft_5")).toBeNull();
  });

  it("builds the draft from the cache without internet, for the call it asked about", async () => {
    await openStore({ draft_5: { last: lastReport } });
    serve(() => "offline");
    const result = await loadReportForm({ pairId: 5, callId: 12 });
    // The check on kind comes first because offline and data exist only on the ready result;
    // without it the type would not narrow.
    expect(result.kind === "ready" && result.offline).toBe(true);
    expect(result.kind === "ready" && result.data["draft"]).toMatchObject({
      call_id: 12,
      from_surah: "2",
      from_ayah: "141",
    });
  });

  it("still opens the form when the phone cannot keep the copy", async () => {
    // Every write fails here. The cached copy only serves later offline loads, so failing to store
    // it must not cost the user the answer that has just arrived.
    await openStore({}, {}, { failWrites: () => true });
    serve(() => ({ status: 200, body: answer }));
    expect(await loadReportForm({ pairId: 5 })).toMatchObject({ kind: "ready", offline: false });
  });
});

/** The form filled from a draft answer as the server sends it. */
function fillFrom(args: ReportFormArgs, answer: JsonMap) {
  return fillForm(args, decodeDraft(answer));
}

describe("fillForm", () => {
  // Mixes the types a server may send. Marks are rounded to whole stars, so 4.6 becomes 5; the
  // text "4" is read as 4, and "four" becomes null. The number 5 for takhti turns into text, and
  // fields left out, such as qaida_page, become empty strings.
  const full: JsonMap = {
    date: "2026-03-01",
    minutes: 45,
    attendance: "late",
    course: "hifz",
    takhti: 5,
    from_surah: 2,
    from_ayah: "10",
    sabaq: "5 lines",
    homework_done: "yes",
    homework: "Page 21",
    note: "Good",
    private_note: "Fees",
    call_id: 31,
    s_reading: 4.6,
    s_tajweed: "4",
    s_memory: "four",
    s_behaviour: 3,
  };

  // Each row plants rival values to fix the precedence. An existing report beats the draft's date
  // and call 77, and a queued report beats both the draft and the server's existing report with
  // its note "other".
  it.each<[string, ReportFormArgs, JsonMap]>([
    [
      "an existing report",
      { pairId: 5 },
      { existing: full, draft: { date: "2026-03-09", call_id: 77 } },
    ],
    [
      "a queued report",
      { pairId: 5, queued: full },
      { existing: { note: "other" }, draft: { call_id: 77 } },
    ],
  ])("takes every field, mark and the call from %s", (_what, args, answer) => {
    const filled = fillFrom(args, answer);
    // Checks order as well as presence, since toEqual on arrays compares position by position. The
    // values hold the report fields alone; marks and the call are kept apart.
    expect(Object.keys(filled.values)).toEqual([...reportFields]);
    expect(filled.values).toMatchObject({
      date: "2026-03-01",
      minutes: "45",
      attendance: "late",
      takhti: "5",
      from_surah: "2",
      qaida_page: "",
      sabaq: "5 lines",
      homework_done: "yes",
      note: "Good",
      private_note: "Fees",
    });
    expect(filled.marks).toEqual({ s_reading: 5, s_tajweed: 4, s_memory: null, s_behaviour: 3 });
    expect(filled.callId).toBe(31);
    expect(filled.showPrivate).toBe(true);
  });

  it("never prefills remarks, homework or the lesson's free text from a draft", () => {
    // An empty existing report counts as none, so the values come from the draft. The same data
    // that filled every field as an existing report now gives only the lesson's place, minutes and
    // marks. The private note is dropped as well, which is why its field stays closed.
    const filled = fillFrom({ pairId: 5 }, { existing: {}, draft: full });
    expect(filled.values).toMatchObject({
      from_surah: "2",
      minutes: "45",
      sabaq: "",
      sabqi: "",
      manzil: "",
      topic: "",
      homework_done: "",
      homework: "",
      note: "",
      private_note: "",
    });
    expect(filled.marks["s_reading"]).toBe(5);
    expect(filled.showPrivate).toBe(false);
  });

  // Zero, negative and unreadable lengths all leave the field blank, so the form never shows a
  // length that is not known.
  it.each<[unknown, string]>([
    [0, ""],
    [-3, ""],
    [null, ""],
    ["x", ""],
    [45, "45"],
  ])("a draft's minutes %j show as %j", (minutes, shown) => {
    expect(fillFrom({ pairId: 5 }, { draft: { minutes } }).values["minutes"]).toBe(shown);
  });

  it("dates the report from the draft, else today; attendance defaults to present", () => {
    // The existing report here has a note but no date or attendance. The gaps are filled one by
    // one: the day from the draft, attendance from the default.
    const fromDraft = fillFrom(
      { pairId: 5 },
      { existing: { note: "x" }, draft: { date: "2026-02-27" } },
    );
    expect(fromDraft.values["date"]).toBe("2026-02-27");
    expect(fromDraft.values["attendance"]).toBe("present");
    expect(fillFrom({ pairId: 5 }, {}).values["date"]).toBe(pkToday());
  });

  // A queued report may hold an outdated day for its class. When the draft is about the same call,
  // 31, and has a day, that day wins, so 2026-03-04 replaces 2026-03-01. A draft of call 77
  // describes another class, and one without a day adds nothing, so the queued date stays.
  it.each<[string, JsonMap, string]>([
    ["the same call", { call_id: 31, date: "2026-03-04" }, "2026-03-04"],
    ["another call", { call_id: 77, date: "2026-03-04" }, "2026-03-01"],
    ["no day", { call_id: 31 }, "2026-03-01"],
  ])("dates a queued report of a call by the draft of %s", (_what, draft, date) => {
    const queued: JsonMap = { ...full, date: "2026-03-01", call_id: 31 };
    expect(fillForm({ pairId: 5, queued }, decodeDraft({ draft })).values["date"]).toBe(date);
  });

  it("takes the draft's call when the existing report names none", () => {
    expect(
      fillFrom({ pairId: 5 }, { existing: { note: "x" }, draft: { call_id: 77 } }).callId,
    ).toBe(77);
    expect(fillFrom({ pairId: 5 }, {}).callId).toBeNull();
  });
});

describe("buildReportBody", () => {
  const values = (extra: Partial<Values> = {}): Values => ({
    ...blankValues(),
    date: "2026-03-05",
    attendance: "present",
    ...extra,
  });

  it("has the 25 members in order, the text fields as strings", () => {
    const body = buildReportBody(5, values({ takhti: "5", from_surah: "2", minutes: "45" }), 31, {
      ...noMarks(),
      s_reading: 4,
    });
    // The marks come last and are present even when not given, as the three nulls below show.
    expect(Object.keys(body)).toEqual([
      "pair_id",
      ...reportFields,
      "call_id",
      "s_reading",
      "s_tajweed",
      "s_memory",
      "s_behaviour",
    ]);
    expect(body).toMatchObject({
      pair_id: 5,
      minutes: 45,
      takhti: "5",
      from_surah: "2",
      call_id: 31,
      s_reading: 4,
      s_tajweed: null,
      s_memory: null,
      s_behaviour: null,
    });
    // typeof null is "object", so null gets a name of its own here. Otherwise a text field sent as
    // null would be reported as an object.
    const types = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v === null ? "null" : typeof v]),
    );
    // Blank fields are sent as empty strings, never null. Minutes is left out because it is the
    // one report field sent as a number.
    for (const key of reportFields.filter((k) => k !== "minutes"))
      expect(types[key]).toBe("string");
  });

  // The whole text must be a number: "4x" gives 0, not the 4 that parseInt would read. Spaces
  // around it are ignored, and a blank field is sent as 0.
  it.each<[string, number]>([
    ["", 0],
    ["45", 45],
    ["4x", 0],
    [" 30 ", 30],
  ])("minutes %j are sent as %i", (minutes, sent) => {
    expect(buildReportBody(5, values({ minutes }), null, noMarks())["minutes"]).toBe(sent);
  });

  it("sends null for a class held outside the app", () => {
    expect(buildReportBody(5, values(), null, noMarks())["call_id"]).toBeNull();
  });
});

describe("submitReport", () => {
  const data = decodeDraft({ student: { name: "Yusuf Ali" } });
  // Same pair and day as the default body, but present where the body says absent. Attendance
  // therefore tells which of the two copies is in the outbox after a submit.
  const queued: JsonMap = {
    pair_id: 5,
    date: "2026-03-01",
    attendance: "present",
    _student: "Yusuf",
  };
  // Another pair's waiting report. Whatever happens to pair 5, it has to stay in the queue.
  const other: JsonMap = { pair_id: 6, date: "2026-03-01", attendance: "late" };
  const body = (date = "2026-03-01"): ReportBody =>
    buildReportBody(5, { ...blankValues(), date, attendance: "absent" }, null, noMarks());

  async function withQueue(...items: JsonMap[]) {
    // Opening the store first gives a fresh outbox, so the queue holds just the given items in the
    // given order.
    await openStore();
    for (const item of items) await Outbox.add(item);
  }
  const queue = () => Outbox.items.map((i) => [i["pair_id"], i["date"], i["attendance"]]);

  it("posts the body and hands back the saved report", async () => {
    await withQueue(other);
    const requests = serve(() => ({
      status: 200,
      body: { success: true, report: { date: "2026-03-01" } },
    }));
    const result = await submitReport({ pairId: 5 }, body(), data);
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "/class/reports", body()],
    ]);
    expect(result).toEqual({ kind: "saved", report: { date: "2026-03-01" } });
    expect(queue()).toEqual([[6, "2026-03-01", "late"]]);
  });

  it("removes a reopened queued report once the server has it", async () => {
    await withQueue(queued, other);
    // The reply has no report member, which still counts as saved and yields an empty report.
    // Success alone decides that the queued copy may go.
    serve(() => ({ status: 200, body: {} }));
    expect(await submitReport({ pairId: 5, queued }, body(), data)).toEqual({
      kind: "saved",
      report: {},
    });
    expect(queue()).toEqual([[6, "2026-03-01", "late"]]);
  });

  it("leaves the outbox as it was when the server refuses", async () => {
    await withQueue(queued);
    // A refusal means the server has not taken the report. The queued copy is then the only one
    // outside the form, so it must be neither removed nor replaced by the refused body.
    serve(() => ({ status: 422, body: { success: false, message: "Surah 2 has only 286 ayat." } }));
    expect(await submitReport({ pairId: 5, queued }, body(), data)).toEqual({
      kind: "refused",
      message: "Surah 2 has only 286 ayat.",
    });
    expect(queue()).toEqual([[5, "2026-03-01", "present"]]);
  });

  it("keeps the report on the phone without internet, with the student's name", async () => {
    await withQueue(other);
    serve(() => "offline");
    expect(await submitReport({ pairId: 5 }, body(), data)).toEqual({
      kind: "kept",
      message: "No internet. Please check the connection.",
    });
    const items = Outbox.items;
    expect(queue()).toEqual([
      [6, "2026-03-01", "late"],
      [5, "2026-03-01", "absent"],
    ]);
    // The name comes from the loaded draft, as the arguments have none. It is added beside the
    // body's members so that the waiting report can be shown and reopened with its student.
    expect(items[1]).toMatchObject({ ...body(), _student: "Yusuf Ali" });
  });

  // The reopened item is matched by what it was when opened, not by the new body. With the day
  // changed to 2026-03-03, matching on the new date would leave the report of 2026-03-01 waiting
  // as well. The replacement goes to the end, after pair 6.
  it.each<[string, string]>([
    ["the same date", "2026-03-01"],
    ["a date changed in the form", "2026-03-03"],
  ])("replaces a reopened queued report without internet (%s)", async (_what, date) => {
    await withQueue(queued, other);
    serve(() => "offline");
    expect(await submitReport({ pairId: 5, queued }, body(date), data)).toEqual({
      kind: "kept",
      message: "No internet. Please check the connection.",
    });
    expect(queue()).toEqual([
      [6, "2026-03-01", "late"],
      [5, date, "absent"],
    ]);
  });

  it("says so and keeps the queued copy when the phone cannot store the report", async () => {
    // The queued report is seeded as stored text, because adding it through Outbox would need the
    // very write that fails here. Only the outbox key is refused.
    const disk = await openStore(
      {},
      { outbox: JSON.stringify([queued]) },
      { failWrites: (key) => key === "outbox" },
    );
    serve(() => "offline");
    expect(await submitReport({ pairId: 5, queued }, body("2026-03-03"), data)).toEqual({
      kind: "notKept",
      message: STORAGE_FULL_MESSAGE,
    });
    // Reads the stored text itself instead of Outbox.items. The old copy must survive a failed
    // replacement, otherwise neither version would be left on the phone.
    expect(JSON.parse(disk.data.get("outbox") ?? "[]")).toEqual([queued]);
  });

  it("keeps the report on the phone when the client fails with a plain error", async () => {
    await openStore();
    // Throws a bare Error, with no status or type to recognise. Such a failure must be handled
    // like a missing connection, or the typed report would be lost.
    Api.setTransport(async () => {
      throw new Error("The Internet connection appears to be offline.");
    }, "http://academy.test/api");
    expect(await submitReport({ pairId: 5 }, body(), data)).toMatchObject({ kind: "kept" });
    expect(Outbox.items).toHaveLength(1);
  });
});

describe("headerLine", () => {
  // Minutes are shown only for a class in the app: without a call id the 45 is dropped along with
  // the label. A length of 0 removes just the time, and an empty subject leaves no trailing dot.
  // 75 minutes become 1 h 15 min.
  it.each<[string, number | null, number, string, string]>([
    ["2026-03-05", 31, 75, "", "Thu 5 Mar · class in the app: 1 h 15 min"],
    ["2026-03-05", 31, 0, "", "Thu 5 Mar · class in the app"],
    ["2026-03-05", 31, 45, "Hifz", "Thu 5 Mar · class in the app: 45 min · Hifz"],
    ["2026-03-05", null, 45, "Hifz", "Thu 5 Mar · Hifz"],
    ["2026-03-05", null, 0, "", "Thu 5 Mar"],
  ])("%s, call %j, %i min, %j → %j", (date, callId, minutes, subject, line) => {
    expect(headerLine(date, callId, minutes, subject)).toBe(line);
  });
});

describe("dateRange", () => {
  // 2026-03-05 20:00 UTC is already 2026-03-06 at UTC+05:00.
  const now = Date.UTC(2026, 2, 5, 20, 0);

  // The picker runs from 31 days before the academy's today up to today. A form date inside the
  // range is kept, a later one is pulled back to 2026-03-06 and an older one up to 2026-02-03.
  // Text that is no calendar date opens on today.
  it.each<[string, string]>([
    ["2026-03-01", "2026-03-01"],
    ["2026-03-07", "2026-03-06"],
    ["2025-12-01", "2026-02-03"],
    ["not a date", "2026-03-06"],
    ["2026-02-30", "2026-03-06"],
  ])("a form dated %j opens the picker on %s", (date, start) => {
    expect(dateRange(date, now)).toEqual({ min: "2026-02-03", max: "2026-03-06", start });
  });
});

describe("reduceForm", () => {
  const data = decodeDraft({ student: { name: "Yusuf" }, draft: { date: "2026-03-05" } });
  const filledWith = (values: Partial<Values> = {}, marks: Partial<Marks> = {}): Filled => ({
    values: { ...blankValues(), date: "2026-03-05", attendance: "present", ...values },
    marks: { ...noMarks(), ...marks },
    callId: 31,
    showPrivate: false,
    classMarks: null,
  });
  // Reached through the reducer's own loaded action, so the state also holds the filled values
  // that isChanged compares against.
  const ready = (): FormState =>
    reduceForm(initialFormState(5), {
      type: "loaded",
      data,
      offline: false,
      filled: filledWith({ from_surah: "2", from_ayah: "141", to_surah: "2", to_ayah: "141" }),
      kept: null,
    });

  // Choosing a surah resets its ayah, as the old number belongs to the surah left behind: 2:141
  // becomes 3:1, and clearing the surah clears the ayah too. The other end of the lesson is not
  // touched. The result of a save and its end are separate actions, so saving is only turned off
  // by saveEnded.
  it.each<[string, FormAction, Partial<FormState>]>([
    [
      "a failed load",
      { type: "loadFailed", message: "No such class." },
      { error: "No such class." },
    ],
    [
      "a chip",
      { type: "set", field: "attendance", text: "late" },
      { values: { ...ready().values, attendance: "late" } },
    ],
    [
      "typing",
      { type: "typed", field: "note", text: "Good" },
      { values: { ...ready().values, note: "Good" } },
    ],
    [
      "a surah where the lesson started",
      { type: "chooseSurah", end: "from", surah: "3" },
      { values: { ...ready().values, from_surah: "3", from_ayah: "1" } },
    ],
    [
      "a surah cleared where the lesson reached",
      { type: "chooseSurah", end: "to", surah: "" },
      { values: { ...ready().values, to_surah: "", to_ayah: "" } },
    ],
    [
      "a mark",
      { type: "mark", key: "s_memory", mark: 4 },
      { marks: { ...noMarks(), s_memory: 4 } },
    ],
    ["the private note asked for", { type: "showPrivate" }, { showPrivate: true }],
    ["a save starting", { type: "saving" }, { saving: true, error: "" }],
    [
      "a save the server refused",
      { type: "sent", result: { kind: "refused", message: "Please choose the attendance." } },
      { error: "Please choose the attendance.", report: null, keptOnPhone: false },
    ],
    [
      "a report kept on the phone",
      { type: "sent", result: { kind: "kept", message: "No internet." } },
      { keptOnPhone: true, keptMessage: "No internet.", report: null },
    ],
    [
      "a phone that could not keep it",
      { type: "sent", result: { kind: "notKept", message: STORAGE_FULL_MESSAGE } },
      { error: STORAGE_FULL_MESSAGE, keptOnPhone: false },
    ],
    [
      "a saved report",
      {
        type: "sent",
        result: { kind: "saved", report: { date: "2026-03-05", attendance: "late" } },
      },
      { report: decodeSavedReport({ date: "2026-03-05", attendance: "late" }) },
    ],
    ["a save ended", { type: "saveEnded" }, { saving: false }],
  ])("%s", (_what, action, want) => {
    const before = ready();
    // A deep copy, so that a change inside the nested values or marks would be noticed too, not
    // just one to the top level.
    const frozen = structuredClone(before);
    const after = reduceForm(before, action);
    expect(after).toMatchObject(want);
    // The state before stays as it was: the reducer makes a new one.
    expect(before).toEqual(frozen);
  });

  it("clears an earlier error when a save starts", () => {
    const refused = reduceForm(ready(), {
      type: "sent",
      result: { kind: "refused", message: "Marks are from 1 to 5 stars." },
    });
    expect(reduceForm(refused, { type: "saving" }).error).toBe("");
  });

  // A kept draft may hold only some fields; they are laid over the filled ones, and its marks
  // replace the filled marks. The private field opens if the report has a private note, if it was
  // open when the draft was kept, or if the kept text includes one, even with showPrivate false.
  it.each<[string, LocalDraft | null, Partial<Filled>, Partial<FormState>]>([
    [
      "without a kept draft",
      null,
      {},
      { values: filledWith().values, marks: filledWith().marks, showPrivate: false, callId: 31 },
    ],
    [
      "with the typing kept on the phone",
      { values: { note: "Kept" }, marks: { ...noMarks(), s_reading: 3 }, showPrivate: false },
      {},
      {
        values: { ...filledWith().values, note: "Kept" },
        marks: { ...noMarks(), s_reading: 3 },
        showPrivate: false,
      },
    ],
    [
      "with a kept note for the academy",
      { values: { private_note: "Fees" }, marks: noMarks(), showPrivate: false },
      {},
      { showPrivate: true },
    ],
    [
      "with the private field open in the kept draft",
      { values: {}, marks: noMarks(), showPrivate: true },
      {},
      { showPrivate: true },
    ],
    ["a report with a private note", null, { showPrivate: true }, { showPrivate: true }],
  ])("fills the form %s", (_what, kept, filled, want) => {
    const state = reduceForm(initialFormState(5), {
      type: "loaded",
      data,
      offline: true,
      filled: { ...filledWith(), ...filled },
      kept,
    });
    expect(state).toMatchObject({ data, offline: true, ...want });
  });

  it("counts the kept typing as a change, and a change taken back as none", () => {
    const kept: LocalDraft = { values: { note: "Kept" }, marks: noMarks(), showPrivate: false };
    const state = reduceForm(initialFormState(5), {
      type: "loaded",
      data,
      offline: false,
      filled: filledWith(),
      kept,
    });
    // The filled values stay as loaded and the kept typing goes only into the current values. That
    // is why the note "Kept" counts as a change, and emptying it again brings the form back to
    // unchanged.
    expect(state.filled?.values.note).toBe("");
    expect(isChanged(state)).toBe(true);
    expect(isChanged(reduceForm(state, { type: "typed", field: "note", text: "" }))).toBe(false);
  });

  // A change is a difference from the filled form, not a record of edits, so a mark given and
  // taken back leaves none. Opening the private field alters no value. Once the report is saved or
  // kept on the phone nothing is left to lose, though the values still differ; after a refusal
  // there is.
  it.each<[string, (s: FormState) => FormState, boolean]>([
    ["as filled", (s) => s, false],
    ["a typed note", (s) => reduceForm(s, { type: "typed", field: "note", text: "x" }), true],
    ["a mark", (s) => reduceForm(s, { type: "mark", key: "s_reading", mark: 5 }), true],
    [
      "a mark given and taken back",
      (s) =>
        reduceForm(reduceForm(s, { type: "mark", key: "s_reading", mark: 5 }), {
          type: "mark",
          key: "s_reading",
          mark: null,
        }),
      false,
    ],
    ["only the private field opened", (s) => reduceForm(s, { type: "showPrivate" }), false],
    [
      "changed, then saved",
      (s) =>
        reduceForm(reduceForm(s, { type: "typed", field: "note", text: "x" }), {
          type: "sent",
          result: { kind: "saved", report: {} },
        }),
      false,
    ],
    [
      "changed, then kept on the phone",
      (s) =>
        reduceForm(reduceForm(s, { type: "typed", field: "note", text: "x" }), {
          type: "sent",
          result: { kind: "kept", message: "No internet." },
        }),
      false,
    ],
    [
      "changed, then refused",
      (s) =>
        reduceForm(reduceForm(s, { type: "typed", field: "note", text: "x" }), {
          type: "sent",
          result: { kind: "refused", message: "No such class." },
        }),
      true,
    ],
  ])("tells a change: %s → %s", (_what, change, changed) => {
    expect(isChanged(change(ready()))).toBe(changed);
  });

  it("calls nothing a change before the form is filled", () => {
    // Until a load succeeds there are no filled values to compare with, so even typed text is not
    // reported as a change.
    const state = reduceForm(initialFormState(5), { type: "typed", field: "note", text: "x" });
    expect(isChanged(state)).toBe(false);
  });

  it("sends what the form holds", () => {
    const state = reduceForm(reduceForm(ready(), { type: "typed", field: "minutes", text: "40" }), {
      type: "mark",
      key: "s_tajweed",
      mark: 2,
    });
    // The typed text "40" is sent as the number 40, and the pair and call come from the state
    // rather than from the caller.
    expect(formBody(state)).toMatchObject({ pair_id: 5, call_id: 31, minutes: 40, s_tajweed: 2 });
  });

  // Redrawing and touching the draft are separate questions. Typing changes what has to be kept
  // but needs no redraw, while opening the private field or starting a save shows on screen
  // without changing the draft. Loading fills the form and must not count as the user's own edit.
  it.each<[FormAction["type"], boolean, boolean]>([
    ["typed", false, true],
    ["set", true, true],
    ["chooseSurah", true, true],
    ["mark", true, true],
    ["showPrivate", true, false],
    ["saving", true, false],
    ["loaded", true, false],
  ])("%s: redraws the form %s, touches the draft %s", (type, redraw, touch) => {
    const actions: Record<string, FormAction> = {
      typed: { type: "typed", field: "note", text: "x" },
      set: { type: "set", field: "course", text: "hifz" },
      chooseSurah: { type: "chooseSurah", end: "to", surah: "2" },
      mark: { type: "mark", key: "s_reading", mark: 1 },
      showPrivate: { type: "showPrivate" },
      saving: { type: "saving" },
      loaded: { type: "loaded", data, offline: false, filled: filledWith(), kept: null },
    };
    const action = actions[type];
    const before = ready();
    const after = reduceForm(before, action);
    expect([redraws(action, before, after), touches(action)]).toEqual([redraw, touch]);
  });

  const offer: LocalDraft = { values: { note: "x" }, marks: noMarks(), showPrivate: false };
  it.each<[string, FormAction, Partial<FormState>, Partial<FormState> | "unchanged"]>([
    ["kept the first time", { type: "kept", at: 1 }, {}, { drafted: true }],
    ["kept again after a pause", { type: "kept", at: 2 }, { drafted: true }, "unchanged"],
    [
      "kept while a draft is offered",
      { type: "kept", at: 2 },
      { drafted: true, offered: offer },
      { drafted: true, offered: null },
    ],
    ["discarded", { type: "discarded" }, { drafted: true }, { drafted: false }],
    ["discarded with no draft", { type: "discarded" }, {}, "unchanged"],
  ])("the phone's draft %s: the form is drawn again only for a change", (_w, a, start, want) => {
    const before: FormState = { ...ready(), ...start };
    const after = reduceForm(before, a);
    if (want === "unchanged") expect(after).toBe(before);
    else expect(after).toMatchObject(want);
    expect(redraws(a, before, after)).toBe(want !== "unchanged");
  });

  // Each row types into to_ayah. A redraw is needed only when that same field carries a problem,
  // because the edit then removes its mark and its part of the message; a problem on from_ayah
  // stays as it is.
  it.each<[string, Partial<FormState>, boolean]>([
    ["a field of a form with no refusal", {}, false],
    [
      "a change to a refused field",
      {
        drafted: true,
        problems: [{ field: "to_ayah", label: "Reached", sentence: "The ayah must be a number." }],
      },
      true,
    ],
    [
      "a change to another field than the refused one",
      {
        drafted: true,
        problems: [
          { field: "from_ayah", label: "Started", sentence: "The ayah must be a number." },
        ],
      },
      false,
    ],
  ])("typing: %s redraws the form %s", (_what, start, redraw) => {
    const before: FormState = { ...ready(), ...start };
    const action: FormAction = { type: "typed", field: "to_ayah", text: "150" };
    expect(redraws(action, before, reduceForm(before, action))).toBe(redraw);
  });

  it("a refusal marks its fields and names them at the top, and an edit clears its own", () => {
    const problems = [
      {
        field: "from_ayah",
        label: "Started from",
        sentence: "The ayah must be a number from 1 to 286.",
      },
      { field: "to_ayah", label: "Reached", sentence: "The ayah must be a number from 1 to 176." },
    ] as const;
    // The readonly literal types from "as const" let the field names pass as form fields; plain
    // strings would not fit the action's type.
    const refused = reduceForm(ready(), { type: "refused", problems });
    // Each problem is written as its label, a colon and its sentence with the first letter made
    // small, and the parts are joined by a space in the order given.
    expect(refused.error).toBe(
      "Started from: the ayah must be a number from 1 to 286. " +
        "Reached: the ayah must be a number from 1 to 176.",
    );
    expect(refused.refusals).toBe(1);
    const fixed = reduceForm(refused, { type: "typed", field: "from_ayah", text: "12" });
    expect(fixed.problems.map((p) => p.field)).toEqual(["to_ayah"]);
    // The message is built again from the problems that remain, so the top line and the marked
    // fields stay in step. The new ayah 12 is not judged here: any edit clears its field's
    // problem, and starting a save clears the rest.
    expect(fixed.error).toBe("Reached: the ayah must be a number from 1 to 176.");
    expect(reduceForm(fixed, { type: "saving" })).toMatchObject({ problems: [], error: "" });
  });
});
