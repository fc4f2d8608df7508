// What became of a call, as the host's room tells it in the "roomState" that closes the room.
import { asInt, asMap, str } from "../ui/values.ts";

export type OutcomeKind = "declined" | "no_answer" | "ended";

export interface CallOutcome {
  kind: OutcomeKind;
  pairId: number;
  callId: number | null;
  /** The other side's name ("" when the host gave none). */
  name: string;
}

const KINDS: ReadonlySet<string> = new Set<OutcomeKind>(["declined", "no_answer", "ended"]);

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
  };
}
