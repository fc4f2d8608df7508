// Texts that cannot be stored as they came: a lone UTF-16 surrogate (a "\ud800" escape in JSON
// without its pair) has no UTF-8 form, so SQLite would keep U+FFFD in its place. Such a request
// is refused instead, as is a body nested deeper than any of ours (MAX_JSON_DEPTH).
import { HttpError } from "./http.ts";

export const NOT_UNICODE = "The request has a text that is not valid Unicode.";
export const TOO_DEEP = "The request is nested too deeply.";

/** Lists and objects within lists and objects: no body of ours comes near this. */
export const MAX_JSON_DEPTH = 64;

/** In a Unicode-mode pattern a pair is one code point; only a lone surrogate is of category Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

const textOk = (text: string) => !LONE_SURROGATE.test(text);

/** What is wrong with a JSON value, if anything: a lone surrogate, or nesting past MAX_JSON_DEPTH. */
export function jsonFault(value: unknown): "surrogate" | "depth" | null {
  // Walked with a stack of its own, so that no nesting can exhaust the call stack.
  const stack: [unknown, number][] = [[value, 0]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, depth] = item;
    if (typeof v === "string") {
      if (!textOk(v)) return "surrogate";
    } else if (typeof v === "object" && v !== null) {
      if (depth >= MAX_JSON_DEPTH) return "depth";
      if (Array.isArray(v)) {
        for (const e of v) stack.push([e, depth + 1]);
      } else {
        for (const [k, e] of Object.entries(v)) {
          if (!textOk(k)) return "surrogate";
          stack.push([e, depth + 1]);
        }
      }
    }
  }
  return null;
}

/** Whether every text in the JSON value (keys included) is well-formed UTF-16. */
export function wellFormed(value: unknown): boolean {
  return jsonFault(value) !== "surrogate";
}

function isEmpty(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  for (const _key in value) return false;
  return true;
}

/** Refuses (400) a request whose body or query holds a lone surrogate or is nested too deeply. */
export function refuseLoneSurrogates(request: { body?: unknown; query?: unknown }): void {
  const { body, query } = request;
  // Most requests are GETs with no body and no query: nothing to walk.
  if (body === undefined && (query === undefined || isEmpty(query))) return;
  const fault = jsonFault(request.body) ?? jsonFault(request.query);
  if (fault === "surrogate") throw new HttpError(400, NOT_UNICODE);
  if (fault === "depth") throw new HttpError(400, TOO_DEEP);
}
