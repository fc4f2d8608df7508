// What became of a call, as the host's room tells it in the "roomState" that closes the room.
import {
  MAX_CLASS_MISTAKES,
  parseAyahRef,
  type ClassMarks,
} from "../domain/class_marks.ts";
import { asInt, asMap, str } from "../domain/values.ts";

export type OutcomeKind = "declined" | "no_answer" | "ended";

export interface CallOutcome {
  kind: OutcomeKind;
  pairId: number;
  callId: number | null;
  /** The other side's name ("" when the host gave none). */
  name: string;
  /** What the teacher marked on the Quran page in the class; null when nothing was. */
  marks: ClassMarks | null;
}

const KINDS: ReadonlySet<string> = new Set<OutcomeKind>(["declined", "no_answer", "ended"]);

/**
 * The room's "quran" of a class that ended: {first, last, mistakes} with ayat as "2:255". An
 * ayah that is no real one is left out; a first without a last (or the other way) counts as
 * both.
 */
export function decodeClassMarks(v: unknown): ClassMarks | null {
  const m = asMap(v);
  const ref = (x: unknown) => (typeof x === "string" ? parseAyahRef(x) : null);
  let first = ref(m["first"]);
  let last = ref(m["last"]);
  if (first === null) first = last;
  if (last === null) last = first;
  if (first !== null && last !== null && first > last) [first, last] = [last, first];
  const listed = Array.isArray(m["mistakes"]) ? (m["mistakes"] as unknown[]) : [];
  const mistakes = listed
    .slice(0, MAX_CLASS_MISTAKES)
    .map(ref)
    .filter((k): k is number => k !== null);
  if (first === null && mistakes.length === 0) return null;
  return { first, last, mistakes };
}

/** The outcome in a room state that closes the room ("active" not true), or null. */
export function decodeOutcome(v: unknown): CallOutcome | null {
  const m = asMap(v);
  if (m["active"] === true) return null;
  const kind = str(m["outcome"]);
  const pairId = asInt(m["pair_id"]);
  if (!KINDS.has(kind) || pairId === null) return null;
  return {
    kind: kind as OutcomeKind,
    pairId,
    callId: asInt(m["call_id"]),
    name: str(m["other_name"]),
    marks: kind === "ended" ? decodeClassMarks(m["quran"]) : null,
  };
}

/** A join of the room that failed, as the room told it on closing. */
export interface JoinFailure {
  pairId: number;
  /** No answer came at all (rather than a refusal). */
  offline: boolean;
  /** The server's refusal ("" with none, or with no answer). */
  message: string;
}

/** The failed join in a room state that closes the room, or null. */
export function decodeJoinFailure(v: unknown): JoinFailure | null {
  const m = asMap(v);
  if (m["active"] === true || m["outcome"] !== "failed") return null;
  const pairId = asInt(m["pair_id"]);
  if (pairId === null) return null;
  return { pairId, offline: m["reason"] !== "refused", message: str(m["message"]).trim() };
}
