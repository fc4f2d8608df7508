// The Quran reader at /books/: one page of the 16-line Quran at a time, right to left (the next
// page lies to the left: swipe, the Left arrow key, or the Next page button), go to a page, a para
// or a surah and ayah, the last page read remembered, each page kept on the phone once opened,
// and the whole Quran kept on request. Plain DOM, drawn by drawPage.
import type { RevisionWord } from "../../data/lesson_marks.ts";
import { fmtDay } from "../../domain/academy_time.ts";
import { PORTAL_BOOKS } from "../../domain/books.ts";
import { wordRef } from "../../domain/class_marks.ts";
import { PAGE_COUNT, PARA_COUNT, paraLabel, surahLabel } from "../../domain/mushaf.ts";
import { pageOf, surahs } from "../../domain/quran_meta.ts";
import { drawPage } from "./draw_page.ts";
import { addressOf, goToAyah, goToPage, goToPara, type GoTo, type Place } from "./go_to.ts";
import type { LastPage } from "./last_page.ts";
import { NoRoom, PageMissing, type PageBundle, type PageStore } from "./page_store.ts";
import { TEXT_SIZES, applyTextSize, readTextSize, writeTextSize } from "./text_size.ts";

export interface ReaderOptions {
  root: HTMLElement;
  store: PageStore;
  lastPage: LastPage;
  /** Bytes of the whole Quran's page files. */
  textBytes: number;
  /** The bundles of page files that keep the whole Quran at once. */
  bundles: readonly PageBundle[];
  /** Where the other books open: the academy's portal. */
  portalUrl: string;
  /** The place the address asks for, if any. */
  start: Place | null;
  /** Writes the reader's address for the page shown (history.replaceState in a browser). */
  setAddress: (address: string) => void;
  /** Where the text size chosen is remembered (localStorage in a browser). */
  settings: Storage | null;
  /** The words marked in the student's last lessons ("Mistakes to revise"); none elsewhere. */
  revision?: readonly RevisionWord[];
}

/** The performance measure of each page drawn, from its text in hand to its frame. */
export const PAGE_DRAWN_MEASURE = "tl-page-drawn";

/** A swipe: at least this far sideways, and mostly sideways. */
const SWIPE_PX = 50;

export const ABOUT_TEXT =
  "The Quran text is the Uthmani text of The Noble Qur'an Encyclopedia (quranenc.com), " +
  "as published in the quran-json package by Risan Bagja Pradana under the Creative Commons " +
  "Attribution-ShareAlike 4.0 licence. The font is Amiri Quran by the Amiri Project Authors, under " +
  "the SIL Open Font License 1.1. Surah names and ayah counts: Tanzil (tanzil.net), CC BY 3.0. " +
  "No letter of the text is changed; its open tanween is drawn with the Quranic open tanween " +
  "marks (U+08F0–U+08F2), which the font has.";

/** Megabytes with one decimal: "2.9 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * The line under the title: "Para 3 · Page 42 of the 16-line Quran", or "Para 3–4 · Page 56 …"
 * on a page where a para begins after its first ayah.
 */
export function pageLine(place: Place): string {
  return `${paraLabel(place.page)} · Page ${place.page} of the 16-line Quran`;
}

/** Why a para's marker may stand a few ayat from where a printed copy opens that para. */
export const PARA_NOTE =
  "Para markers follow the para table the class reports use. This 16-line print opens seven " +
  "paras at the top of a page a few ayat away from that table: paras 4, 7, 11, 14, 20, 21 and " +
  "23 open in the print at 3:92, 5:83, 9:94, 15:2, 27:60, 29:45 and 36:22, and in the table at " +
  "3:93, 5:82, 9:93, 15:1, 27:56, 29:46 and 36:28. Those pages are named with both paras " +
  "(Page 56: Para 3–4).";

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function field(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  return el("label", { className: "bk-field" }, el("span", {}, label), input);
}

function numberInput(name: string, placeholder: string): HTMLInputElement {
  return el("input", {
    name,
    placeholder,
    inputMode: "numeric",
    autocomplete: "off",
    type: "text",
  });
}

