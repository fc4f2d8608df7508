// The marks of the text package that the page draws otherwise. The package writes the open
// (successive) tanween of this mushaf with Arabic marks meant for other things: U+0657 for the
// open fathatan, U+065E for the open dammatan (Amiri Quran has no glyph for it: an empty box) and
// U+0656 for the open kasratan. The page draws the Quranic open tanween, U+08F0–U+08F2, which the
// font has. The one thin space of the text (U+2009, inside the word فَٱدَّٰرَٰٔتُمۡ of 2:72) has
// no glyph either and would split that word in two; it is dropped. The package's file on disk
// stays as it is: this runs as the page files are written.

/** Each code point the page never draws, and what it draws in its place. */
export const DRAWN_INSTEAD: ReadonlyMap<string, string> = new Map([
  ["\u0657", "\u08F0"], // open fathatan
  ["\u065E", "\u08F1"], // open dammatan
  ["\u0656", "\u08F2"], // open kasratan
  ["\u2009", ""],
]);

const PATTERN = new RegExp(`[${[...DRAWN_INSTEAD.keys()].join("")}]`, "gu");

/** An ayah's text as the page draws it. */
export function drawnText(source: string): string {
  return source.replace(PATTERN, (c) => DRAWN_INSTEAD.get(c) ?? c);
}

/** A text source (by surah and ayah) whose texts are as the page draws them. */
export function drawnSource(
  source: (surah: number, ayah: number) => string,
): (surah: number, ayah: number) => string {
  return (surah, ayah) => drawnText(source(surah, ayah));
}
