// The pages of the 16-line Quran as the reader draws them: which ayat a page holds (the same rule
// as pageOf, so the reader and the report form never disagree), which pages open in the middle
// of an ayah begun on the page before, and the Arabic-Indic numerals of ayah markers.
import midAyahRows from "./tables/quran-16-line-mid-ayah-pages.json";
import {
  ayahOfKey,
  isAyahKey,
  pageOf,
  pageStarts,
  paraOf,
  paraStarts,
  positionKey,
  surahOfKey,
  surahs,
} from "./quran_meta.ts";

export { ayahOfKey, isAyahKey, surahOfKey };

/** Number of pages of the 16-line Quran. */
export const PAGE_COUNT = pageStarts.length;

/** Number of paras. */
export const PARA_COUNT = paraStarts.length;

/** U+06DD ARABIC END OF AYAH: the ring that encloses the digits after it. */
export const END_OF_AYAH = "\u06DD";

const midAyahPages: ReadonlySet<number> = new Set(midAyahRows);

/** True for a page number of the 16-line Quran. */
export function isPage(page: number): boolean {
  return Number.isInteger(page) && page >= 1 && page <= PAGE_COUNT;
}

/** The ayah after `key` in Quran order; null after 114:6. */
export function nextAyahKey(key: number): number | null {
  const s = surahOfKey(key);
  if (ayahOfKey(key) < surahs[s - 1].ayat) return key + 1;
  return s < surahs.length ? positionKey(s + 1, 1) : null;
}

/** True when `page` opens with the rest of an ayah begun on the page before. */
export function opensMidAyah(page: number): boolean {
  return midAyahPages.has(page);
}

/** The position keys of the ayat of `page`, in order: those whose page (pageOf) is `page`. */
export function pageAyat(page: number): number[] {
  if (!isPage(page)) return [];
  const end = page < PAGE_COUNT ? pageStarts[page] : Infinity;
  const keys: number[] = [];
  for (let k: number | null = pageStarts[page - 1]; k !== null && k < end; k = nextAyahKey(k)) {
    keys.push(k);
  }
  return keys;
}

/**
 * The ayah that begins at the foot of `page` and continues overleaf: the first ayah of the next
 * page when that page opens mid-ayah; null otherwise. It belongs to the next page (pageOf), and
 * the reader shows it at the foot of this one as well.
 */
export function continuedOverleaf(page: number): number | null {
  if (!isPage(page) || page >= PAGE_COUNT || !opensMidAyah(page + 1)) return null;
  return pageStarts[page];
}

/** A surah as the pickers name it: "n. Name (Arabic) · ayat ayat". */
export function surahLabel(surah: number): string {
  const s = surahs[surah - 1];
  return `${surah}. ${s.name} (${s.arabic}) · ${s.ayat} ayat`;
}

/** The page a para opens on: the page of its first ayah. */
export function paraPage(para: number): number {
  return pageOf(paraStarts[para - 1]);
}

/**
 * The paras that begin on `page`, each by the key of its first ayah (the para table the report
 * form names them by; the overleaf ayah at a page's foot belongs to the next page).
 */
export function parasBeginningOn(page: number): { para: number; key: number }[] {
  return paraStarts.flatMap((key, i) => (pageOf(key) === page ? [{ para: i + 1, key }] : []));
}

/** The page's paras as its line names them: "Para 3", or "Para 3–4" where para 4 begins on it. */
export function paraLabel(page: number): string {
  const ayat = pageAyat(page);
  if (ayat.length === 0) return "";
  const first = paraOf(ayat[0]);
  const last = paraOf(ayat[ayat.length - 1]);
  return first === last ? `Para ${first}` : `Para ${first}–${last}`;
}

/** True where a surah's header is followed by the bismillah: every surah but 1 (whose first ayah it is) and 9. */
export function hasBismillah(surah: number): boolean {
  return surah !== 1 && surah !== 9;
}

const ARABIC_INDIC = "٠١٢٣٤٥٦٧٨٩";

/** A whole number in Arabic-Indic digits (U+0660–U+0669). */
export function arabicIndic(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => ARABIC_INDIC[Number(d)]);
}

/** The end-of-ayah marker of ayah `n`: U+06DD and the number in Arabic-Indic digits. */
export function ayahMarker(n: number): string {
  return END_OF_AYAH + arabicIndic(n);
}
