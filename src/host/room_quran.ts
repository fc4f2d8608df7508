// The Quran page beside the video in a class: the page large, drawn by the reader's drawPage,
// with its turns, "Go to" a page, para or ayah, and, at the teacher, the taps (or the arrow keys
// and Enter) that highlight the ayah being recited and, in "Mark mistakes" mode, mark a word (or,
// by its end marker, a whole ayah). The teacher leads: every change goes to the student whole.
// The student's page follows the teacher's and scrolls to the ayah highlighted last; a student
// who looks elsewhere comes back with "Follow the teacher". What is marked is kept on the phone
// for the lesson (./room_quran_kept.ts), so a second call, a reload or a restart goes on with it.
// Plain DOM, like the rest of the room.
import "./room_quran.css";
import type { PageText } from "../data/decode_books.ts";
import { PAGE_COUNT } from "../domain/mushaf.ts";
import type { Place } from "./books/go_to.ts";
import type { QuranState } from "./channel_messages.ts";
import { el } from "./dom.ts";
import { buildQuranBar } from "./room_quran_bar.ts";
import { noteWordTexts, withKept, type MarksKeeper, type WordTexts } from "./room_quran_kept.ts";
import { buildQuranSheet, type Aim } from "./room_quran_sheet.ts";
import { quranAt, toggleHighlight, toggleMark, turnTo } from "./room_quran_state.ts";

export interface QuranPanelOptions {
  side: "teacher" | "student";
  /** The text of one page (the reader's page files, kept on the phone once opened). */
  loadPage(page: number): Promise<PageText>;
  /** The teacher's page changed: send it (the teacher's side only). */
  onChange(state: QuranState): void;
  /** The panel opened or closed: the room lays the video out for it. */
  onShown(shown: boolean): void;
  /** Where the lesson's marks are kept on the phone; without it they live in the page only. */
  kept?: MarksKeeper;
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

function aimOf(place: Place): Aim {
  if (place.para !== undefined) return { para: place.para };
  return place.highlight === null ? null : { key: place.highlight };
}

export function buildQuranPanel(opts: QuranPanelOptions): QuranPanel {
  const teacher = opts.side === "teacher";
  const kept = opts.kept ?? null;
  /** The text of each word marked, for the marks kept and the report. */
  const texts: WordTexts = new Map();
  /** The teacher's state: led here at the teacher (from the lesson's kept marks), heard at the student. */
  let state = teacher ? withKept(quranAt(1), kept?.read() ?? null, texts) : quranAt(1);
  /** The page this side shows: the teacher's, unless a student turned away. */
  let page = 1;
  let following = true;
  let shown = false;
  let marking = false;
  /** The teacher has opened the page once: later opens keep its place. */
  let placed = false;
  let aim: Aim = null;
  /** The student's page has scrolled to this highlight already. */
  let seenHighlight: number | null = null;

  const root = el("section", "room-quran");
  root.setAttribute("aria-label", "Quran page");
  root.hidden = true;
  const bar = buildQuranBar(teacher, {
    turn: (by) => turn(page + by),
    toggleMarking: () => {
      marking = !marking;
      redraw();
    },
    clearMarks: () => {
      lead({ ...state, highlight: [], marks: [] });
      kept?.clear();
    },
    followTeacher: () => {
      following = true;
      page = state.page;
      seenHighlight = null;
      redraw();
    },
    goTo: (place) => goPlace(place),
    close: () => close(),
  });
  const sheet = buildQuranSheet({
    loadPage: opts.loadPage,
    onTap: teacher ? (hit) => onTap(hit) : undefined,
    onLoaded: () => keep(),
  });
  root.append(bar.root, ...sheet.nodes);

  function keep(): void {
    noteWordTexts(texts, sheet.drawn, state.marks);
    kept?.write(state, texts);
  }

  function lead(nextState: QuranState): void {
    if (!teacher) return;
    state = nextState;
    page = state.page;
    opts.onChange(state);
    keep();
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

  function goPlace(place: Place): void {
    aim = aimOf(place);
    if (teacher || place.page !== page) turn(place.page);
    else redraw();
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
    const marked = state.highlight.length > 0 || state.marks.length > 0;
    bar.draw({ page, marking, marked, following });
    root.classList.toggle("room-quran-marking", marking);
    if (!shown) return;
    sheet.draw(page, state, () => {
      const to = aim ?? followedHighlight();
      aim = null;
      return to;
    });
  }

  /** At the student's, following: the ayah the teacher highlighted last, once. */
  function followedHighlight(): Aim {
    if (teacher || !following) return null;
    const newest = state.highlight.at(-1) ?? null;
    if (newest === null || newest === seenHighlight) return null;
    seenHighlight = newest;
    return { key: newest };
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
    keep();
    redraw();
  }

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
