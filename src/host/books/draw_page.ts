// Draws one page of the 16-line Quran into an element, with plain DOM: surah headers and the
// bismillah where a surah begins, each ayah as word spans and its end marker, and at the foot the
// ayah that continues overleaf; a para's marker ("Para 4") before the ayah where the para table
// (the report form's) begins it. The reader uses it; the live-class room can draw the same page
// with an ayah highlighted and words marked, and hear taps on ayat and words.
//
// Word indexes count from 0 within an ayah, over the text split at spaces; they are the same for
// an ayah wherever it is drawn (its page, or the foot of the page before).
import "@fontsource/amiri-quran/arabic-400.css";
import "./draw_page.css";
import type { AyahText, PageText } from "../../data/decode_books.ts";
import {
  arabicIndic,
  ayahMarker,
  hasBismillah,
  opensMidAyah,
  parasBeginningOn,
} from "../../domain/mushaf.ts";
import { surahs } from "../../domain/quran_meta.ts";

/** One word of one ayah. */
export interface WordRef {
  /** Position key of the ayah: surah × 1000 + ayah. */
  key: number;
  /** Index of the word in the ayah, from 0. */
  word: number;
}

export interface DrawOptions {
  /** Position key of the ayah drawn highlighted; null or absent for none. */
  highlight?: number | null;
  /** More ayat drawn highlighted (those recited in class). */
  highlights?: readonly number[];
  /** Words drawn marked (a teacher's marks in class). */
  marks?: readonly WordRef[];
  /** Whole ayat drawn marked. */
  ayahMarks?: readonly number[];
  /** A tap on an ayah: the word tapped, or null for its end marker or the space between. */
  onTap?: (hit: { key: number; word: number | null }) => void;
  /** A tap anywhere on an ayah (its words or its marker). */
  onAyahTap?: (key: number) => void;
  /** A tap on a word; an ayah tap is reported as well. */
  onWordTap?: (word: WordRef) => void;
}

/** The words of an ayah's text, in order: its word index is the place in this list. */
export function ayahWords(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== "");
}

function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The marker of a para's start: "Para 4", in English among the Arabic. */
function paraMarker(para: number, tag: "span" | "p"): HTMLElement {
  const marker = node(tag, tag === "p" ? "qr-para qr-para-line" : "qr-para", `Para ${para}`);
  marker.lang = "en";
  marker.dir = "ltr";
  marker.dataset.para = String(para);
  return marker;
}

function surahHeader(surah: number): HTMLElement {
  const h = node("h2", "qr-surah");
  h.setAttribute("aria-label", `Surah ${surah}, ${surahs[surah - 1].name}`);
  h.append(node("span", "qr-surah-name", `سورة ${surahs[surah - 1].arabic}`));
  return h;
}

interface Looks {
  /** "key:word" of each word marked, and "key" of each ayah marked whole. */
  marked: ReadonlySet<string>;
  highlight: ReadonlySet<number>;
}

function ayahSpan(a: AyahText, looks: Looks): HTMLElement {
  const marked = looks.marked;
  let className = "qr-ayah";
  if (looks.highlight.has(a.key)) className += " qr-hl";
  if (marked.has(String(a.key))) className += " qr-mark-ayah";
  const span = node("span", className);
  span.dataset.key = String(a.key);
  ayahWords(a.text).forEach((w, i) => {
    const word = node("span", marked.has(`${a.key}:${i}`) ? "qr-w qr-mark" : "qr-w", w);
    word.dataset.word = String(i);
    span.append(word, " ");
  });
  const end = node("span", "qr-end", ayahMarker(a.ayah));
  end.setAttribute("aria-label", `End of ayah ${a.ayah}`);
  span.append(end, " ");
  return span;
}

/**
 * The blocks of a run of ayat: a text paragraph, broken by a surah header (and the bismillah)
 * before each ayah 1 that begins here. `continued` is true when the first ayah began on the
 * page before, whose foot carries its header.
 */
