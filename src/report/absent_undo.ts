// "Mark absent" waits a few seconds before the report goes (to the server or the outbox), with an
// Undo meanwhile: a slip of the finger on a busy list takes nothing away. The waiting marks live
// here, not in a view, so that a row drawn again (a refresh, another tab) still shows its Undo and
// the mark still goes when the list is left.
import type { DueRecord } from "../data/decode_pairs.ts";

/** How long a "Mark absent" can be taken back before its report goes. */
export const ABSENT_UNDO_MS = 4000;

interface Waiting {
  timer: ReturnType<typeof setTimeout>;
}

const waiting = new Map<string, Waiting>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of listeners) listener();
}

/** The class a mark is for: its pair and call (its day where it has no call). */
function keyOf(item: DueRecord): string {
  return `${item.pairId ?? "none"}:${item.callId ?? "day-" + item.date.slice(0, 10)}`;
}

export function subscribeMarks(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function marksVersion(): number {
  return version;
}

/** Whether the class's "Mark absent" waits for its Undo time to pass. */
export function markWaits(item: DueRecord): boolean {
  return waiting.has(keyOf(item));
}

/**
 * Starts the wait of a "Mark absent": `send` runs once it is over, unless `undoMark` came first.
 * A second tap on a class that waits starts nothing.
 */
export function markAfterUndo(
  item: DueRecord,
  send: (item: DueRecord) => Promise<void>,
  ms: number = ABSENT_UNDO_MS,
): void {
  const key = keyOf(item);
  if (waiting.has(key)) return;
  const timer = setTimeout(() => {
    waiting.delete(key);
    changed();
    void send(item);
  }, ms);
  waiting.set(key, { timer });
  changed();
}

/** Takes a waiting "Mark absent" back: nothing is sent or kept. */
export function undoMark(item: DueRecord): void {
  const key = keyOf(item);
  const mark = waiting.get(key);
  if (mark === undefined) return;
  clearTimeout(mark.timer);
  waiting.delete(key);
  changed();
}
