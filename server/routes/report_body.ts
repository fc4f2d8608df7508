// The JSON schema of a class report's body, built from the report's field table, and the
// sentences a teacher reads for each way a body can fail it.
import { WHOLE_NUMBER, type BodySentences } from "../body_schema.ts";
import { REPORT_BODY, REPORT_BODY_KEYS, type BodyKind } from "../../src/domain/report.ts";

const KIND_SCHEMAS: Readonly<Record<BodyKind, object>> = {
  integer: WHOLE_NUMBER,
  text: { type: "string" },
  "integer or null": { ...WHOLE_NUMBER, type: ["integer", "null"] },
};

const KIND_WORDS: Readonly<Record<BodyKind, string>> = {
  integer: "a whole number",
  text: "a text",
  "integer or null": "a whole number or empty",
};

const KINDS: ReadonlyMap<string, BodyKind> = new Map(REPORT_BODY);

export const reportBodySchema = {
  type: "object",
  additionalProperties: false,
  required: REPORT_BODY_KEYS,
  properties: Object.fromEntries(REPORT_BODY.map(([key, kind]) => [key, KIND_SCHEMAS[kind]])),
} as const;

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
};