function blocks(
  ayat: readonly AyahText[],
  options: {
    continued: boolean;
    bismillah: string;
    looks: Looks;
    /** The para that begins at each ayah of these that begins one. */
    paras: ReadonlyMap<number, number>;
  },
): HTMLElement[] {
  const out: HTMLElement[] = [];
  let para: HTMLElement | null = null;
  ayat.forEach((a, i) => {
    const begins = a.ayah === 1 && !(i === 0 && options.continued);
    const opens = options.paras.get(a.key);
    if (begins) {
      // A para that opens with a surah is marked above the surah's header.
      if (opens !== undefined) out.push(paraMarker(opens, "p"));
      out.push(surahHeader(a.surah));
      if (hasBismillah(a.surah) && options.bismillah !== "") {
        out.push(node("p", "qr-bismillah", options.bismillah));
      }
      para = null;
    }
    if (para === null) {
      para = node("p", "qr-text");
      out.push(para);
    }
    if (opens !== undefined && !begins) para.append(paraMarker(opens, "span"), " ");
    para.append(ayahSpan(a, options.looks));
  });
  return out;
}

function wordOf(target: EventTarget | null): { key: number; word: number | null } | null {
  if (!(target instanceof Element)) return null;
  const ayah = target.closest<HTMLElement>(".qr-ayah");
  if (ayah === null) return null;
  const word = target.closest<HTMLElement>(".qr-w");
  return {
    key: Number(ayah.dataset.key),
    word: word === null ? null : Number(word.dataset.word),
  };
}

const listeners = new WeakMap<HTMLElement, (event: MouseEvent) => void>();

/** Draws `page` into `el`, replacing what it held. */
export function drawPage(el: HTMLElement, page: PageText, options: DrawOptions = {}): void {
  const highlight = new Set(options.highlights ?? []);
  if (options.highlight !== undefined && options.highlight !== null) {
    highlight.add(options.highlight);
  }
  const marked = new Set([
    ...(options.marks ?? []).map((m) => `${m.key}:${m.word}`),
    ...(options.ayahMarks ?? []).map(String),
  ]);
  const looks: Looks = { marked, highlight };
  const sheet = node("article", "qr-page");
  sheet.dir = "rtl";
  sheet.lang = "ar";
  sheet.dataset.page = String(page.page);
  sheet.setAttribute("aria-label", `Page ${page.page}`);
  sheet.append(
    ...blocks(page.ayat, {
      continued: opensMidAyah(page.page),
      bismillah: page.bismillah,
      looks,
      paras: new Map(parasBeginningOn(page.page).map((p) => [p.key, p.para])),
    }),
  );
  if (page.overleaf !== null) {
    const foot = node("section", "qr-overleaf");
    const note = node("p", "qr-overleaf-note", `Continues overleaf, on page ${page.page + 1}`);
    note.lang = "en";
    note.dir = "ltr";
    foot.append(
      ...blocks([page.overleaf], {
        continued: false,
        bismillah: page.bismillah,
        looks,
        // Its para, if it opens one, is marked on the next page, where the ayah belongs.
        paras: new Map(),
      }),
      note,
    );
    sheet.append(foot);
  }
  const number = node("p", "qr-number", arabicIndic(page.page));
  number.setAttribute("aria-hidden", "true");
  sheet.append(number);
  el.replaceChildren(sheet);

  const before = listeners.get(el);
  if (before !== undefined) el.removeEventListener("click", before);
  const { onAyahTap, onWordTap, onTap } = options;
  if (onAyahTap === undefined && onWordTap === undefined && onTap === undefined) {
    listeners.delete(el);
    return;
  }
  const listener = (event: MouseEvent) => {
    const hit = wordOf(event.target);
    if (hit === null) return;
    onTap?.(hit);
    if (hit.word !== null) onWordTap?.({ key: hit.key, word: hit.word });
    onAyahTap?.(hit.key);
  };
  listeners.set(el, listener);
  el.addEventListener("click", listener);
}
