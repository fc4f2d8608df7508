// Class reports that could not be sent: queued under "outbox" and sent later by `flush`.
import { asInt, str, type JsonMap } from "../domain/values.ts";
import { Api, ApiError } from "./api.ts";
import { KEY } from "./config.ts";
import { dueOfCall, type DueRecord } from "./decode_pairs.ts";
import { emit } from "./events.ts";
import { CACHE_PREFIX } from "./config.ts";
import {
  Store,
  draftKeptAt,
  mergeQueues,
  parkedDraftsKey,
  parkedKey,
  parseParkedDrafts,
  parseQueue,
  sameReport,
} from "./store.ts";

export { sameReport };

/**
 * Whether a queued report is the report of a due class: the same call; or, when either of them
 * names no call, the same pair and day.
 */
export function coversDue(item: JsonMap, due: DueRecord): boolean {
  const itemCall = asInt(item["call_id"]);
  if (itemCall !== null && due.callId !== null) return dueOfCall(due, itemCall);
  return (
    asInt(item["pair_id"]) === due.pairId && str(item["date"]).slice(0, 10) === due.date.slice(0, 10)
  );
}

/** The due classes whose report does not already wait in the queue. */
export function notQueued(due: DueRecord[], queue: JsonMap[] = Outbox.items): DueRecord[] {
  return due.filter((d) => !queue.some((item) => coversDue(item, d)));
}

/** The Web Lock that keeps two tabs of the app from sending one queue at the same time. */
export const FLUSH_LOCK = "tl-outbox-flush";

/** Local date and time, ISO-8601 without a zone, with milliseconds. */
function localStamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The copy that goes to the server: every local "_" key left out. */
function wireCopy(item: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(item).filter(([k]) => !k.startsWith("_")));
}

/** The flush that runs now, which every caller meanwhile is handed; null between flushes. */
let running: Promise<number> | null = null;
/** Reports queued or removed through this module while a flush runs; null between flushes. */
let touched: JsonMap[] | null = null;

function note(report: JsonMap): void {
  touched?.push(report);
}

/**
 * The queue after a flush: the kept items, less those changed meanwhile, then what was queued
 * meanwhile. A report counts as changed when it was queued again or removed during the flush
 * (here, or in another tab: it is gone, or stands with another "_saved_at").
 */
function mergeAfterFlush(
  snapshot: JsonMap[],
  kept: JsonMap[],
  now: JsonMap[],
  log: JsonMap[],
): JsonMap[] {
  const changed = (item: JsonMap): boolean => {
    if (log.some((t) => sameReport(t, item))) return true;
    const before = snapshot.find((s) => sameReport(s, item));
    const current = now.find((c) => sameReport(c, item));
    if (!before) return false;
    return !current || current["_saved_at"] !== before["_saved_at"];
  };
  const out = kept.filter((k) => !changed(k));
  for (const c of now) {
    if (!snapshot.some((s) => sameReport(s, c)) || changed(c)) out.push(c);
  }
  return out;
}

async function flushQueue(): Promise<number> {
  // Read inside the lock: another tab may have sent part of the queue just before.
  const snapshot = Outbox.items;
  if (snapshot.length === 0) return 0;
  const log: JsonMap[] = [];
  touched = log;
  try {
    const kept: JsonMap[] = [];
    let count = 0;
    for (let i = 0; i < snapshot.length; i++) {
      const item = snapshot[i];
      try {
        await Api.call("/class/reports", { body: wireCopy(item) });
        count += 1;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status !== 0) {
          kept.push({ ...item, _error: e.message });
          continue;
        }
        kept.push(...snapshot.slice(i));
        break;
      }
    }
    await changeQueue((now) => mergeAfterFlush(snapshot, kept, now, log));
    return count;
  } finally {
    touched = null;
  }
}

/**
 * Every change of the queue: read from what is stored now and written back in one step that no
 * other tab can come between, so two tabs queuing at once keep both reports.
 */
async function changeQueue(change: (queue: JsonMap[]) => JsonMap[]): Promise<void> {
  try {
    await Store.p.update(KEY.outbox, (text) => JSON.stringify(change(parseQueue(text))));
  } finally {
    emit("reportChange", "queue");
  }
}

function webLocks(): LockManager | null {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
}

export class Outbox {
  static get items(): JsonMap[] {
    return parseQueue(Store.p.get(KEY.outbox));
  }

  static async add(report: JsonMap): Promise<void> {
    const copy = { ...report, _saved_at: localStamp() };
    note(copy);
    await changeQueue((queue) => [...queue.filter((item) => !sameReport(item, report)), copy]);
  }

  static async remove(report: JsonMap): Promise<void> {
    note(report);
    await changeQueue((queue) => queue.filter((item) => !sameReport(item, report)));
  }

  /**
   * Sends the queue; yields how many reports the server accepted. One flush at a time: a call
   * while one runs is handed that flush, and so hears its count.
   */
  static flush(): Promise<number> {
    if (running !== null) return running;
    const flush = (async () => {
      const locks = webLocks();
      if (!locks) return await flushQueue();
      return await locks.request(FLUSH_LOCK, { ifAvailable: true }, (lock) =>
        lock ? flushQueue() : Promise.resolve(0),
      );
    })();
    running = flush;
    const done = () => {
      if (running === flush) running = null;
    };
    flush.then(done, done);
    return flush;
  }

  static async save(list: JsonMap[]): Promise<void> {
    try {
      await Store.p.set(KEY.outbox, JSON.stringify(list));
    } finally {
      emit("reportChange", "queue");
    }
  }

  /**
   * After a login: puts reports parked for this user at the end of a session back in the queue,
   * and the report forms' drafts parked with them back where the forms find them (a draft kept
   * since under the same key stays when it is the newer).
   */
  static async restoreParked(userId: unknown): Promise<void> {
    const key = parkedKey(userId);
    const parked = parseQueue(Store.p.get(key));
    if (parked.length > 0) await changeQueue((queue) => mergeQueues(queue, parked));
    if (Store.p.get(key) !== null) await Store.p.remove(key);

    const draftsKey = parkedDraftsKey(userId);
    const drafts = parseParkedDrafts(Store.p.get(draftsKey));
    for (const [draftKey, text] of Object.entries(drafts)) {
      const now = Store.p.get(CACHE_PREFIX + draftKey);
      if (now === null || draftKeptAt(text) > draftKeptAt(now)) {
        await Store.p.set(CACHE_PREFIX + draftKey, text);
      }
    }
    if (Object.keys(drafts).length > 0) emit("draftChange", draftsKey);
    if (Store.p.get(draftsKey) !== null) await Store.p.remove(draftsKey);
  }
}
