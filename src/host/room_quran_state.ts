// The Quran page of a class as the teacher leads it: the page, the ayat highlighted as the
// student recites them, and the mistakes marked, changed by pure steps and sent whole; and the
// page the room opens at, from where the last lesson reached.
import { classMarksOf, type ClassMarks } from "../domain/class_marks.ts";
import { isAyahKey, isPage } from "../domain/mushaf.ts";
import { pageOf, positionKey } from "../domain/quran_meta.ts";
import { asInt, asMap } from "../domain/values.ts";
import {
  QURAN_MAX_HIGHLIGHT,
  QURAN_MAX_MARKS,
  type QuranMark,
  type QuranState,
} from "./channel_messages.ts";

/** A closed page at `page`, nothing highlighted or marked. */
export function quranAt(page: number): QuranState {
  return { open: false, page: isPage(page) ? page : 1, highlight: [], marks: [] };
}

/** The state on another page; a page that does not exist changes nothing. */
export function turnTo(s: QuranState, page: number): QuranState {
  return isPage(page) && page !== s.page ? { ...s, page } : s;
}

/** An ayah highlighted, or no longer when it was (a full list takes no more). */
export function toggleHighlight(s: QuranState, key: number): QuranState {
  if (!isAyahKey(key)) return s;
  if (s.highlight.includes(key)) return { ...s, highlight: s.highlight.filter((k) => k !== key) };
  if (s.highlight.length >= QURAN_MAX_HIGHLIGHT) return s;
  return { ...s, highlight: [...s.highlight, key] };
}

/** A word (or a whole ayah) marked as a mistake, or no longer when it was. */
export function toggleMark(s: QuranState, mark: QuranMark): QuranState {
  if (!isAyahKey(mark.key)) return s;
  const same = (m: QuranMark) => m.key === mark.key && m.word === mark.word;
  if (s.marks.some(same)) return { ...s, marks: s.marks.filter((m) => !same(m)) };
  if (s.marks.length >= QURAN_MAX_MARKS) return s;
  return { ...s, marks: [...s.marks, { key: mark.key, word: mark.word }] };
}

/** What the class's page holds for the report: first and last ayah recited, the mistakes. */
export function marksOfClass(s: QuranState): ClassMarks {
  return classMarksOf(
    s.highlight,
    s.marks.map((m) => m.key),
  );
}

/**
 * The page where the last lesson reached, from a report-draft answer: the last report's
 * "Reached", else the draft's "Started from"; page 1 without either (a Qaida class, a first one).
 */
export function startPageOf(draftAnswer: unknown): number {
  const m = asMap(draftAnswer);
  const last = asMap(m["last"]);
  const draft = asMap(m["draft"]);
  for (const [surah, ayah] of [
    [last["to_surah"], last["to_ayah"]],
    [draft["from_surah"], draft["from_ayah"]],
  ]) {
    const s = asInt(surah);
    if (s === null) continue;
    const key = positionKey(s, asInt(ayah) ?? 1);
    if (isAyahKey(key)) return pageOf(key);
  }
  return 1;
}