export class Reader {
  private place: Place = { page: 1, highlight: null };
  private shown = 0;
  private readonly line = el("p", { className: "bk-line" });
  private readonly sheet = el("main", { className: "bk-sheet", tabIndex: -1 });
  private readonly status = el("p", { className: "bk-status", role: "status" });
  private readonly error = el("p", { className: "bk-error", role: "alert" });
  private readonly keepButton = el("button", { type: "button", className: "bk-keep-button" });
  private readonly keepNote = el("p", { className: "bk-keep-note" });
  /** Counts the bytes of the whole download, as they arrive. */
  private readonly keepProgress = el("progress", { className: "bk-progress" });
  private readonly prev = el("button", { type: "button", className: "bk-prev" }, "Previous page →");
  private readonly next = el("button", { type: "button", className: "bk-next" }, "← Next page");
  private readonly goTo = el("details", { className: "bk-goto" });
  private readonly hideButton = el(
    "button",
    { type: "button", className: "bk-hide" },
    "Hide the text",
  );
  private readonly showAll = el("button", { type: "button", className: "bk-show-all" }, "Show all");
  /** "Hide the text" (hifz): the page's ayat are blank lines until tapped. */
  private hiding = false;
  private touch: { x: number; y: number } | null = null;

  constructor(private readonly opts: ReaderOptions) {}

  /** Builds the reader and shows its first page: the address's, else the last read, else page 1. */
  async start(): Promise<void> {
    this.build();
    const start = this.opts.start ?? { page: this.opts.lastPage.read() ?? 1, highlight: null };
    const shown = this.show(start);
    await Promise.all([shown, this.showKept()]);
  }

  /** The place shown (the page asked for last). */
  get current(): Place {
    return this.place;
  }

  /** Shows `place`: draws its page once its text is there. */
  async show(place: Place): Promise<void> {
    this.place = place;
    const turn = ++this.shown;
    this.line.textContent = pageLine(place);
    this.prev.disabled = place.page <= 1;
    this.next.disabled = place.page >= PAGE_COUNT;
    this.opts.setAddress(addressOf(place));
    this.opts.lastPage.write(place.page);
    this.status.textContent = "";
    this.sheet.setAttribute("aria-busy", "true");
    try {
      const text = await this.opts.store.page(place.page);
      if (turn !== this.shown) return;
      const start = performance.now();
      drawPage(this.sheet, text, {
        highlight: place.highlight,
        marks:
          place.word !== undefined && place.highlight !== null
            ? [{ key: place.highlight, word: place.word }]
            : [],
        onAyahTap: (key) => {
          if (this.hiding) this.reveal(key);
          else void this.show({ page: this.place.page, highlight: key });
        },
      });
      // From the text in hand to the page's frame (the bench reads this measure).
      requestAnimationFrame(() =>
        setTimeout(() => performance.measure(PAGE_DRAWN_MEASURE, { start, detail: place.page })),
      );
      this.sheet.setAttribute("aria-busy", "false");
      if (place.para !== undefined) {
        this.sheet.querySelector(`[data-para="${place.para}"]`)?.scrollIntoView({ block: "start" });
      } else if (place.highlight !== null) {
        this.sheet
          .querySelector(`[data-key="${place.highlight}"]`)
          ?.scrollIntoView({ block: "center" });
      }
      // The next page is fetched ahead, so a turn draws at once.
      if (place.page < PAGE_COUNT) void this.opts.store.page(place.page + 1).catch(() => {});
    } catch (e) {
      if (turn !== this.shown) return;
      if (!(e instanceof PageMissing)) throw e;
      this.sheet.replaceChildren();
      this.sheet.setAttribute("aria-busy", "false");
      this.status.textContent = `Page ${place.page} is not on this phone yet. Connect to the internet to open it.`;
    }
  }

  /** Shows the hidden ayah `key` (wherever the page draws it). */
  private reveal(key: number): void {
    this.sheet
      .querySelectorAll(`.qr-ayah[data-key="${key}"]`)
      .forEach((a) => a.classList.add("qr-revealed"));
  }

