// Texts that cannot be stored as they came: a lone UTF-16 surrogate (a "\ud800" escape in JSON
// without its pair) has no UTF-8 form, so SQLite would keep U+FFFD in its place. Such a request
// is refused instead.
import { HttpError } from "./http.ts";

export const NOT_UNICODE = "The request has a text that is not valid Unicode.";

/** In a Unicode-mode pattern a pair is one code point; only a lone surrogate is of category Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

const textOk = (text: string) => !LONE_SURROGATE.test(text);

/** Whether every text in the JSON value (keys included) is well-formed UTF-16. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return textOk(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).every(([k, v]) => textOk(k) && wellFormed(v));
  }
  return true;
}

/** Refuses (400) a request whose body or query holds a lone surrogate. */
export function refuseLoneSurrogates(request: { body?: unknown; query?: unknown }): void {
  if (!wellFormed(request.body) || !wellFormed(request.query)) {
    throw new HttpError(400, NOT_UNICODE);
  }
}
