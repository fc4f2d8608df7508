// What the report form checks before it sends: each number field in its range (a refusal names
// its field), and a lesson that seems to go backwards (asked about, never refused).
import { paraOf, positionKey, surahs } from "./quran_meta.ts";
import { QAIDA_TAKHTIS, type ReportField } from "./report.ts";

/** The most minutes a class report may give. */
export const MINUTES_LIMIT = 600;
/** The highest page of the Noorani Qaida a report may give. */
export const QAIDA_PAGE_LIMIT = 999;
/** The paras a student may have memorised. */
export const PARAS_LIMIT = 30;

const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with Arabic-Indic digits (٠–٩, ۰–۹) written as the digits 0–9. */
export function westernDigits(text: string): string {
  return text.replace(ARABIC_INDIC, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** What a number box (an ayah, the minutes, a page) keeps of a typed text: its digits, Arabic-Indic ones as 0–9. */
export function typedDigits(text: string): string {
  return westernDigits(text).replace(/[^0-9]/g, "");
}

/** A whole number of digits only (Arabic-Indic ones too); null for anything else. */
export function digitsOnly(text: string): number | null {
  const t = westernDigits(text.trim());
  return /^\d{1,6}$/.test(t) ? Number(t) : null;
}

/** A field the form refuses, with the sentence shown under it. */
export interface FieldProblem {
  field: ReportField;
  /** The field's caption as the form shows it ("Reached"). */
  label: string;
  /** What is wrong, as a sentence ("The ayah must be a number from 1 to 176."). */
  sentence: string;
}

/** The sentence at the top of the form: "Reached: the ayah must be a number from 1 to 176." */
export function problemLine(p: FieldProblem): string {
  return `${p.label}: ${p.sentence.charAt(0).toLowerCase()}${p.sentence.slice(1)}`;
}

/** The form's captions of the fields it checks. */
export const CHECKED_LABELS = {
  minutes: "Minutes taught",
  takhti: "Takhti",
  qaida_page: "Page",
  from_ayah: "Started from",
  to_ayah: "Reached",
  hifz_paras: "Paras memorised so far",
} as const satisfies Partial<Record<ReportField, string>>;
type Checked = keyof typeof CHECKED_LABELS;

/** The values a check reads: the form's texts of the report fields. */
export type CheckedValues = Readonly<Record<ReportField, string>>;

function inRange(text: string, lo: number, hi: number): boolean {
  if (text.trim() === "") return true;
  const n = digitsOnly(text);
  return n !== null && n >= lo && n <= hi;
}

function ayahSentence(surahText: string, ayahText: string): string | null {
  if (ayahText.trim() === "") return null;
  const s = digitsOnly(surahText);
  if (s === null || s < 1 || s > surahs.length) return "Choose the surah of the ayah first.";
  const count = surahs[s - 1].ayat;
  return inRange(ayahText, 1, count) ? null : `The ayah must be a number from 1 to ${count}.`;
}

/** The fields a course shows: only those are checked (a hidden field is not sent for it). */
function shownFields(values: CheckedValues): Checked[] {
  const attended = values.attendance === "present" || values.attendance === "late";
  if (!attended) return ["minutes"];
  if (values.course === "qaida") return ["minutes", "takhti", "qaida_page"];
  if (values.course === "hifz") return ["minutes", "from_ayah", "to_ayah", "hifz_paras"];
  if (values.course === "") return ["minutes"];
  return ["minutes", "from_ayah", "to_ayah"];
}

function sentenceOf(field: Checked, v: CheckedValues): string | null {
  switch (field) {
    case "minutes":
      return inRange(v.minutes, 0, MINUTES_LIMIT)
        ? null
        : `The minutes must be a number from 0 to ${MINUTES_LIMIT}.`;
    case "takhti":
      return inRange(v.takhti, 1, QAIDA_TAKHTIS)
        ? null
        : `The takhti must be from 1 to ${QAIDA_TAKHTIS}.`;
    case "qaida_page":
      return inRange(v.qaida_page, 1, QAIDA_PAGE_LIMIT)
        ? null
        : `The page must be a number from 1 to ${QAIDA_PAGE_LIMIT}.`;
    case "from_ayah":
      return ayahSentence(v.from_surah, v.from_ayah);
    case "to_ayah":
      return ayahSentence(v.to_surah, v.to_ayah);
    case "hifz_paras":
      return inRange(v.hifz_paras, 0, PARAS_LIMIT)
        ? null
        : `The paras must be a number from 0 to ${PARAS_LIMIT}.`;
  }
}

/** Every field the form refuses, in the form's order; empty when all may be sent. */
export function fieldProblems(values: CheckedValues): FieldProblem[] {
  const out: FieldProblem[] = [];
  for (const field of shownFields(values)) {
    const sentence = sentenceOf(field, values);
    if (sentence !== null) out.push({ field, label: CHECKED_LABELS[field], sentence });
  }
  return out;
}

// ---- A lesson that goes backwards ----

/** Two lesson positions, as the question about them shows them. */
export interface Backwards {
  /** "Started from: Al-Baqarah 2:141" or "Last class: Takhti 7, page 3". */
  before: string;
  /** "Reached: Al-Baqarah 2:100" or "Reached: Takhti 5, page 2". */
  reached: string;
}

/** Asked when the lesson reached a place before where it started. */
export const BACKWARDS_QUESTION = "Reached is before Started from. Save anyway?";
/** Asked when the Qaida lesson reached a takhti before the last class's. */
export const TAKHTI_BACKWARDS_QUESTION = "Reached is before the last class. Save anyway?";

function surahPlace(surahText: string, ayahText: string): { surah: number; ayah: number } | null {
  const surah = digitsOnly(surahText);
  if (surah === null || surah < 1 || surah > surahs.length) return null;
  const ayah = ayahText.trim() === "" ? 1 : digitsOnly(ayahText);
  if (ayah === null) return null;
  return { surah, ayah };
}

function surahWords(p: { surah: number; ayah: number }): string {
  return `${surahs[p.surah - 1].name} ${p.surah}:${p.ayah}`;
}

/** The last para, Juz 'Amma: commonly taught from its last surah down (An-Nas, then Al-Falaq, …). */
const JUZ_AMMA = 30;

function inJuzAmma(p: { surah: number; ayah: number }): boolean {
  return paraOf(positionKey(p.surah, Math.min(p.ayah, surahs[p.surah - 1].ayat))) === JUZ_AMMA;
}

/**
 * Whether `to` lies before `from`: an earlier ayah of the same surah, or an earlier surah; in
 * Juz 'Amma, taught from its end, a move to an earlier surah of the para is not backwards.
 */
export function placeBefore(
  from: { surah: number; ayah: number },
  to: { surah: number; ayah: number },
): boolean {
  if (to.surah === from.surah) return to.ayah < from.ayah;
  if (to.surah > from.surah) return false;
  return !(inJuzAmma(from) && inJuzAmma(to));
}

/** Where the lesson started and reached, when it reached a place before its start. */
export function surahBackwards(values: CheckedValues): Backwards | null {
  const from = surahPlace(values.from_surah, values.from_ayah);
  const to = surahPlace(values.to_surah, values.to_ayah);
  if (from === null || to === null) return null;
  const back = placeBefore(from, to);
  if (!back) return null;
  return { before: `Started from: ${surahWords(from)}`, reached: `Reached: ${surahWords(to)}` };
}

/** A Qaida position: a takhti and, when given, its page. */
export interface QaidaPlace {
  takhti: number;
  page: number | null;
}

export function qaidaPlace(takhtiText: string, pageText: string): QaidaPlace | null {
  const takhti = digitsOnly(takhtiText);
  if (takhti === null || takhti < 1) return null;
  return { takhti, page: pageText.trim() === "" ? null : digitsOnly(pageText) };
}

function qaidaWords(p: QaidaPlace): string {
  return p.page === null ? `Takhti ${p.takhti}` : `Takhti ${p.takhti}, page ${p.page}`;
}

/**
 * The last class's Qaida place and this one's, when this one is before it: an earlier takhti, or
 * the same takhti at an earlier page (both pages given).
 */
export function takhtiBackwards(values: CheckedValues, last: QaidaPlace | null): Backwards | null {
  const now = qaidaPlace(values.takhti, values.qaida_page);
  if (last === null || now === null) return null;
  const samePageBack =
    now.takhti === last.takhti && now.page !== null && last.page !== null && now.page < last.page;
  if (now.takhti >= last.takhti && !samePageBack) return null;
  return { before: `Last class: ${qaidaWords(last)}`, reached: `Reached: ${qaidaWords(now)}` };
}
