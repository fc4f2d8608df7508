import { beforeEach, describe, expect, it } from "vitest";
import { memoryBackend } from "../test/memory_store.ts";
import { classMarksOfCall, forgetClassMarks, keepClassMarks } from "./class_marks_kept.ts";
import {
  KEPT_LESSONS,
  classMarksOfLesson,
  clearLessonMarks,
  keepLessonMarks,
  lessonMarks,
  wordsToRevise,
  type KeptMark,
  type Lesson,
  type LessonMarks,
} from "./lesson_marks.ts";
import { KEY } from "./config.ts";
import { Store } from "./store.ts";

let backend = memoryBackend();

/** Starts the app again on the same phone storage. */
async function restart(): Promise<void> {
  Store.setBackend(backend);
  await Store.init();
}

beforeEach(async () => {
  backend = memoryBackend();
  await restart();
});

const today: Lesson = { pairId: 7, day: "2027-01-03" };
const qayyum: KeptMark = { key: 2255, word: 6, text: "ٱلۡقَيُّومُۚ" };
const wholeAyah: KeptMark = { key: 2256, word: null, text: "" };
const marks = (highlight: number[], m: KeptMark[]): LessonMarks => ({ highlight, marks: m });

describe("the marks kept per lesson", () => {
  it("are still there after a restart, and only for their own lesson", async () => {
    await keepLessonMarks(today, marks([2255, 2256], [qayyum, wholeAyah]));
    await restart();
    expect(lessonMarks(today)).toEqual(marks([2255, 2256], [qayyum, wholeAyah]));
    expect(lessonMarks({ pairId: 7, day: "2027-01-04" })).toBeNull();
    expect(lessonMarks({ pairId: 8, day: "2027-01-03" })).toBeNull();
  });

  it("take the class page's marks as they are now: a mark taken back stays taken back", async () => {
    await keepLessonMarks(today, marks([2255], [qayyum, wholeAyah]));
    await keepLessonMarks(today, marks([2255, 2257], [wholeAyah]));
    expect(lessonMarks(today)).toEqual(marks([2255, 2257], [wholeAyah]));
  });

  it("keep a word's text when a later telling of it has none (a page not drawn here)", async () => {
    await keepLessonMarks(today, marks([], [qayyum]));
    await keepLessonMarks(today, marks([], [{ ...qayyum, text: "" }]));
    expect(lessonMarks(today)?.marks).toEqual([qayyum]);
  });

  it("are cleared by the teacher, and stay cleared for the report", async () => {
    await keepLessonMarks(today, marks([2255], [qayyum]));
    await clearLessonMarks(today);
    await restart();
    expect(lessonMarks(today)).toEqual(marks([], []));
    expect(classMarksOfLesson(today)).toEqual({ first: null, last: null, mistakes: [] });
  });

  it("give the report its first and last ayah and each mistake with its word", async () => {
    await keepLessonMarks(today, marks([2257, 2255], [wholeAyah, qayyum]));
    expect(classMarksOfLesson(today)).toEqual({
      first: 2255,
      last: 2257,
      mistakes: [2255, 2256],
      words: [qayyum],
    });
    expect(classMarksOfLesson({ pairId: 7, day: "2027-01-02" })).toBeNull();
  });

  it(`keep the newest ${KEPT_LESSONS} lessons`, async () => {
    for (let i = 0; i <= KEPT_LESSONS; i++) {
      await keepLessonMarks({ pairId: 100 + i, day: "2027-01-03" }, marks([2255], []), 1000 + i);
    }
    expect(lessonMarks({ pairId: 100, day: "2027-01-03" })).toBeNull();
    expect(lessonMarks({ pairId: 101, day: "2027-01-03" })).not.toBeNull();
    expect(lessonMarks({ pairId: 100 + KEPT_LESSONS, day: "2027-01-03" })).not.toBeNull();
  });

  it.each<[string, string, LessonMarks | null]>([
    ["text that is no JSON", "{", null],
    ["a map instead of a list", '{"pair_id":7}', null],
    ["an entry without a day", '[{"pair_id":7,"highlight":[2255]}]', null],
    [
      "ayat and marks that are no real ones",
      '[{"pair_id":7,"day":"2027-01-03","highlight":[2255,2999,"x"],' +
        '"marks":[{"key":2255,"word":6,"text":"ٱلۡقَيُّومُۚ"},{"key":1008,"word":0},' +
        '{"key":2256,"word":-1},{"key":2256,"word":"2"},{"key":2256,"word":null,"text":"x"}]}]',
      marks([2255], [qayyum, wholeAyah]),
    ],
  ])("read %s as what it holds of real marks", async (_what, stored, want) => {
    backend = memoryBackend({ [KEY.classMarks]: stored });
    await restart();
    expect(lessonMarks(today)).toEqual(want);
  });

  it("list the words to revise of the last lessons, newest lesson first, each in Quran order", async () => {
    const older: Lesson = { pairId: 7, day: "2027-01-01" };
    const al: KeptMark = { key: 2255, word: 0, text: "ٱللَّهُ" };
    await keepLessonMarks(today, marks([], [qayyum, wholeAyah, al]));
    await keepLessonMarks(older, marks([], [{ key: 1002, word: 1, text: "لِلَّهِ" }]));
    const stored = backend.data.get(KEY.classMarks) ?? null;
    expect(wordsToRevise(stored).map((w) => `${w.lesson.day} ${w.key}:${w.word} ${w.text}`)).toEqual([
      "2027-01-03 2255:0 ٱللَّهُ",
      "2027-01-03 2255:6 ٱلۡقَيُّومُۚ",
      "2027-01-01 1002:1 لِلَّهِ",
    ]);
    expect(wordsToRevise(stored, 1)).toHaveLength(2);
    expect(wordsToRevise(null)).toEqual([]);
  });

  it("are forgotten at a log-out, with the marks told by call", async () => {
    await keepLessonMarks(today, marks([2255], [qayyum]));
    keepClassMarks(31, { first: 2255, last: 2255, mistakes: [] });
    await forgetClassMarks();
    await restart();
    expect(lessonMarks(today)).toBeNull();
    expect(classMarksOfCall(31)).toBeNull();
  });
});
