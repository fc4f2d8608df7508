// The surah and ayah of a lesson position, with the para and page of the 16-line Quran.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { SelectField, type SelectOption } from "../ui/components.tsx";
import { parseIntText } from "../domain/numbers.ts";
import { ControlledField } from "./controlled_field.tsx";
import { surahLabel } from "../domain/mushaf.ts";
import { typedDigits } from "../domain/report_checks.ts";
import { pageOf, paraOf, positionKey, surahs } from "../domain/quran_meta.ts";
import type { TextController } from "./text_controller.ts";
import "./surah_ayah.css";

/** The 114 drop-down items: value "n", label "n. Name (Arabic) · ayat ayat". */
export const surahOptions: readonly SelectOption[] = surahs.map((_, i) => ({
  value: String(i + 1),
  label: surahLabel(i + 1),
}));

/** The surah number in a surah text; 0 when it is no whole number. */
export function surahNumber(surah: string): number {
  return parseIntText(surah) ?? 0;
}

/** True for a surah number the drop-down offers. A larger one (only server data holds it) counts as none. */
function isSurah(s: number): boolean {
  return s >= 1 && s <= surahs.length;
}

/** What the ayah field keeps of a typed text: its digits (a text of ASCII digits as it is). */
function ayahDigits(text: string): string {
  return /^\d*$/.test(text) ? text : typedDigits(text);
}

/** The ayah a typed text stands for: digits are read at once, anything else as a whole number. */
function ayahNumber(ayah: string): number | null {
  return /^\d{1,9}$/.test(ayah) ? Number(ayah) : parseIntText(ayah);
}

/**
 * The info line of surah `s` (one the drop-down offers) at the typed ayah, in pieces: the words
 * that stay, and the para, the page and the note on a too large ayah, which follow the ayah.
 */
function lineParts(s: number, ayah: string): string[] {
  const count = surahs[s - 1].ayat;
  const typed = ayahNumber(ayah) ?? 1;
  const a = Math.min(Math.max(typed, 1), count);
  const key = positionKey(s, a);
  const note = typed > count ? ` · ${surahs[s - 1].name} has only ${count} ayat` : "";
  return ["Para ", String(paraOf(key)), " · Page ", String(pageOf(key)), LINE_END, note];
}

const LINE_END = " of the 16-line Quran";

/** The info line under the picker, or null when no surah is chosen. */
export function positionLine(surah: string, ayah: string): string | null {
  const s = surahNumber(surah);
  return isSurah(s) ? lineParts(s, ayah).join("") : null;
}

export interface SurahAyahProps {
  /** Caption above the row ("Started from", "Reached"). */
  label: string;
  /** The chosen surah number in decimal; "" for none. */
  surah: string;
  /** The ayah field's text, owned by the form. */
  ayah: TextController;
  /** The chosen item's value; "" when the choice is cleared. */
  onSurah: (surah: string) => void;
  /** The ayah field's text after every edit. */
  onAyah: (text: string) => void;
  /** The ayah field's name in the form ("from_ayah"), by which a refusal finds it. */
  name?: string;
  /** Why the ayah was refused, said under it. */
  error?: string;
}

/**
 * Holds `box` at the height of `text`, its only child, as the browser's own layout finds it: the
 * box takes the height it has and is then laid out on its own (the "held" rule), so a new text of
 * as many lines lays out the line alone; when the text takes more or fewer lines, the observer
 * sets the new height in the same frame, before it is painted. Without a ResizeObserver the box
 * keeps its own height. Gives the function that lets go.
 */
export function holdHeight(box: HTMLElement, text: HTMLElement): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver((entries) => {
    const size = entries[entries.length - 1].borderBoxSize[0];
    if (size === undefined) return;
    box.style.height = `${size.blockSize}px`;
    box.classList.add("report-sa-info-held");
  });
  observer.observe(text);
  return () => {
    observer.disconnect();
    box.style.height = "";
    box.classList.remove("report-sa-info-held");
  };
}

/**
 * The para and page line of a chosen surah. The surah comes from the form, which draws the line
 * again when it changes; a key in the ayah field writes only the pieces of the line that changed
 * (most keys change the page number alone) straight into their text nodes, so a key costs no
 * drawing in React and the browser lays out only what changed. The text nodes stay the ones
 * React drew, and every drawing reads the ayah as it is now, so the two always agree.
 */
function InfoLine({ s, ayah }: { s: number; ayah: TextController }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = text.current;
    if (el === null) return;
    const follow = () => {
      const parts = lineParts(s, ayah.text);
      const nodes = el.childNodes;
      for (let i = 0; i < parts.length; i++) {
        const node = nodes[i];
        if (node instanceof Text && node.data !== parts[i]) node.data = parts[i];
      }
    };
    // A key between the drawing and this subscription is caught up at once.
    follow();
    return ayah.subscribe(follow);
  }, [s, ayah]);
  useLayoutEffect(() => {
    if (box.current === null || text.current === null) return;
    return holdHeight(box.current, text.current);
  }, []);
  return (
    <div className="report-sa-info" ref={box}>
      <div ref={text}>{lineParts(s, ayah.text)}</div>
    </div>
  );
}

export function SurahAyah({
  label,
  surah,
  ayah,
  onSurah,
  onAyah,
  name,
  error,
}: SurahAyahProps): ReactNode {
  // The ayah's name is unique in the form, so it names the sentence under the row too.
  const errorId = `${(name ?? label).replace(/\s+/g, "-")}-error`;
  const s = surahNumber(surah);
  const chosen = isSurah(s);
  return (
    <div className="report-sa" role="group" aria-label={label}>
      <div className="report-sa-label">{label}</div>
      <div className="report-sa-row">
        <div className="report-sa-surah">
          <SelectField
            key={`${label}-${s}`}
            hint="Surah…"
            wrap
            value={chosen ? String(s) : ""}
            options={surahOptions}
            onChange={onSurah}
          />
        </div>
        <ControlledField
          controller={ayah}
          onEdit={onAyah}
          accept={ayahDigits}
          hint="Ayah"
          keyboard="numeric"
          width={90}
          disabled={!chosen}
          name={name}
          invalidBy={error === undefined ? undefined : errorId}
        />
      </div>
      {error !== undefined && (
        <div id={errorId} className="ui-field-error">
          {error}
        </div>
      )}
      {chosen && <InfoLine s={s} ayah={ayah} />}
    </div>
  );
}
