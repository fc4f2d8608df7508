// The JSON schema of a teacher's remark on a student's month, and the sentences a teacher reads
// for each way a body can fail it.
import { WHOLE_NUMBER, type BodySentences } from "../body_schema.ts";

/** A teacher's remark on a student's month. */
export interface MonthNoteBody {
  student_id: number;
  month: string;
  note: string;
}

export const monthNoteSchema = {
  type: "object",
  additionalProperties: false,
  required: ["student_id", "month", "note"],
  properties: { student_id: WHOLE_NUMBER, month: { type: "string" }, note: { type: "string" } },
} as const;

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
};
