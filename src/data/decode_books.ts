// The reader's page files (/books/pages/N.json, written at build time) read once into typed records.
import { asInt, asList, asMap, str } from "../domain/values.ts";
import { isAyahKey } from "../domain/mushaf.ts";
import { positionKey } from "../domain/quran_meta.ts";

/** One ayah's text, as the page file carries it (unchanged from the text package). */
export interface AyahText {
  surah: number;
  ayah: number;
  /** surah × 1000 + ayah. */
  key: number;
  text: string;
}

/** One page of the 16-line Quran with its text. */
export interface PageText {
  page: number;
  /** The page's own ayat (pageOf gives each of them this page), in order. */
  ayat: AyahText[];
  /** The ayah that begins at the foot and continues overleaf; null when the next page opens at an ayah's start. */
  overleaf: AyahText | null;
  /** The bismillah's text, when a surah other than 1 and 9 begins on this page; "" otherwise. */
  bismillah: string;
}

function ayahText(v: unknown): AyahText | null {
  const m = asMap(v);
  const surah = asInt(m["surah"]) ?? 0;
  const ayah = asInt(m["ayah"]) ?? 0;
  const key = positionKey(surah, ayah);
  const text = str(m["text"]);
  return isAyahKey(key) && text !== "" ? { surah, ayah, key, text } : null;
}

/** A page file, or null when it is not one (a wrong page number, no ayat). */
export function decodePage(v: unknown, page: number): PageText | null {
  const m = asMap(v);
  if (asInt(m["page"]) !== page) return null;
  const ayat = asList(m["ayat"])
    .map(ayahText)
    .filter((a): a is AyahText => a !== null);
  if (ayat.length === 0) return null;
  const overleaf = m["overleaf"] === null || m["overleaf"] === undefined ? null : ayahText(m["overleaf"]);
  return { page, ayat, overleaf, bismillah: str(m["bismillah"]) };
}
