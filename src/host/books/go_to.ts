// Where the reader goes: a page, a para, or a surah and ayah, typed into the go-to fields or given
// in the reader's address (/books/?page=N, ?para=N, ?surah=S&ayah=A, or #S:A).
import { PAGE_COUNT, PARA_COUNT, isPage, paraPage } from "../../domain/mushaf.ts";
import { parseIntText } from "../../domain/numbers.ts";
import { pageOf, positionKey, surahs } from "../../domain/quran_meta.ts";

/** A page to show, with the ayah to highlight on it (null for none). */
export interface Place {
  page: number;
  highlight: number | null;
  /** A para gone to: the page is shown at its marker. */
  para?: number;
  /** A word of the highlighted ayah drawn marked (its index, from 0): a mistake to revise. */
  word?: number;
}

export type GoTo = { place: Place; message?: undefined } | { place?: undefined; message: string };

function refuse(message: string): GoTo {
  return { message };
}

export function goToPage(text: string): GoTo {
  const page = parseIntText(text.trim());
  if (page === null || !isPage(page)) return refuse(`Choose a page from 1 to ${PAGE_COUNT}.`);
  return { place: { page, highlight: null } };
}

export function goToPara(text: string): GoTo {
  const para = parseIntText(text.trim());
  if (para === null || para < 1 || para > PARA_COUNT) {
    return refuse(`Choose a para from 1 to ${PARA_COUNT}.`);
  }
  return { place: { page: paraPage(para), highlight: null, para } };
}

/** A surah (its number as text, "" for none) and an ayah (blank for its first). */
export function goToAyah(surahText: string, ayahText: string): GoTo {
  const s = parseIntText(surahText.trim());
  if (s === null || s < 1 || s > surahs.length) return refuse("Choose a surah.");
  const { name, ayat } = surahs[s - 1];
  const typed = ayahText.trim() === "" ? 1 : parseIntText(ayahText.trim());
  if (typed === null || typed < 1) return refuse(`Choose an ayah from 1 to ${ayat}.`);
  if (typed > ayat) return refuse(`${name} has only ${ayat} ayat.`);
  const key = positionKey(s, typed);
  return { place: { page: pageOf(key), highlight: key } };
}

/** The place an address asks for, or null when it names none (or one that does not exist). */
export function placeOfAddress(search: string, hash: string): Place | null {
  const query = new URLSearchParams(search);
  const ayah = /^#(\d{1,3}):(\d{1,3})$/.exec(hash);
  if (ayah !== null) {
    const place = goToAyah(ayah[1], ayah[2]).place ?? null;
    const word = /^\d{1,3}$/.test(query.get("word") ?? "") ? Number(query.get("word")) : null;
    return place !== null && word !== null ? { ...place, word } : place;
  }
  const surah = query.get("surah");
  if (surah !== null) return goToAyah(surah, query.get("ayah") ?? "").place ?? null;
  const para = query.get("para");
  if (para !== null) return goToPara(para).place ?? null;
  const page = query.get("page");
  if (page !== null) return goToPage(page).place ?? null;
  return null;
}

/**
 * The address of a place: "?page=N", with "#S:A" for a highlighted ayah (and "&word=W" for its
 * word marked); "?para=N" for a para.
 */
export function addressOf(place: Place): string {
  if (place.para !== undefined && place.highlight === null) return `?para=${place.para}`;
  const h = place.highlight;
  if (h === null) return `?page=${place.page}`;
  const word = place.word === undefined ? "" : `&word=${place.word}`;
  return `?page=${place.page}${word}#${Math.floor(h / 1000)}:${h % 1000}`;
}
