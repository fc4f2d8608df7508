// The Quran page beside the video in a class: the page large, drawn by the reader's drawPage,
// with its turns and, at the teacher, the taps that highlight the ayah being recited and, in
// "Mark mistakes" mode, mark a word (or, by its end marker, a whole ayah). The teacher leads:
// every change goes to the student whole. The student's page follows the teacher's; a student
// who turns away comes back with "Follow the teacher". Plain DOM, like the rest of the room.
import type { PageText } from "../data/decode_books.ts";
import { PAGE_COUNT } from "../domain/mushaf.ts";
import { drawPage } from "./books/draw_page.ts";
import type { QuranState } from "./channel_messages.ts";
import { quranAt, toggleHighlight, toggleMark, turnTo } from "./room_quran_state.ts";
import { el } from "./dom.ts";

export interface QuranPanelOptions {
  side: "teacher" | "student";
  /** The text of one page (the reader's page files, kept on the phone once opened). */
  loadPage(page: number): Promise<PageText>;
  /** The teacher's page changed: send it (the teacher's side only). */
  onChange(state: QuranState): void;
  /** The panel opened or closed: the room lays the video out for it. */
  onShown(shown: boolean): void;
}

export interface QuranPanel {
  root: HTMLElement;
  /** The state this side leads (the teacher's) or follows (the teacher's as last heard). */
  readonly state: QuranState;
  /** The teacher opens the page at `page` (the place the last lesson reached) or shows it again. */
  open(page?: number): void;
  close(): void;
  /** The student's side hears the teacher's state. */
  follow(state: QuranState): void;
  readonly shown: boolean;
}

function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", className, text);
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

export function buildQuranPanel(opts: QuranPanelOptions): QuranPanel {
  const teacher = opts.side === "teacher";
  /** The teacher's state: led here at the teacher, heard at the student. */
  let state = quranAt(1);
  /** The page this side shows: the teacher's, unless a student turned away. */
  let page = 1;
  let following = true;
  let shown = false;
  let marking = false;
  /** The page whose text is drawn, to draw only the newest one asked for. */
  let asked = 0;
  /** The teacher has opened the page once: later opens keep its place. */
  let placed = false;

  const root = el("section", "room-quran");
  root.setAttribute("aria-label", "Quran page");
  root.hidden = true;
  const bar = el("div", "room-quran-bar");
  // Right to left: the next page lies to the left.
  const next = button("room-quran-turn", "Next page", () => turn(page + 1));
  const line = el("p", "room-quran-line");
  const prev = button("room-quran-turn", "Previous page", () => turn(page - 1));
  const mark = button("room-quran-mark", "Mark mistakes", () => {
    marking = !marking;
    redraw();
  });
  mark.hidden = !teacher;
  const back = button("room-quran-follow", "Follow the teacher", () => {
    following = true;
    page = state.page;
    redraw();
  });
  const hide = button("room-quran-hide", "Close the page", () => close());
  bar.append(next, line, prev, mark, back, hide);
  const sheet = el("div", "room-quran-sheet");
  const problem = el("p", "room-quran-problem");
  root.append(bar, problem, sheet);

  function lead(nextState: QuranState): void {
    if (!teacher) return;
    state = nextState;
    page = state.page;
    opts.onChange(state);
    redraw();
  }

  function turn(to: number): void {
    if (to < 1 || to > PAGE_COUNT) return;
    if (teacher) {
      lead(turnTo(state, to));
      return;
    }
    page = to;
    following = page === state.page;
    redraw();
  }

  function onTap(hit: { key: number; word: number | null }): void {
    if (!teacher) return;
    if (marking) lead(toggleMark(state, { key: hit.key, word: hit.word }));
    else lead(toggleHighlight(state, hit.key));
  }

  function show(on: boolean): void {
    if (shown === on) return;
    shown = on;
    root.hidden = !on;
    opts.onShown(on);
  }

  function redraw(): void {
    line.textContent = `Page ${page} of ${PAGE_COUNT}`;
    next.disabled = page >= PAGE_COUNT;
    prev.disabled = page <= 1;
    mark.setAttribute("aria-pressed", String(marking));
    root.classList.toggle("room-quran-marking", marking);
    back.hidden = teacher || following;
    if (!shown) return;
    const want = page;
    if (asked === want && sheet.firstElementChild !== null) {
      paint(want, null);
      return;
    }
    asked = want;
    opts.loadPage(want).then(
      (text) => paint(want, text),
      () => {
        if (asked !== want) return;
        problem.textContent = `Page ${want} could not be opened. Check the internet connection.`;
        problem.hidden = false;
      },
    );
  }

  let drawn: PageText | null = null;
  function paint(want: number, text: PageText | null): void {
    if (asked !== want) return;
    if (text !== null) drawn = text;
    if (drawn === null || drawn.page !== want) return;
    problem.hidden = true;
    drawPage(sheet, drawn, {
      highlights: state.highlight,
      marks: state.marks.flatMap((m) => (m.word === null ? [] : [{ key: m.key, word: m.word }])),
      ayahMarks: state.marks.filter((m) => m.word === null).map((m) => m.key),
      onTap: teacher ? onTap : undefined,
    });
  }

  function open(at?: number): void {
    if (teacher) {
      const base = !placed && at !== undefined ? turnTo(state, at) : state;
      placed = true;
      show(true);
      lead({ ...base, open: true });
      return;
    }
    show(true);
    redraw();
  }

  function close(): void {
    show(false);
    if (teacher) lead({ ...state, open: false });
  }

  function follow(heard: QuranState): void {
    if (teacher) return;
    const opened = heard.open && !state.open;
    const closed = !heard.open && state.open;
    state = heard;
    if (following) page = state.page;
    if (following && opened) show(true);
    if (following && closed) show(false);
    redraw();
  }

  problem.hidden = true;
  redraw();
  return {
    root,
    get state() {
      return state;
    },
    get shown() {
      return shown;
    },
    open,
    close,
    follow,
  };
}
