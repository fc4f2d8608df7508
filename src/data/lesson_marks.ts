// What was marked on the Quran page in class, kept on the phone per lesson: a pair's class of one
// academy day, across all its calls (a redialled class goes on with the marks of the call before).
// The class room writes them as they change and reads them back when it opens again (after a
// second call, a reload, a restart); the report form fills from them whichever call it is written
// from; the student's "Mistakes to revise" lists the words of the last lessons. A log-out forgets
// them, like the rest of the session (class_marks_kept.ts). Loaded only with the class room and
// the report form, not at the app's start.
import { classMarksOf, type ClassMarks, type MarkedWord } from "../domain/class_marks.ts";
import { isCalendarDate } from "../domain/academy_time.ts";
import { isAyahKey } from "../domain/quran_meta.ts";
import { asList, asMap, str } from "../domain/values.ts";
import { KEY } from "./config.ts";
import { Store } from "./store.ts";

/** One lesson: the pair and the academy day of its class. */
export interface Lesson {
  pairId: number;
  /** "YYYY-MM-DD", the academy's day. */
  day: string;
}

/** A mistake marked: a word of an ayah (with its text, "" when not known), or a whole ayah. */
export interface KeptMark {
  key: number;
  /** The word's index in the ayah, from 0; null for the whole ayah. */
  word: number | null;
  text: string;
}

/** What one lesson's page holds. */
export interface LessonMarks {
  /** The ayat highlighted (recited), in the order they were tapped. */
  highlight: number[];
  marks: KeptMark[];
}

/** How many of the last lessons "Mistakes to revise" lists. */
export const REVISE_LESSONS = 5;
/** How many lessons the phone keeps the marks of (the newest changed). */
export const KEPT_LESSONS = 60;
/** The most ayat and marks one lesson keeps (as many as the class page sends). */
const MAX_HIGHLIGHT = 600;
const MAX_MARKS = 300;
const MAX_WORD_INDEX = 200;
const MAX_WORD_TEXT = 64;

interface Entry extends LessonMarks {
  lesson: Lesson;
  /** When it last changed (ms since 1970), to keep the newest. */
  at: number;
}

const lessonId = (l: Lesson) => `${l.pairId}/${l.day}`;

/** A whole number as stored (the phone wrote it: no text forms). */
function wholeNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

function decodeMark(v: unknown): KeptMark | null {
  const m = asMap(v);
  const key = wholeNumber(m["key"]);
  const word = m["word"] === null ? null : wholeNumber(m["word"]);
  if (key === null || !isAyahKey(key)) return null;
  if (m["word"] !== null && (word === null || word < 0 || word >= MAX_WORD_INDEX)) return null;
  return { key, word, text: word === null ? "" : str(m["text"]).slice(0, MAX_WORD_TEXT) };
}

function decodeEntry(v: unknown): Entry | null {
  const m = asMap(v);
  const pairId = wholeNumber(m["pair_id"]);
  const day = str(m["day"]);
  if (pairId === null || !isCalendarDate(day)) return null;
  const listed: unknown[] = Array.isArray(m["highlight"]) ? m["highlight"] : [];
  const highlight = listed
    .map(wholeNumber)
    .filter((k): k is number => k !== null && isAyahKey(k));
  const marks = asList(m["marks"])
    .map(decodeMark)
    .filter((k): k is KeptMark => k !== null);
  return {
    lesson: { pairId, day },
    highlight: [...new Set(highlight)].slice(0, MAX_HIGHLIGHT),
    marks: marks.slice(0, MAX_MARKS),
    at: wholeNumber(m["at"]) ?? 0,
  };
}

/** The lessons kept, as stored: unreadable text or entries read as none. */
function readAll(text: string | null): Entry[] {
  if (text === null) return [];
  try {
    return asList(JSON.parse(text))
      .map(decodeEntry)
      .filter((e): e is Entry => e !== null);
  } catch {
    return [];
  }
}

