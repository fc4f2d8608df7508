// Calling from the home screen: the incoming call, declining it, and calling (or answering) a
// pair. The call always goes to the room, which joins; only a join that fails is told, at the
// pair whose button was pressed, with another try.
import { useCallback, useState } from "react";
import { Api } from "../data/api.ts";
import type { JoinFailure } from "../data/decode_outcome.ts";
import type { Pair } from "../data/decode_pairs.ts";
import { Native } from "../data/native.ts";

export const CALL_OFFLINE = "No internet. The call could not be made.";

/** The first pair whose ringing call has not been declined here, in list order. */
export function incomingOf(pairs: Pair[] | null, declined: ReadonlySet<number>): Pair | null {
  for (const pair of pairs ?? []) {
    const call = pair.ringing;
    if (call !== null && !declined.has(call)) return pair;
  }
  return null;
}

export interface Declined {
  /** The call ids declined (or settled) on this screen: never shown as incoming again. */
  calls: ReadonlySet<number>;
  decline(pair: Pair): void;
  /** A call whose room closed: a list from before that still has it ringing is old. */
  settled(callId: number): void;
}

export function useDeclined(): Declined {
  const [calls, setCalls] = useState<ReadonlySet<number>>(() => new Set());
  const decline = useCallback((pair: Pair): void => {
    const id = pair.ringing;
    if (id === null) return;
    setCalls((prev) => new Set([...prev, id]));
    Native.stopRinging();
    Api.call(`/class/calls/${id}/decline`, { method: "POST" }).catch(() => {});
  }, []);
  const settled = useCallback((id: number): void => {
    setCalls((prev) => (prev.has(id) ? prev : new Set([...prev, id])));
  }, []);
  return { calls, decline, settled };
}

/** A call that could not be made: the pair it was made at, and what to say. */
export interface CallNote {
  pairId: number;
  text: string;
}

/** What to say of a failed join: the server's refusal, or that there was no internet. */
export function failureText(failure: JoinFailure): string {
  return !failure.offline && failure.message !== "" ? failure.message : CALL_OFFLINE;
}

export interface Calling {
  /** The note of the last call that could not be made (null for none). */
  note: CallNote | null;
  dismiss(): void;
  /** Calls in the pair's room, or answers its ringing call (Call, Join and Accept alike). */
  call(pair: Pair): void;
  /** The room told that its join failed. */
  failed(failure: JoinFailure): void;
}

export function useCalling(): Calling {
  const [note, setNote] = useState<CallNote | null>(null);
  // Also without a connection (the phone's word and the last refresh may both be wrong): the
  // room tries the join, and tells when it fails.
  const call = useCallback((pair: Pair): void => {
    setNote(null);
    Native.stopRinging();
    Native.openRoom(`/class/room/${pair.idText}`);
  }, []);
  const failed = useCallback(
    (failure: JoinFailure) => setNote({ pairId: failure.pairId, text: failureText(failure) }),
    [],
  );
  const dismiss = useCallback(() => setNote(null), []);
  return { note, dismiss, call, failed };
}
