// The surah and ayah of a lesson position, with the para and page of the 16-line Quran.
import type { ReactNode } from "react";
import { SelectField, type SelectOption } from "../ui/components.tsx";
import { parseIntText } from "../domain/numbers.ts";
import { ControlledField } from "./controlled_field.tsx";
import { surahLabel } from "../domain/mushaf.ts";
import { typedDigits } from "../domain/report_checks.ts";
import { pageOf, paraOf, positionKey, surahs } from "../domain/quran_meta.ts";
import { useControllerText, type TextController } from "./text_controller.ts";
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

/** The info line under the picker, or null when no surah is chosen. */
export function positionLine(surah: string, ayah: string): string | null {
  const s = surahNumber(surah);
  if (!isSurah(s)) return null;
  const count = surahs[s - 1].ayat;
  const typed = parseIntText(ayah) ?? 1;
  const a = Math.min(Math.max(typed, 1), count);
  const key = positionKey(s, a);
  const note = typed > count ? ` · ${surahs[s - 1].name} has only ${count} ayat` : "";
  return `Para ${paraOf(key)} · Page ${pageOf(key)} of the 16-line Quran${note}`;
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

function InfoLine({ surah, ayah }: { surah: string; ayah: TextController }): ReactNode {
  const line = positionLine(surah, useControllerText(ayah));
  return line === null ? null : <div className="report-sa-info">{line}</div>;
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
          accept={typedDigits}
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
      <InfoLine surah={surah} ayah={ayah} />
    </div>
  );
}
