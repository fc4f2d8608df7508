// The drawn page of the class's Quran panel: the text of the page asked for, loaded and drawn with
// the class's highlights and marks (only the newest page asked for is drawn), a note when a page
// cannot be opened (and nothing of the page before left to tap), the arrow keys and Enter on its
// words, and the scroll to a place once drawn.
import type { PageText } from "../data/decode_books.ts";
import { drawPage } from "./books/draw_page.ts";
import { applyTextSize, phoneStorage, readTextSize } from "./books/text_size.ts";
import type { QuranState } from "./channel_messages.ts";
import { el } from "./dom.ts";
import { attachPageKeys } from "./room_quran_keys.ts";

/** Where a drawing scrolls to: a para's marker or an ayah. */
export type Aim = { para: number } | { key: number } | null;

export interface SheetOptions {
  loadPage(page: number): Promise<PageText>;
  /** A tap (or Enter) on an ayah: the word, or null for its end marker. Absent: taps do nothing. */
  onTap?: (hit: { key: number; word: number | null }) => void;
  /** A page's text came and was drawn. */
  onLoaded(text: PageText): void;
}

export interface QuranSheet {
  /** The problem note and the page, for the panel to place. */
  nodes: HTMLElement[];
  /** The text drawn last; null when none is. */
  readonly drawn: PageText | null;
  /** Draws `page` with the marks of `state`, then scrolls to `aim()` (asked once it is drawn). */
  draw(page: number, state: QuranState, aim: () => Aim): void;
}

function scrollTo(sheet: HTMLElement, aim: Aim): void {
  if (aim === null) return;
  const target =
    "para" in aim
      ? sheet.querySelector(`[data-para="${aim.para}"]`)
      : sheet.querySelector(`.qr-ayah[data-key="${aim.key}"]`);
  target?.scrollIntoView({ block: "para" in aim ? "start" : "center" });
}

export function buildQuranSheet(opts: SheetOptions): QuranSheet {
  const sheet = el("div", "room-quran-sheet");
  sheet.setAttribute("aria-label", "Page text: the arrow keys move between words");
  // The text at the size chosen in the reader.
  applyTextSize(sheet, readTextSize(phoneStorage()));
  const problem = el("p", "room-quran-problem");
  problem.hidden = true;
  const { onTap } = opts;
  const keys = attachPageKeys(sheet, (word) => onTap?.(word));
  /** The page whose text is drawn, to draw only the newest one asked for. */
  let asked = 0;
  let drawn: PageText | null = null;

  function paint(state: QuranState, aim: () => Aim): void {
    if (drawn === null) return;
    problem.hidden = true;
    const hadFocus = sheet.contains(document.activeElement) && document.activeElement !== sheet;
    drawPage(sheet, drawn, {
      highlights: state.highlight,
      marks: state.marks.flatMap((m) => (m.word === null ? [] : [{ key: m.key, word: m.word }])),
      ayahMarks: state.marks.filter((m) => m.word === null).map((m) => m.key),
      onTap,
    });
    keys.restore(hadFocus);
    scrollTo(sheet, aim());
  }

  return {
    nodes: [problem, sheet],
    get drawn() {
      return drawn;
    },
    draw(page, state, aim) {
      if (asked === page && drawn?.page === page) {
        paint(state, aim);
        return;
      }
      asked = page;
      opts.loadPage(page).then(
        (text) => {
          if (asked !== page) return;
          drawn = text;
          paint(state, aim);
          opts.onLoaded(text);
        },
        () => {
          if (asked !== page) return;
          // Nothing of the page before stays to be tapped as if it were this one.
          drawn = null;
          asked = 0;
          sheet.replaceChildren();
          problem.textContent = `Page ${page} could not be opened. Check the internet connection.`;
          problem.hidden = false;
        },
      );
    },
  };
}
