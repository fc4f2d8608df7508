// The fields of a class report as the form, the outbox and the academy server all know them: the
// courses with their labels and the guess from a pair's subject, the text fields in body order
// and the star marks.

export interface LabelledKey {
  key: string;
  label: string;
}

/** Course keys of a report with their labels, in the order of the course chips. */
export const courses: readonly LabelledKey[] = [
  { key: "qaida", label: "Noorani Qaida" },
  { key: "nazra", label: "Nazra Quran" },
  { key: "hifz", label: "Hifz" },
  { key: "tajweed", label: "Tajweed" },
  { key: "duas", label: "Duas & Namaz" },
  { key: "other", label: "Other" },
];

/** Keywords of a pair's subject and the course each suggests; the first that occurs decides. */
const COURSE_WORDS: readonly [string, string][] = [
  ["qaida", "qaida"],
  ["qaeda", "qaida"],
  ["hifz", "hifz"],
  ["hifaz", "hifz"],
  ["tajweed", "tajweed"],
  ["tajwid", "tajweed"],
  ["dua", "duas"],
  ["namaz", "duas"],
  ["salah", "duas"],
  ["quran", "nazra"],
  ["nazra", "nazra"],
  ["nazira", "nazra"],
];

/** The course a pair's subject suggests, or "" when no keyword occurs in it. */
export function courseForSubject(subject: string): string {
  const s = subject.toLowerCase();
  return COURSE_WORDS.find(([word]) => s.includes(word))?.[1] ?? "";
}

/** The lesson's fields: where it started and reached, and what was learnt in words. */
export const lessonFields = [
  "takhti",
  "qaida_page",
  "from_surah",
  "from_ayah",
  "to_surah",
  "to_ayah",
  "hifz_paras",
  "sabaq",
  "sabqi",
  "manzil",
  "topic",
] as const;

/** The 19 text fields of a report, in body order. */
export const reportFields = [
  "date",
  "minutes",
  "attendance",
  "course",
  ...lessonFields,
  "homework_done",
  "homework",
  "note",
  "private_note",
] as const;

/** The four star marks of a report, in form and body order. */
export const markFields: readonly LabelledKey[] = [
  { key: "s_reading", label: "Reading" },
  { key: "s_tajweed", label: "Tajweed" },
  { key: "s_memory", label: "Memorisation" },
  { key: "s_behaviour", label: "Behaviour" },
];
