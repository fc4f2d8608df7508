// The JSON schema of a class report's body, built from the report's field table, and the
// sentences a teacher reads for each way a body can fail it.
import { WHOLE_NUMBER, type BodySentences } from "../body_schema.ts";
import {
  REPORT_BODY,
  REPORT_BODY_KEYS,
  type BodyKey,
  type BodyKind,
  type BodyMembers,
} from "../../src/domain/report.ts";

/** The longest text a report field keeps. */
export const TEXT_LIMIT = 2000;

const KIND_SCHEMAS = {
  integer: WHOLE_NUMBER,
  text: { type: "string", maxLength: TEXT_LIMIT },
  "integer or null": { ...WHOLE_NUMBER, type: ["integer", "null"] },
} as const satisfies Readonly<Record<BodyKind, object>>;

const KIND_WORDS: Readonly<Record<BodyKind, string>> = {
  integer: "a whole number",
  text: "a text",
  "integer or null": "a whole number or empty",
};

const KINDS: ReadonlyMap<string, BodyKind> = new Map(REPORT_BODY);

type BodyProperties = { [K in BodyKey]: (typeof KIND_SCHEMAS)[BodyMembers[K]] };

export const reportBodySchema = {
  type: "object",
  additionalProperties: false,
  // Every member is required; the list and the members are those of the field table just above.
  required: REPORT_BODY_KEYS,
  properties: Object.fromEntries(
    REPORT_BODY.map(([key, kind]) => [key, KIND_SCHEMAS[kind]]),
  ) as BodyProperties,
} as const;

/** How a teacher names the free text fields of the form. */
export const TEXT_LABELS: Readonly<
  Record<"sabaq" | "sabqi" | "manzil" | "topic" | "homework" | "note" | "private_note", string>
> = {
  sabaq: "Sabaq",
  sabqi: "Sabqi",
  manzil: "Manzil",
  topic: "The topic",
  homework: "The homework",
  note: "The note for the parent",
  private_note: "The note for the academy",
};

const LABEL_OF: ReadonlyMap<string, string> = new Map(Object.entries(TEXT_LABELS));

export const REPORT_SENTENCES: BodySentences = {
  unreadable: "The report could not be read. Please try again.",
  unknown: (field) => `The report has an unknown field "${field}".`,
  missing: (field) => `The report is missing the field "${field}".`,
  wrongKind(field) {
    const kind = KINDS.get(field);
    return kind === undefined
      ? REPORT_SENTENCES.unreadable
      : `The report's "${field}" must be ${KIND_WORDS[kind]}.`;
  },
  tooLong(field, limit) {
    const label = LABEL_OF.get(field);
    return `${label ?? `The report's "${field}"`} is too long: at most ${limit} characters.`;
  },
};