function writeAll(entries: Entry[]): string | null {
  if (entries.length === 0) return null;
  const newest = [...entries].sort((a, b) => b.at - a.at).slice(0, KEPT_LESSONS);
  return JSON.stringify(
    newest.map((e) => ({
      pair_id: e.lesson.pairId,
      day: e.lesson.day,
      highlight: e.highlight,
      marks: e.marks.map((m) => ({ key: m.key, word: m.word, text: m.text })),
      at: e.at,
    })),
  );
}

function entries(): Entry[] {
  return readAll(Store.p.get(KEY.classMarks));
}

const sameMark = (a: { key: number; word: number | null }, b: { key: number; word: number | null }) =>
  a.key === b.key && a.word === b.word;

/** The marks kept of `lesson`; null when none are. */
export function lessonMarks(lesson: Lesson): LessonMarks | null {
  const found = entries().find((e) => lessonId(e.lesson) === lessonId(lesson));
  return found === undefined ? null : { highlight: found.highlight, marks: found.marks };
}

/**
 * Keeps `marks` as the lesson's marks now (they replace what was kept: the class page starts from
 * the kept ones, so a mark taken back stays taken back). A word whose text is not given keeps the
 * text kept for it. A lesson whose marks were all taken back is kept with none, so that nothing
 * told of one of its calls earlier comes back into its report.
 */
export async function keepLessonMarks(
  lesson: Lesson,
  marks: LessonMarks,
  now: number = Date.now(),
): Promise<void> {
  const id = lessonId(lesson);
  await Store.p.update(KEY.classMarks, (text) => {
    const all = readAll(text);
    const before = all.find((e) => lessonId(e.lesson) === id);
    const others = all.filter((e) => lessonId(e.lesson) !== id);
    const withText = marks.marks.map((m) => {
      if (m.text !== "" || m.word === null) return m;
      return { ...m, text: before?.marks.find((b) => sameMark(b, m))?.text ?? "" };
    });
    const entry: Entry = {
      lesson,
      highlight: [...new Set(marks.highlight)].slice(0, MAX_HIGHLIGHT),
      marks: withText.slice(0, MAX_MARKS),
      at: now,
    };
    return writeAll([...others, entry]);
  });
}

/** Clears the marks of `lesson` (the teacher's "Clear the marks"). */
export async function clearLessonMarks(lesson: Lesson): Promise<void> {
  await keepLessonMarks(lesson, { highlight: [], marks: [] });
}

/** What the lesson's page holds for its report; null when nothing is kept. */
export function classMarksOfLesson(lesson: Lesson): ClassMarks | null {
  const kept = lessonMarks(lesson);
  if (kept === null) return null;
  const words: MarkedWord[] = kept.marks.flatMap((m) =>
    m.word === null ? [] : [{ key: m.key, word: m.word, text: m.text }],
  );
  return classMarksOf(
    kept.highlight,
    kept.marks.map((m) => m.key),
    words,
  );
}

/** A word to revise: the lesson it was marked in, and the word. */
export interface RevisionWord {
  lesson: Lesson;
  key: number;
  word: number;
  text: string;
}

/**
 * The words marked in the last `lessons` lessons, the newest lesson first, each lesson's in Quran
 * order, from the stored text of the marks kept (the reader's page reads it without the app's
 * store).
 */
export function wordsToRevise(stored: string | null, lessons = REVISE_LESSONS): RevisionWord[] {
  return readAll(stored)
    .sort((a, b) => b.lesson.day.localeCompare(a.lesson.day) || b.at - a.at)
    .slice(0, lessons)
    .flatMap((e) =>
      e.marks
        .flatMap((m) =>
          m.word === null ? [] : [{ lesson: e.lesson, key: m.key, word: m.word, text: m.text }],
        )
        .sort((a, b) => a.key - b.key || a.word - b.word),
    );
}
