// What became of the user's last call, as the room told it on closing, until it is put away
// (or a due list without the class that ended makes it moot).
import { useCallback, useState } from "react";
import type { CallOutcome } from "../data/decode_outcome.ts";
import type { DueRecord } from "../data/decode_pairs.ts";
import { afterDue } from "./call_outcome.tsx";

export interface LastCall {
  outcome: CallOutcome | null;
  /** What the room told; null: nothing to tell (a room is open again). */
  tell(outcome: CallOutcome | null): void;
  clear(): void;
  /** A new due list came. */
  afterDue(due: DueRecord[]): void;
}

export function useOutcome(): LastCall {
  const [outcome, setOutcome] = useState<CallOutcome | null>(null);
  const tell = useCallback((o: CallOutcome | null) => setOutcome(o), []);
  const clear = useCallback(() => setOutcome(null), []);
  const onDue = useCallback((due: DueRecord[]) => setOutcome((o) => afterDue(o, due)), []);
  return { outcome, tell, clear, afterDue: onDue };
}
