// Keyboard access to the words of a drawn page: the arrow keys move between words (Left is the
// next word, as the text runs right to left) and between ayat (Down and Up), Enter or Space taps
// the word as a finger would. One word holds the focus at a time; a redraw keeps it on the same
// word.
import type { WordRef } from "./books/draw_page.ts";

export interface PageKeys {
  /** Puts the focus back on the word it was on, after a redraw (when the page had it). */
  restore(hadFocus: boolean): void;
}

function refOf(word: HTMLElement): WordRef | null {
  const ayah = word.closest<HTMLElement>(".qr-ayah");
  if (ayah === null) return null;
  return { key: Number(ayah.dataset.key), word: Number(word.dataset.word) };
}

function wordAt(sheet: HTMLElement, at: WordRef): HTMLElement | null {
  return sheet.querySelector<HTMLElement>(
    `.qr-ayah[data-key="${at.key}"] [data-word="${at.word}"]`,
  );
}

/** Hears the keys on `sheet`; `onEnter` gets the word Enter or Space is pressed on. */
export function attachPageKeys(sheet: HTMLElement, onEnter: (word: WordRef) => void): PageKeys {
  let cursor: WordRef | null = null;
  sheet.tabIndex = 0;

  const focus = (word: HTMLElement | undefined) => {
    if (word === undefined) return;
    word.tabIndex = -1;
    word.focus();
    cursor = refOf(word);
  };

  sheet.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const words = [...sheet.querySelectorAll<HTMLElement>(".qr-w")];
    if (words.length === 0) return;
    const here =
      document.activeElement instanceof HTMLElement ? words.indexOf(document.activeElement) : -1;
    const ayahOf = (i: number) => words[i].closest(".qr-ayah");
    const move = (): HTMLElement | undefined => {
      if (here < 0) return words[0];
      switch (event.key) {
        case "ArrowLeft":
          return words[Math.min(here + 1, words.length - 1)];
        case "ArrowRight":
          return words[Math.max(here - 1, 0)];
        case "ArrowDown": {
          const next = words.findIndex((_, i) => i > here && ayahOf(i) !== ayahOf(here));
          return next < 0 ? words[here] : words[next];
        }
        case "ArrowUp": {
          // The first word of the ayah before this one.
          let i = here;
          while (i > 0 && ayahOf(i - 1) === ayahOf(here)) i--;
          if (i === 0) return words[0];
          let j = i - 1;
          while (j > 0 && ayahOf(j - 1) === ayahOf(i - 1)) j--;
          return words[j];
        }
        default:
          return undefined;
      }
    };
    if (event.key === "Enter" || event.key === " ") {
      const ref = here < 0 ? null : refOf(words[here]);
      if (ref === null) return;
      event.preventDefault();
      onEnter(ref);
      return;
    }
    const to = move();
    if (to === undefined) return;
    event.preventDefault();
    focus(to);
  });

  return {
    restore(hadFocus) {
      if (!hadFocus || cursor === null) return;
      const word = wordAt(sheet, cursor);
      if (word !== null) focus(word);
      else sheet.focus();
    },
  };
}
