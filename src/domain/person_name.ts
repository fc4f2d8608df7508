// How a person's name is shortened where there is no room for it: the avatar's letter.

/** Titles before a name, which the avatar's letter passes over. */
const HONORIFICS = new Set(["ustadh", "ustadha", "qari", "hafiz", "sheikh", "maulana", "mufti"]);

/**
 * The avatar's letter: the first of the name after any titles ("Ustadha Amina Khan" → "A"); a
 * name of titles alone gives its first letter, no name at all "?".
 */
export function initialOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  const own = words.find((w) => !HONORIFICS.has(w.toLowerCase().replace(/\.$/, ""))) ?? words[0];
  return own === undefined ? "?" : [...own][0].toUpperCase();
}
