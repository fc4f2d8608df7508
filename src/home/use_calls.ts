// Calling from the home screen: the incoming call, declining it, and calling (or answering) a
// pair, which says so when there is no internet to call over.
import { useCallback, useState } from "react";
import { Api } from "../data/api.ts";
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
  /** The call ids declined on this screen: never shown as incoming again. */
  calls: ReadonlySet<number>;
  decline(pair: Pair): void;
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
  return { calls, decline };
}

/** Whether there is no connection to call over: the phone says so, or the last refresh found none. */
function noInternet(offline: boolean): boolean {
  return offline || (typeof navigator !== "undefined" && navigator.onLine === false);
}

export interface Calling {
  /** The note after a call that could not be made ("" for none). */
  note: string;
  dismiss(): void;
  /** Calls in the pair's room, or answers its ringing call (Call, Join and Accept alike). */
  call(pair: Pair): void;
}

export function useCalling(offline: boolean): Calling {
  const [note, setNote] = useState("");
  const call = (pair: Pair): void => {
    if (noInternet(offline)) {
      setNote(CALL_OFFLINE);
      return;
    }
    setNote("");
    Native.stopRinging();
    Native.openRoom(`/class/room/${pair.idText}`);
  };
  return { note, dismiss: () => setNote(""), call };
}
