// The reports saved on this phone, as the home screen shows and sends them: read again whenever
// the queue changes, and sent with a word at the bottom of the screen on how many went.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { KEY, TOAST_MS } from "../data/config.ts";
import { on } from "../data/events.ts";
import { Outbox } from "../data/outbox.ts";
import { Store, parseQueue } from "../data/store.ts";
import { toast } from "../ui/components.tsx";
import type { JsonMap } from "../domain/values.ts";
import { useAlive } from "./use_alive.ts";

/** The bottom message after a flush: "1 saved report was sent.", "3 saved reports were sent.". */
export function sentMessage(n: number): string {
  return `${n} saved ${n === 1 ? "report was" : "reports were"} sent.`;
}

const subscribe = (changed: () => void): (() => void) => on("reportChange", changed);
/** The queue's stored text: the same text while the queue stays as it is. */
const queueText = (): string | null => Store.p.get(KEY.outbox);

export interface SavedReports {
  /** The queue, as the outbox holds it now. */
  items: JsonMap[];
  /** The saved reports are being sent. */
  sending: boolean;
  /** Sends the queue (when there is one) and says how many reports went. */
  send(): Promise<void>;
  remove(item: JsonMap): Promise<void>;
}

export function useOutbox(): SavedReports {
  const text = useSyncExternalStore(subscribe, queueText);
  const items = useMemo(() => parseQueue(text), [text]);
  const [sending, setSending] = useState(false);
  const alive = useAlive();
  /** This screen's send while it runs: a second one waits for it and says nothing again. */
  const running = useRef<Promise<number> | null>(null);

  const send = useCallback(async (): Promise<void> => {
    if (running.current !== null) {
      await running.current;
      return;
    }
    if (Outbox.items.length === 0) return;
    setSending(true);
    const flush = Outbox.flush();
    running.current = flush;
    let n = 0;
    try {
      n = await flush;
    } finally {
      running.current = null;
      if (alive.current) setSending(false);
    }
    if (alive.current && n > 0) toast(sentMessage(n), TOAST_MS);
  }, [alive]);

  const remove = useCallback((item: JsonMap) => Outbox.remove(item), []);
  return { items, sending, send, remove };
}
