// A place in the Quran as one whole number (surah × 1000 + ayah), and whether it is a real ayah:
// the small part of the Quran tables that the home screen needs (a class's marks), kept apart
// from the names and the page tables, which only the report form and the reader draw and which
// are loaded with them.

/** The number of ayat of each surah, surah 1 first (Tanzil; the surah table agrees). */
export const ayatCounts: readonly number[] = [
  7, 286, 200, 176, 120, 165, 206, 75, 129, 109, 123, 111, 43, 52, 99, 128, 111, 110, 98, 135, 112,
  78, 118, 64, 77, 227, 93, 88, 69, 60, 34, 30, 73, 54, 45, 83, 182, 88, 75, 85, 54, 53, 89, 59, 37,
  35, 38, 29, 18, 45, 60, 49, 62, 55, 78, 96, 29, 22, 24, 13, 14, 11, 11, 18, 12, 12, 30, 52, 52,
  44, 28, 28, 20, 56, 40, 31, 50, 40, 46, 42, 29, 19, 36, 25, 22, 17, 19, 26, 30, 20, 15, 21, 11, 8,
  8, 19, 5, 8, 8, 11, 11, 8, 3, 9, 5, 4, 7, 3, 6, 3, 5, 4, 5, 6,
];

/** One place in the Quran as a whole number: surah × 1000 + ayah. */
export function positionKey(surah: number, ayah: number): number {
  return surah * 1000 + ayah;
}

/** The surah of a position key. */
export function surahOfKey(key: number): number {
  return Math.floor(key / 1000);
}

/** The ayah of a position key. */
export function ayahOfKey(key: number): number {
  return key % 1000;
}

/** True for a position key of a real ayah (surah 1–114, ayah within its count). */
export function isAyahKey(key: number): boolean {
  const s = surahOfKey(key);
  const a = ayahOfKey(key);
  return (
    Number.isInteger(key) && s >= 1 && s <= ayatCounts.length && a >= 1 && a <= ayatCounts[s - 1]
  );
}
