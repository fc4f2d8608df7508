// Reads the app's queue of unsent reports straight from the page's IndexedDB, as it is on disk.
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";

/** One queued report as stored: the report body plus the local "_" fields. */
export type QueuedReport = Record<string, unknown>;

export interface OutboxOnDisk {
  /** The queue under "outbox" ([] when the key is absent). */
  queue: QueuedReport[];
  /** Queues parked at the end of a session, by their key ("outbox_parked_{user id}"). */
  parked: Record<string, QueuedReport[]>;
  /** A stored text that is not a JSON array, by its key: a half-written queue. */
  unreadable: Record<string, string>;
}

/** The stored queue and the parked queues of the page's origin. */
export async function readOutbox(page: Page): Promise<OutboxOnDisk> {
  const raw = await page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open("tilvara-classes");
        open.onerror = () => reject(new Error(String(open.error)));
        open.onupgradeneeded = () => {
          // No database yet: make the app's stores, so that a later open by the app finds them.
          open.result.createObjectStore("kv");
          open.result.createObjectStore("vault");
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("kv", "readonly");
          const store = tx.objectStore("kv");
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((k, i) => {
              const v: unknown = values.result[i];
              if (typeof k === "string" && (k === "outbox" || k.startsWith("outbox_parked_"))) {
                out[k] = typeof v === "string" ? v : JSON.stringify(v);
              }
            });
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
  );
  const result: OutboxOnDisk = { queue: [], parked: {}, unreadable: {} };
  for (const [key, text] of Object.entries(raw)) {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      result.unreadable[key] = text;
      continue;
    }
    const items = list.filter(
      (x): x is QueuedReport => typeof x === "object" && x !== null && !Array.isArray(x),
    );
    if (key === "outbox") result.queue = items;
    else result.parked[key] = items;
  }
  return result;
}

/** The keys the app keeps in the page's IndexedDB. */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tilvara-classes");
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction("kv", "readonly").objectStore("kv").getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.filter((k): k is string => typeof k === "string"));
          };
          req.onerror = () => reject(new Error(String(req.error)));
        };
      }),
  );
}

/** How many class reports the demo server holds. */
export function reportCount(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT count(*) AS n FROM reports").get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The server's stored report of a pair on a date, or null. */
export function storedReport(
  dbPath: string,
  pairId: number,
  date: string,
): Record<string, unknown> | null {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row: unknown = db
      .prepare("SELECT * FROM reports WHERE pair_id = ? AND date = ? ORDER BY id DESC")
      .get(pairId, date);
    return typeof row === "object" && row !== null ? (row as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

/** How many of the server's reports carry this note for the parent. */
export function reportsWithNote(dbPath: string, note: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT count(*) AS n FROM reports WHERE note = ?").get(note) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}
