// The JSON schema of a class report's body, built from the report's field table, and the
// sentence a teacher reads for each way a body can fail it.
import type { FastifySchemaValidationError } from "fastify";
import { HttpError } from "../http.ts";
import { REPORT_BODY, REPORT_BODY_KEYS, type BodyKind } from "../../src/domain/report.ts";

const WHOLE = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

const KIND_SCHEMAS: Readonly<Record<BodyKind, object>> = {
  integer: { type: "integer", ...WHOLE },
  text: { type: "string" },
  "integer or null": { type: ["integer", "null"], ...WHOLE },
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

const UNREADABLE = "The report could not be read. Please try again.";

/** The sentence for the first fault the schema found in a report body. */
export function reportBodySentence(issues: readonly FastifySchemaValidationError[]): string {
  const issue = issues[0];
  if (issue === undefined) return UNREADABLE;
  const member = issue.instancePath.replace(/^\//, "");
  const kind = KINDS.get(member);
  switch (issue.keyword) {
    case "required":
      return `The report is missing the field "${String(issue.params["missingProperty"])}".`;
    case "additionalProperties":
      return `The report has an unknown field "${String(issue.params["additionalProperty"])}".`;
    case "type":
    case "minimum":
    case "maximum":
      if (kind !== undefined) return `The report's "${member}" must be ${KIND_WORDS[kind]}.`;
  }
  return UNREADABLE;
}

/** Refuses (400) a body the schema found at fault; nothing for a body that fits it. */
export function refuseBody(
  error: (Error & { validation?: FastifySchemaValidationError[] }) | undefined,
): void {
  if (error === undefined) return;
  throw new HttpError(400, reportBodySentence(error.validation ?? []));
}