  private setHiding(on: boolean): void {
    this.hiding = on;
    this.hideButton.setAttribute("aria-pressed", String(on));
    this.sheet.classList.toggle("bk-hiding", on);
    this.showAll.hidden = !on;
    this.sheet.querySelectorAll(".qr-revealed").forEach((a) => a.classList.remove("qr-revealed"));
  }

  /** "Mistakes to revise": each word opens its ayah with the word marked. */
  private revisionList(): HTMLElement | null {
    const words = this.opts.revision ?? [];
    if (words.length === 0) return null;
    const section = el("section", { className: "bk-revise" });
    section.setAttribute("aria-label", "Mistakes to revise");
    section.append(
      el("h2", {}, "Mistakes to revise"),
      el(
        "ul",
        {},
        ...words.map((w) => {
          const open = el("button", { type: "button" }, wordRef(w));
          open.addEventListener("click", () => {
            void this.show({ page: pageOf(w.key), highlight: w.key, word: w.word });
            this.sheet.focus();
          });
          return el(
            "li",
            {},
            open,
            el("span", { className: "bk-revise-day" }, fmtDay(w.lesson.day)),
          );
        }),
      ),
    );
    return section;
  }

  turn(by: 1 | -1): void {
    const page = this.place.page + by;
    if (page < 1 || page > PAGE_COUNT) return;
    void this.show({ page, highlight: null });
  }

  private go(result: GoTo): void {
    if (result.place === undefined) {
      this.error.textContent = result.message;
      return;
    }
    this.error.textContent = "";
    this.goTo.open = false;
    void this.show(result.place);
  }

  private goToForms(): HTMLElement[] {
    const page = numberInput("page", `1–${PAGE_COUNT}`);
    const para = numberInput("para", `1–${PARA_COUNT}`);
    const surah = el("select", { name: "surah" });
    surah.append(
      el("option", { value: "" }, "Surah…"),
      ...surahs.map((_, i) => el("option", { value: String(i + 1) }, surahLabel(i + 1))),
    );
    const ayah = numberInput("ayah", "Ayah");
    const form = (name: string, fields: HTMLElement[], submit: () => GoTo) => {
      const f = el(
        "form",
        { className: "bk-go" },
        ...fields,
        el("button", { type: "submit" }, "Go"),
      );
      f.setAttribute("aria-label", name);
      f.addEventListener("submit", (event) => {
        event.preventDefault();
        this.go(submit());
      });
      return f;
    };
    return [
      form("Go to a page", [field("Page", page)], () => goToPage(page.value)),
      form("Go to a para", [field("Para", para)], () => goToPara(para.value)),
      form("Go to a surah and ayah", [field("Surah", surah), field("Ayah", ayah)], () =>
        goToAyah(surah.value, ayah.value),
      ),
    ];
  }

  /** "Text size": three steps, the choice remembered. */
  private textSize(): HTMLElement {
    const step = readTextSize(this.opts.settings);
    applyTextSize(this.sheet, step);
    const select = el("select", { name: "text-size" });
    select.append(
      ...TEXT_SIZES.map((s, i) => el("option", { value: String(i), selected: i === step }, s.name)),
    );
    select.addEventListener("change", () => {
      const chosen = Number(select.value);
      applyTextSize(this.sheet, chosen);
      writeTextSize(this.opts.settings, chosen);
    });
    return field("Text size", select);
  }

