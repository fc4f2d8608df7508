// Bodies checked by a route's JSON schema with the route's own sentences: the route asks for the
// check's result (`attachValidation`) after the login and refuses with the sentence a teacher
// reads for the first fault, in place of the general sentence of the schema's keyword.
import type { FastifySchemaValidationError } from "fastify";
import { HttpError } from "./http.ts";

/** A whole number that JSON and JavaScript both hold exactly. */
export const WHOLE_NUMBER = {
  type: "integer",
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

export interface BodySentences {
  /** The body is no object (a list, a text, nothing). */
  unreadable: string;
  unknown(field: string): string;
  missing(field: string): string;
  /** A member of the wrong JSON type (or a whole number out of range). */
  wrongKind(field: string): string;
  /**
   * A text over its schema's `maxLength`, refused with 422 as a check of the route would; without
   * it (or where it gives null), such a text is of the wrong kind.
   */
  tooLong?(field: string, limit: number): string | null;
}

/** The sentence for the first fault the schema found in a body. */
export function bodySentence(
  issues: readonly FastifySchemaValidationError[],
  sentences: BodySentences,
): string {
  const issue = issues[0];
  if (issue === undefined) return sentences.unreadable;
  const member = issue.instancePath.replace(/^\//, "");
  switch (issue.keyword) {
    case "required":
      return sentences.missing(String(issue.params["missingProperty"]));
    case "additionalProperties":
      return sentences.unknown(String(issue.params["additionalProperty"]));
  }
  return member === "" || member.includes("/") ? sentences.unreadable : sentences.wrongKind(member);
}

/** Refuses (400) a body the schema found at fault; nothing for a body that fits it. */
export function refuseBody(
  error: (Error & { validation?: FastifySchemaValidationError[] }) | undefined,
  sentences: BodySentences,
): void {
  if (error === undefined) return;
  const issues = error.validation ?? [];
  const issue = issues[0];
  const field = issue?.instancePath.replace(/^\//, "") ?? "";
  if (issue?.keyword === "maxLength" && field !== "" && !field.includes("/")) {
    const sentence = sentences.tooLong?.(field, Number(issue.params["limit"])) ?? null;
    if (sentence !== null) throw new HttpError(422, sentence);
  }
  throw new HttpError(400, bodySentence(issues, sentences));
}
