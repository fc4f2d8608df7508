// What a teacher marked on the Quran page during a class, as the report form takes it up: the
// first and the last ayah the student recited (highlighted), and the mistakes marked (a word or
// a whole ayah, each told by its ayah). The class room builds it; the report form fills "Started
// from", "Reached" and the hint over the marks from it.
import { ayahOfKey, isAyahKey, positionKey, surahOfKey } from "./quran_keys.ts";

/** A word marked as a mistake: its ayah, its place in the ayah (from 0) and its text as drawn. */
export interface MarkedWord {
  key: number;
  word: number;
  text: string;
}

export interface ClassMarks {
  /** Position key of the first ayah recited (in Quran order); null when none was highlighted. */
  first: number | null;
  /** Position key of the last ayah recited; null when none was highlighted. */
  last: number | null;
  /** The ayah of each mistake marked, in Quran order (an ayah once for each mark in it). */
  mistakes: number[];
  /** The words of those mistakes that are one word, in Quran order; absent when not known. */
  words?: MarkedWord[];
}

/** The most mistakes a class's marks carry on to the report. */
export const MAX_CLASS_MISTAKES = 200;

/** How many ayat the hint names before it ends in "…". */
const HINT_AYAT = 6;

/** "2:255" for a position key. */
export function ayahRef(key: number): string {
  return `${surahOfKey(key)}:${ayahOfKey(key)}`;
}

/** The position key of "2:255"; null for anything that is not a real ayah. */
export function parseAyahRef(text: string): number | null {
  const m = /^(\d{1,3}):(\d{1,3})$/.exec(text.trim());
  if (m === null) return null;
  const key = positionKey(Number(m[1]), Number(m[2]));
  return isAyahKey(key) ? key : null;
}

/** "2:255 word 7 (ٱلۡقَيُّومُۚ)": the word counted from 1, as a teacher counts it. */
export function wordRef(w: MarkedWord): string {
  const text = w.text === "" ? "" : ` (${w.text})`;
  return `${ayahRef(w.key)} word ${w.word + 1}${text}`;
}

/**
 * The marks of a class from the ayat highlighted and the ayah of each mistake, with the words of
 * those that are one word.
 */
export function classMarksOf(
  highlighted: readonly number[],
  mistakes: readonly number[],
  words: readonly MarkedWord[] = [],
): ClassMarks {
  const recited = [...new Set(highlighted)].sort((a, b) => a - b);
  const marks: ClassMarks = {
    first: recited.at(0) ?? null,
    last: recited.at(-1) ?? null,
    mistakes: [...mistakes].sort((a, b) => a - b).slice(0, MAX_CLASS_MISTAKES),
  };
  if (words.length === 0) return marks;
  const kept = new Set(marks.mistakes);
  marks.words = words
    .filter((w) => kept.has(w.key))
    .sort((a, b) => a.key - b.key || a.word - b.word);
  return marks;
}

/** True when the marks hold nothing for the report. */
export function isEmptyMarks(m: ClassMarks): boolean {
  return m.first === null && m.mistakes.length === 0;
}

/**
 * The mistakes as the hint names them, in order: each ayah once, or, where its words are known,
 * each word ("2:255 word 7 (ٱلۡقَيُّومُۚ)"), with the ayah as well when it was marked whole.
 */
function mistakeAyat(m: ClassMarks): string[] {
  const words = m.words ?? [];
  return [...new Set(m.mistakes)].flatMap((key) => {
    const own = words.filter((w) => w.key === key);
    const whole = m.mistakes.filter((k) => k === key).length > own.length;
    return [...own.map(wordRef), ...(whole || own.length === 0 ? [ayahRef(key)] : [])];
  });
}

/** "7 mistakes marked in class: 2:255, 2:256 …", or "" without mistakes. */
export function mistakesHint(m: ClassMarks): string {
  const n = m.mistakes.length;
  if (n === 0) return "";
  const ayat = mistakeAyat(m);
  const shown = ayat.slice(0, HINT_AYAT).join(", ");
  const more = ayat.length > HINT_AYAT ? " …" : "";
  return `${n} ${n === 1 ? "mistake" : "mistakes"} marked in class: ${shown}${more}`;
}

/** The line the hint puts into the note: every ayah with a mistake. */
export function mistakesNote(m: ClassMarks): string {
  if (m.mistakes.length === 0) return "";
  return `Mistakes marked in class: ${mistakeAyat(m).join(", ")}.`;
}

/** The note with the mistakes' line added on a line of its own (once). */
export function withMistakesNote(note: string, m: ClassMarks): string {
  const line = mistakesNote(m);
  if (line === "" || note.includes(line)) return note;
  const kept = note.trimEnd();
  return kept === "" ? line : `${kept}\n${line}`;
}
