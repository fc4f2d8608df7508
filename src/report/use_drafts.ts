// The drafts waiting on the phone, as the home screen's rows show them: drawn again whenever a
// report form keeps or drops one.
import { useSyncExternalStore } from "react";
import { on } from "../data/events.ts";
import { asInt, type JsonMap } from "../domain/values.ts";
import { draftLine } from "./draft_line.ts";
import { formCacheKey } from "../data/config.ts";
import { draftFits, draftOf, newestDraftOfPair, readDraft } from "./local_draft.ts";

let version = 0;
const subscribe = (changed: () => void): (() => void) =>
  on("draftChange", () => {
    version += 1;
    changed();
  });

export interface DraftLines {
  /** The line of one class's draft (a due row), or null when none waits. */
  ofClass(pairId: number | null, callId: number | null): string | null;
  /** The line of the newest draft of any class of the pair (its card), or null. */
  ofPair(pairId: number | null): string | null;
  /** The line of a queued report's draft (an outbox row), or null. */
  ofQueued(item: JsonMap): string | null;
}

export function useDraftLines(now: number = Date.now()): DraftLines {
  useSyncExternalStore(subscribe, () => version);
  const line = (d: ReturnType<typeof draftOf>) => (d === null ? null : draftLine(d, now));
  return {
    ofClass: (pairId, callId) => (pairId === null ? null : line(draftOf(pairId, callId))),
    ofPair: (pairId) => (pairId === null ? null : line(newestDraftOfPair(pairId))),
    ofQueued(item) {
      const pairId = asInt(item["pair_id"]);
      if (pairId === null) return null;
      const callId = asInt(item["call_id"]);
      const draft = readDraft(formCacheKey(pairId, callId));
      if (draft === null || !draftFits(draft, { pairId, queued: item }, callId)) return null;
      return draftLine({ keptAt: draft.keptAt ?? null, date: draft.values.date ?? "" }, now);
    },
  };
}
