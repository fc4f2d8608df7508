/*
 * Checks how marks made in class enter a new report: they prefill the lesson's range, and on
 * request they add a line of mistakes to the note. An ayah is one number, surah times 1000 plus
 * ayah, so 2255 is 2:255. Drafts go through the real decoder and `fillForm`, and the note tests
 * then send actions through `reduceForm`.
 */
import { describe, expect, it } from "vitest";
import { decodeDraft } from "../data/decode_report.ts";
import type { ClassMarks } from "../domain/class_marks.ts";
import type { JsonMap } from "../domain/values.ts";
import {
  buildReportBody,
  fillForm,
  initialFormState,
  isChanged,
  reduceForm,
  type FormState,
} from "./report_form_state.ts";

/**
 * 2256 stands twice on purpose: the note must list a repeated mistake once.
 */
const marked: ClassMarks = { first: 2255, last: 2257, mistakes: [2255, 2256, 2256] };
/**
 * `patch` overrides fields inside the draft, while `rest` adds members beside it, such as an
 * `existing` report.
 */
const draftOf = (patch: JsonMap = {}, rest: JsonMap = {}) =>
  decodeDraft({
    student: { name: "Yusuf" },
    draft: {
      date: "2026-12-20",
      call_id: 70,
      course: "nazra",
      from_surah: 2,
      from_ayah: 200,
      to_surah: 2,
      to_ayah: 200,
      ...patch,
    },
    ...rest,
  });

type Lesson = [string, string, string, string];
const lessonOf = (s: { values: Record<string, string> }): Lesson => [
  s.values["from_surah"],
  s.values["from_ayah"],
  s.values["to_surah"],
  s.values["to_ayah"],
];

describe("a new report's lesson from what was marked in class", () => {
  // The marks replace the draft's range only when they hold a first and last ayah, so 2255 to 2257
  // gives 2:255 to 2:257. A report already written wins over them and stays at 3:1 to 3:9. In a
  // Qaida class the four fields stay empty strings, even with marks present.
  it.each<[string, ReturnType<typeof draftOf>, ClassMarks | null, Lesson]>([
    [
      "started from the first ayah highlighted, reached the last",
      draftOf(),
      marked,
      ["2", "255", "2", "257"],
    ],
    ["without marks, the server's draft", draftOf(), null, ["2", "200", "2", "200"]],
    [
      "mistakes alone leave the lesson as the draft has it",
      draftOf(),
      { first: null, last: null, mistakes: [2255] },
      ["2", "200", "2", "200"],
    ],
    ["a course not yet chosen", draftOf({ course: "" }), marked, ["2", "255", "2", "257"]],
    [
      "a Qaida class keeps its own fields",
      draftOf({
        course: "qaida",
        from_surah: null,
        from_ayah: null,
        to_surah: null,
        to_ayah: null,
      }),
      marked,
      ["", "", "", ""],
    ],
    [
      "a report already written for the class keeps what it says",
      draftOf(
        {},
        { existing: { from_surah: 3, from_ayah: 1, to_surah: 3, to_ayah: 9, course: "nazra" } },
      ),
      marked,
      ["3", "1", "3", "9"],
    ],
  ])("%s", (_name, data, marks, lesson) => {
    expect(lessonOf(fillForm({ pairId: 5, callId: 70 }, data, marks))).toEqual(lesson);
  });

  it("sends no member the report does not have", () => {
    const filled = fillForm({ pairId: 5, callId: 70 }, draftOf(), marked);
    const plain = fillForm({ pairId: 5, callId: 70 }, draftOf(), null);
    // Comparing the keys with those of a form filled without marks shows that the class marks add
    // no member of their own to the body.
    const keys = (v: typeof filled) => Object.keys(buildReportBody(5, v.values, v.callId, v.marks));
    expect(keys(filled)).toEqual(keys(plain));
  });
});

describe("the mistakes marked in class, put into the note", () => {
  // Brings the form to its state after loading. `kept` stands for a note the teacher had already
  // typed; null means nothing was kept.
  const loaded = (marks: ClassMarks | null, kept: string | null = null): FormState => {
    const data = draftOf();
    const filled = fillForm({ pairId: 5, callId: 70 }, data, marks);
    return reduceForm(initialFormState(5), {
      type: "loaded",
      data,
      offline: false,
      filled,
      kept:
        kept === null ? null : { values: { note: kept }, marks: filled.marks, showPrivate: false },
    });
  };

  // Spaces at the end of the teacher's text are cut before the new line is added, so "Good
  // reading.  " is followed directly by the line break.
  it.each<[string, string | null, string]>([
    ["into an empty note", null, "Mistakes marked in class: 2:255, 2:256."],
    [
      "after what the teacher wrote, on a line of its own",
      "Good reading.  ",
      "Good reading.\nMistakes marked in class: 2:255, 2:256.",
    ],
  ])("%s", (_name, kept, note) => {
    const s = reduceForm(loaded(marked, kept), { type: "addMistakes" });
    expect(s.values.note).toBe(note);
    // A second tap adds nothing more.
    expect(reduceForm(s, { type: "addMistakes" }).values.note).toBe(note);
  });

  it("is only a change of the form, saved by nothing but Save", () => {
    const s = loaded(marked);
    // A freshly prefilled lesson does not count as a change; adding the mistakes does.
    expect(isChanged(s)).toBe(false);
    expect(isChanged(reduceForm(s, { type: "addMistakes" }))).toBe(true);
  });

  it("changes nothing without marks from the class", () => {
    const s = loaded(null);
    // `toBe` asks for the very same state object, not an equal copy.
    expect(reduceForm(s, { type: "addMistakes" })).toBe(s);
  });
});
