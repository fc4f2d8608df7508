// The JSON schema of a teacher's remark on a student's month, and the sentences a teacher reads
// for each way a body can fail it.
import type { FromSchema } from "json-schema-to-ts";
import { WHOLE_NUMBER, type BodySentences } from "../body_schema.ts";

/** The longest remark kept. */
export const NOTE_LIMIT = 2000;

export const monthNoteSchema = {
  type: "object",
  additionalProperties: false,
  required: ["student_id", "month", "note"],
  properties: {
    student_id: WHOLE_NUMBER,
    // "YYYY-MM"; anything longer names no month.
    month: { type: "string", maxLength: 7 },
    note: { type: "string", maxLength: NOTE_LIMIT },
  },
} as const;

/** A teacher's remark on a student's month. */
export type MonthNoteBody = FromSchema<typeof monthNoteSchema>;

const MONTH_NOTE_FAULTS: Readonly<Record<keyof MonthNoteBody, string>> = {
  student_id: "Choose a student.",
  month: "Choose a month as YYYY-MM.",
  note: "The remark must be a text.",
};

function monthNoteFault(field: string): string {
  return field === "student_id" || field === "month" || field === "note"
    ? MONTH_NOTE_FAULTS[field]
    : MONTH_NOTE_SENTENCES.unreadable;
}

export const MONTH_NOTE_SENTENCES: BodySentences = {
  unreadable: "The remark could not be read. Please try again.",
  unknown: (field) => `The remark has an unknown field "${field}".`,
  missing: monthNoteFault,
  wrongKind: monthNoteFault,
  tooLong: (field, limit) =>
    field === "note" ? `The remark is too long: at most ${limit} characters.` : null,
};
