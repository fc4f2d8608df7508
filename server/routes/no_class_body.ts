// The JSON schema of settling a due class as no class held, and the sentences a teacher reads
// for each way a body can fail it.
import type { FromSchema } from "json-schema-to-ts";
import type { BodySentences } from "../body_schema.ts";
import { NO_CLASS_NOTE_LIMIT, NO_CLASS_REASONS } from "../../src/domain/no_class.ts";

export const noClassSchema = {
  type: "object",
  additionalProperties: false,
  required: ["reason"],
  properties: {
    reason: { type: "string", maxLength: 40, enum: NO_CLASS_REASONS },
    note: { type: "string", maxLength: NO_CLASS_NOTE_LIMIT },
  },
} as const;

export type NoClassBody = FromSchema<typeof noClassSchema>;

function noClassFault(field: string): string {
  if (field === "reason") return "Choose why no class was held.";
  if (field === "note")
    return `The note must be a text of at most ${NO_CLASS_NOTE_LIMIT} characters.`;
  return NO_CLASS_SENTENCES.unreadable;
}

export const NO_CLASS_SENTENCES: BodySentences = {
  unreadable: "The answer could not be read. Please try again.",
  unknown: (field) => `The answer has an unknown field "${field}".`,
  missing: noClassFault,
  wrongKind: noClassFault,
};
