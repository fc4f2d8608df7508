// The Quran and Noorani Qaida reference tables of a class report. Compiled
// into the app and into the demo server; nothing here changes at run time.
//
// Arabic surah names and ayah counts: Tanzil Quran Metadata (tanzil.net),
// CC BY 3.0. Page starts: the Indo-Pak 16-line (Taj Company) print; see
// tables/README.md for where both tables come from.
import surahRows from "./tables/surahs.json";
import pageRows from "./tables/quran-16-line-page-starts.json";

export { ayahOfKey, isAyahKey, positionKey, surahOfKey } from "./quran_keys.ts";
export { qaidaLessons } from "./qaida_lessons.ts";

export interface Surah {
  /** Transliterated name, shown in the picker and in the "has only" note. */
  name: string;
  /** Arabic name in Arabic script, without vowel marks. */
  arabic: string;
  /** Number of ayat. */
  ayat: number;
}

const names = [
  "Al-Fatihah",
  "Al-Baqarah",
  "Ali 'Imran",
  "An-Nisa",
  "Al-Ma'idah",
  "Al-An'am",
  "Al-A'raf",
  "Al-Anfal",
  "At-Tawbah",
  "Yunus",
  "Hud",
  "Yusuf",
  "Ar-Ra'd",
  "Ibrahim",
  "Al-Hijr",
  "An-Nahl",
  "Al-Isra",
  "Al-Kahf",
  "Maryam",
  "Taha",
  "Al-Anbya",
  "Al-Hajj",
  "Al-Mu'minun",
  "An-Nur",
  "Al-Furqan",
  "Ash-Shu'ara",
  "An-Naml",
  "Al-Qasas",
  "Al-'Ankabut",
  "Ar-Rum",
  "Luqman",
  "As-Sajdah",
  "Al-Ahzab",
  "Saba",
  "Fatir",
  "Ya-Sin",
  "As-Saffat",
  "Sad",
  "Az-Zumar",
  "Ghafir",
  "Fussilat",
  "Ash-Shuraa",
  "Az-Zukhruf",
  "Ad-Dukhan",
  "Al-Jathiyah",
  "Al-Ahqaf",
  "Muhammad",
  "Al-Fath",
  "Al-Hujurat",
  "Qaf",
  "Adh-Dhariyat",
  "At-Tur",
  "An-Najm",
  "Al-Qamar",
  "Ar-Rahman",
  "Al-Waqi'ah",
  "Al-Hadid",
  "Al-Mujadila",
  "Al-Hashr",
  "Al-Mumtahanah",
  "As-Saf",
  "Al-Jumu'ah",
  "Al-Munafiqun",
  "At-Taghabun",
  "At-Talaq",
  "At-Tahrim",
  "Al-Mulk",
  "Al-Qalam",
  "Al-Haqqah",
  "Al-Ma'arij",
  "Nuh",
  "Al-Jinn",
  "Al-Muzzammil",
  "Al-Muddaththir",
  "Al-Qiyamah",
  "Al-Insan",
  "Al-Mursalat",
  "An-Naba",
  "An-Nazi'at",
  "'Abasa",
  "At-Takwir",
  "Al-Infitar",
  "Al-Mutaffifin",
  "Al-Inshiqaq",
  "Al-Buruj",
  "At-Tariq",
  "Al-A'la",
  "Al-Ghashiyah",
  "Al-Fajr",
  "Al-Balad",
  "Ash-Shams",
  "Al-Layl",
  "Ad-Duhaa",
  "Ash-Sharh",
  "At-Tin",
  "Al-'Alaq",
  "Al-Qadr",
  "Al-Bayyinah",
  "Az-Zalzalah",
  "Al-'Adiyat",
  "Al-Qari'ah",
  "At-Takathur",
  "Al-'Asr",
  "Al-Humazah",
  "Al-Fil",
  "Quraysh",
  "Al-Ma'un",
  "Al-Kawthar",
  "Al-Kafirun",
  "An-Nasr",
  "Al-Masad",
  "Al-Ikhlas",
  "Al-Falaq",
  "An-Nas",
];

/** The 114 surahs in Quran order: index 0 is surah 1. */
export const surahs: readonly Surah[] = surahRows.map((row, i) => ({
  name: names[i],
  arabic: row.arabic,
  ayat: row.ayat,
}));

/** Position key of the first ayah of each para (juz), para 1 first. */
export const paraStarts: readonly number[] = [
  1001, 2142, 2253, 3093, 4024, 4148, 5082, 6111, 7088, 8041, 9093, 11006, 12053, 15001, 17001,
  18075, 21001, 23001, 25021, 27056, 29046, 33031, 36028, 39032, 41047, 46001, 51031, 58001, 67001,
  78001,
];

/** Position key of the first ayah on each of the 548 pages of the 16-line Quran. */
export const pageStarts: readonly number[] = pageRows;

/** The para in which position key k lies (1 before the first start). */
export function paraOf(key: number): number {
  let para = 1;
  paraStarts.forEach((start, i) => {
    if (key >= start) para = i + 1;
  });
  return para;
}

/** The page of the 16-line Quran on which position key k lies (1 before the first start). */
export function pageOf(key: number): number {
  let lo = 0;
  let hi = pageStarts.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2);
    if (pageStarts[mid] > key) hi = mid - 1;
    else lo = mid;
  }
  return lo + 1;
}
