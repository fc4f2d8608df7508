// Reading loosely typed server values, and the duration words every screen shows.
// Nothing here throws: a missing or mistyped value yields null, 0, "" or an empty map or list.
import { parseIntText, roundHalfAway } from "./numbers.ts";

/** A string-keyed map as it comes from JSON. */
export type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of any value, as `str` gives it. */
function textForm(v: unknown): string {
  return str(v);
}

export function asInt(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) return null;
    return Number.isInteger(v) ? v : roundHalfAway(v);
  }
  return parseIntText(textForm(v));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function asNum(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return v;
  const text = textForm(v).trim();
  if (DECIMAL.test(text)) return Number(text);
  if (/^[+-]?NaN$/.test(text)) return NaN;
  if (/^[+-]?Infinity$/.test(text)) return text.startsWith("-") ? -Infinity : Infinity;
  return null;
}

/** `v` itself when it is a map (the same object), else a new empty map. */
export function asMap(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** The map items of a list, in their order; a new empty list for anything else. */
export function asList(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export function str(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "number") return String(v);
  if (Array.isArray(v) || isMap(v)) {
    try {
      return JSON.stringify(v);
    } catch {
      return "";
    }
  }
  return String(v);
}

/** Whole minutes as words: "45 min", "1 h 30 min". */
export function duration(minutes: unknown): string {
  let m: number | null;
  if (typeof minutes === "number") m = asInt(minutes);
  else m = parseIntText(textForm(minutes));
  const total = m ?? 0;
  if (total < 60) return `${total} min`;
  return `${Math.floor(total / 60)} h ${total % 60} min`;
}

/**
 * A line of facts joined by " · " that wraps only after a dot, never before one: no wrapped line
 * starts with a stray "·".
 */
export function keepDots(text: string): string {
  return text.replace(/ ·/g, "\u00a0·");
}