  private build(): void {
    const { root } = this.opts;
    this.goTo.append(el("summary", {}, "Go to"), ...this.goToForms(), this.error);
    this.prev.setAttribute("aria-label", "Previous page");
    this.next.setAttribute("aria-label", "Next page");
    this.prev.addEventListener("click", () => this.turn(-1));
    this.next.addEventListener("click", () => this.turn(1));
    this.hideButton.setAttribute("aria-pressed", "false");
    this.hideButton.addEventListener("click", () => this.setHiding(!this.hiding));
    this.showAll.hidden = true;
    this.showAll.addEventListener("click", () =>
      this.sheet.querySelectorAll(".qr-ayah").forEach((a) => a.classList.add("qr-revealed")),
    );
    this.keepButton.textContent = "Keep the whole Quran on this phone";
    this.keepButton.addEventListener("click", () => void this.keepAll());
    this.keepProgress.hidden = true;
    this.keepProgress.setAttribute("aria-label", "Keeping the whole Quran");

    // The next page is on the left, as in the printed mushaf.
    const nav = el("nav", { className: "bk-nav" }, this.next, this.prev);
    nav.setAttribute("aria-label", "Pages");
    const portal = el(
      "a",
      { href: this.opts.portalUrl, className: "bk-portal" },
      "Open the academy's portal",
    );
    const others = el(
      "section",
      { className: "bk-others" },
      el("h2", {}, "Other books"),
      el("p", {}, "These books open on the academy's portal, not in the app."),
      el(
        "ul",
        {},
        ...PORTAL_BOOKS.map((b) =>
          el("li", {}, el("strong", {}, b.title), el("span", {}, b.about)),
        ),
      ),
      portal,
    );
    root.replaceChildren(
      el("header", { className: "bk-top" }, el("h1", {}, "Quran"), this.line, this.textSize()),
      this.goTo,
      ...[this.revisionList()].filter((n): n is HTMLElement => n !== null),
      el("div", { className: "bk-modes" }, this.hideButton, this.showAll),
      this.status,
      this.sheet,
      nav,
      el("section", { className: "bk-keep" }, this.keepButton, this.keepProgress, this.keepNote),
      others,
      el(
        "footer",
        { className: "bk-about" },
        el("h2", {}, "About this text"),
        el("p", {}, ABOUT_TEXT),
        el("p", {}, PARA_NOTE),
      ),
    );

    document.addEventListener("keydown", (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const t = event.target;
      if (
        t instanceof HTMLInputElement ||
        t instanceof HTMLSelectElement ||
        t instanceof HTMLTextAreaElement
      )
        return;
      if (event.key === "ArrowLeft") this.turn(1);
      else if (event.key === "ArrowRight") this.turn(-1);
      else return;
      event.preventDefault();
    });
    this.sheet.addEventListener(
      "touchstart",
      (event) => {
        const t = event.touches[0];
        this.touch = event.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
      },
      { passive: true },
    );
    this.sheet.addEventListener("touchend", (event) => {
      const from = this.touch;
      this.touch = null;
      const t = event.changedTouches[0];
      if (from === null || t === undefined) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      // A swipe to the right brings in the page on the left: the next one.
      this.turn(dx > 0 ? 1 : -1);
    });
  }

  private async showKept(): Promise<void> {
    let kept = 0;
    try {
      kept = await this.opts.store.keptCount();
    } catch {
      // No Cache Storage (a private window): pages are fetched each time.
    }
    this.keptState(kept);
  }

  private keptState(kept: number): void {
    const size = megabytes(this.opts.textBytes);
    if (kept >= PAGE_COUNT) {
      this.keepButton.hidden = true;
      this.keepProgress.hidden = true;
      this.keepNote.textContent = `The whole Quran is on this phone. It takes ${size}.`;
      return;
    }
    this.keepNote.textContent = `The whole Quran takes ${size}. ${kept} of ${PAGE_COUNT} pages are on this phone.`;
  }

  private async keepAll(): Promise<void> {
    this.keepButton.disabled = true;
    this.keepProgress.hidden = false;
    try {
      await this.opts.store.keepAll(this.opts.bundles, ({ kept, total, bytes, totalBytes }) => {
        this.keepProgress.max = Math.max(1, totalBytes);
        this.keepProgress.value = bytes;
        this.keepNote.textContent = `Keeping the Quran on this phone: ${kept} of ${total} pages.`;
      });
      this.keptState(PAGE_COUNT);
    } catch (e) {
      if (!(e instanceof PageMissing || e instanceof NoRoom)) throw e;
      this.keepProgress.hidden = true;
      this.keepButton.disabled = false;
      this.keepButton.textContent = "Try again";
      const kept = await this.opts.store.keptCount().catch(() => 0);
      const why = e instanceof NoRoom ? "the phone has no room left" : "no internet";
      this.keepNote.textContent = `The download stopped: ${why}. ${kept} of ${PAGE_COUNT} pages are on this phone; they stay.`;
    }
  }
}
