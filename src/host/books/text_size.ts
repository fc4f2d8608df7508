// The size of the Quran text, in three steps, remembered on the phone for the reader and the
// class page alike. A page's sizes follow its --qr-scale (draw_page.css).
import { BOOKS_TEXT_SIZE_KEY } from "../../data/config.ts";

/** The steps, smallest first: the name shown and the scale of the text. */
export const TEXT_SIZES: readonly { name: string; scale: number }[] = [
  { name: "Normal", scale: 1 },
  { name: "Large", scale: 1.25 },
  { name: "Largest", scale: 1.5 },
];

/** The step remembered on this phone; 0 without one (or with one that is no step). */
export function readTextSize(storage: Storage | null): number {
  let text: string | null = null;
  try {
    text = storage?.getItem(BOOKS_TEXT_SIZE_KEY) ?? null;
  } catch {
    return 0;
  }
  const step = text === null ? 0 : Number(text);
  return Number.isInteger(step) && step >= 0 && step < TEXT_SIZES.length ? step : 0;
}

export function writeTextSize(storage: Storage | null, step: number): void {
  try {
    storage?.setItem(BOOKS_TEXT_SIZE_KEY, String(step));
  } catch {
    // A full or blocked storage remembers nothing; the size holds until the page closes.
  }
}

/** Sizes the Quran text drawn inside `el` by `step`. */
export function applyTextSize(el: HTMLElement, step: number): void {
  el.style.setProperty("--qr-scale", String(TEXT_SIZES[step]?.scale ?? 1));
}

/** The phone's localStorage, or null where it is refused. */
export function phoneStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
