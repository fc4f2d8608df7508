// The class page's marks kept on the phone for its lesson (class_marks_kept.ts): read back when a
// room of the same lesson opens (a second call, a reload, a restart), written as they change, each
// marked word with its text as the page draws it.
import {
  clearLessonMarks,
  keepLessonMarks,
  lessonMarks,
  type KeptMark,
  type Lesson,
  type LessonMarks,
} from "../data/lesson_marks.ts";
import type { PageText } from "../data/decode_books.ts";
import { ayahWords } from "./books/draw_page.ts";
import type { QuranMark, QuranState } from "./channel_messages.ts";

/** Where one panel keeps its lesson's marks. */
export interface MarksKeeper {
  /** The lesson's marks as kept; null when none are. */
  read(): LessonMarks | null;
  /** Keeps the marks of `state` (writes only when they changed since the last write). */
  write(state: QuranState, texts: WordTexts): void;
  /** Forgets the lesson's marks. */
  clear(): void;
}

/** The text of each word marked, by "key:word", as far as a drawn page gave it. */
export type WordTexts = Map<string, string>;

export const wordId = (m: { key: number; word: number | null }) => `${m.key}:${m.word}`;

/** Notes the text of each word of `marks` that `page` draws. */
export function noteWordTexts(
  texts: WordTexts,
  page: PageText | null,
  marks: readonly QuranMark[],
): void {
  if (page === null) return;
  const ayat = page.overleaf === null ? page.ayat : [...page.ayat, page.overleaf];
  for (const m of marks) {
    if (m.word === null || texts.has(wordId(m))) continue;
    const ayah = ayat.find((a) => a.key === m.key);
    const word = ayah === undefined ? undefined : ayahWords(ayah.text)[m.word];
    if (word !== undefined) texts.set(wordId(m), word);
  }
}

/** The kept marks of `state`, each word with its text ("" where no page drawn gave it). */
export function keptOf(state: QuranState, texts: WordTexts): LessonMarks {
  return {
    highlight: state.highlight,
    marks: state.marks.map((m): KeptMark => ({
      key: m.key,
      word: m.word,
      text: m.word === null ? "" : (texts.get(wordId(m)) ?? ""),
    })),
  };
}

/** The keeper of `lesson`'s marks in the phone's store. */
export function lessonKeeper(lesson: Lesson): MarksKeeper {
  const none = JSON.stringify({ highlight: [], marks: [] });
  /** The marks as last read or written: nothing is written until they differ. */
  let written = none;
  const sameAsWritten = (marks: LessonMarks) => JSON.stringify(marks) === written;
  return {
    read() {
      let kept: LessonMarks | null = null;
      try {
        kept = lessonMarks(lesson);
      } catch {
        // No store opened on this page (a host page without the app): nothing kept to read.
      }
      // A lesson without marks kept writes nothing until something is marked.
      written = kept === null ? none : JSON.stringify(kept);
      return kept;
    },
    write(state, texts) {
      const marks = keptOf(state, texts);
      if (sameAsWritten(marks)) return;
      written = JSON.stringify(marks);
      // A phone whose storage refuses keeps the marks in the class page only.
      void keepLessonMarks(lesson, marks).catch(() => {});
    },
    clear() {
      written = none;
      void clearLessonMarks(lesson).catch(() => {});
    },
  };
}

/** The panel's state at the start: the teacher's page with the lesson's kept marks on it. */
export function withKept(
  state: QuranState,
  kept: LessonMarks | null,
  texts: WordTexts,
): QuranState {
  if (kept === null) return state;
  for (const m of kept.marks) if (m.word !== null && m.text !== "") texts.set(wordId(m), m.text);
  return {
    ...state,
    highlight: kept.highlight,
    marks: kept.marks.map((m) => ({ key: m.key, word: m.word })),
  };
}
