// The app's persistent state: a key-value store of texts, loaded whole into memory at start so
// that reads are synchronous, plus the protected vault that holds the session token.
import { asInt, asList, str, type JsonMap } from "../domain/values.ts";
import { CACHE, CACHE_PREFIX, FORM_CACHE_PREFIX, KEY } from "./config.ts";
import { forgetStoredHome, markSession } from "./session_mark.ts";
import type { KeyValueBackend, StoreBackend, TokenVault } from "./store_backend.ts";

/** The synchronous handle on the loaded store (`Store.p`). */
export interface StoreHandle {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Changes the key's value from what is stored now, in one step that no other tab of the app
   * can come between (`change` may run twice: on the copy in memory, then on the disk's).
   */
  update(key: string, change: (value: string | null) => string | null): Promise<void>;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Two queued reports are the same class report when they are of one class: the same pair and
 * call; for a class without a call, the same pair and day, and the same lesson start when both
 * were queued with one ("_start"). A report queued before the call counted (one per pair and
 * day) is read by the same rule: its call, or its day when it names none.
 */
export function sameReport(a: JsonMap, b: JsonMap): boolean {
  if (a["pair_id"] !== b["pair_id"]) return false;
  const callA = asInt(a["call_id"]);
  const callB = asInt(b["call_id"]);
  if (callA !== null || callB !== null) return callA === callB;
  if (a["date"] !== b["date"]) return false;
  const startA = a["_start"];
  const startB = b["_start"];
  return startA === undefined || startB === undefined || startA === startB;
}

/**
 * Merges two queues of reports: `base` in its order, then the reports of `extra` that it lacks.
 * For one class report in both, the copy with the later "_saved_at" stays (on a tie, `base`'s).
 */
export function mergeQueues(base: JsonMap[], extra: JsonMap[]): JsonMap[] {
  const out = [...base];
  for (const item of extra) {
    const at = out.findIndex((o) => sameReport(o, item));
    if (at < 0) out.push(item);
    else if (str(item["_saved_at"]) > str(out[at]["_saved_at"])) out[at] = item;
  }
  return out;
}

/** A queue as stored under "outbox" (or a parked entry): unreadable text reads as empty. */
export function parseQueue(text: string | null): JsonMap[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? asList(v) : [];
  } catch {
    return [];
  }
}

/** The key under which reports of the user `userId` are parked ("unknown" without an id). */
export function parkedKey(userId: unknown): string {
  const id = asInt(userId);
  return KEY.parkedPrefix + (id === null ? "unknown" : String(id));
}

/** The key under which report forms' drafts of the user `userId` are parked. */
export function parkedDraftsKey(userId: unknown): string {
  const id = asInt(userId);
  return KEY.parkedDraftsPrefix + (id === null ? "unknown" : String(id));
}

/** Parked drafts as stored: a map of the draft's cache key to its text; unreadable reads as none. */
export function parseParkedDrafts(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!isMap(v)) return {};
    const out: Record<string, string> = {};
    for (const [key, draft] of Object.entries(v)) {
      if (key.startsWith(FORM_CACHE_PREFIX) && typeof draft === "string") out[key] = draft;
    }
    return out;
  } catch {
    return {};
  }
}

/** When a stored draft was kept ("kept_at"), 0 when it does not say. */
export function draftKeptAt(text: string): number {
  try {
    const v: unknown = JSON.parse(text);
    const at = isMap(v) ? v["kept_at"] : undefined;
    return typeof at === "number" && Number.isFinite(at) ? at : 0;
  } catch {
    return 0;
  }
}

class MemoryHandle implements StoreHandle {
  constructor(
    readonly data: Map<string, string>,
    private readonly kv: KeyValueBackend,
  ) {}
  keys(): string[] {
    return [...this.data.keys()];
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    return this.change(key, value, () => this.kv.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.change(key, null, () => this.kv.remove(key));
  }
  async update(key: string, change: (value: string | null) => string | null): Promise<void> {
    // Memory shows the change at once; the disk then applies it to its own latest value.
    const guess = change(this.get(key));
    const atomic = this.kv.update?.bind(this.kv);
    if (!atomic) {
      return this.change(key, guess, () =>
        guess === null ? this.kv.remove(key) : this.kv.set(key, guess),
      );
    }
    let stored: string | null = guess;
    // `change` below takes the next mark at once; a later local change of the key keeps its own.
    const mark = this.changes + 1;
    await this.change(key, guess, async () => {
      stored = await atomic(key, change);
    });
    if (this.latest.get(key) === mark) {
      if (stored === null) this.data.delete(key);
      else this.data.set(key, stored);
    }
  }

  /** The latest change of each key, so a failed write only undoes itself. */
  private readonly latest = new Map<string, number>();
  private changes = 0;

  /**
   * Reads see the change at once; when the phone's storage refuses it (full, unavailable), the
   * memory goes back to what it held, so nothing shows as kept that is not on disk.
   */
  private async change(key: string, value: string | null, write: () => Promise<void>) {
    const before = this.data.get(key);
    const mark = ++this.changes;
    this.latest.set(key, mark);
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    try {
      await write();
    } catch (error) {
      if (this.latest.get(key) === mark) {
        if (before === undefined) this.data.delete(key);
        else this.data.set(key, before);
      }
      throw error;
    }
  }
}

let chosen: StoreBackend | null = null;
let handle: MemoryHandle | null = null;
let opening: Promise<void> | null = null;
let vault: TokenVault | null = null;
let token: string | null = null;

/** The report forms' drafts the store holds: their cache key and stored text. */
function formDrafts(h: StoreHandle): Record<string, string> {
  const out: Record<string, string> = {};
  for (const stored of h.keys()) {
    if (!stored.startsWith(CACHE_PREFIX + FORM_CACHE_PREFIX)) continue;
    const text = h.get(stored);
    if (text !== null) out[stored.slice(CACHE_PREFIX.length)] = text;
  }
  return out;
}

function opened(): MemoryHandle {
  if (handle === null) throw new Error("Store.init() has not finished");
  return handle;
}

export class Store {
  /** Chooses the backend: the platform's at the entry point, an in-memory one in tests. Call before `init`. */
  static setBackend(backend: StoreBackend): void {
    chosen = backend;
    opening = null;
    handle = null;
    vault = null;
    token = null;
  }

  /** Opens the store on the chosen backend: its entries and the token read into memory. */
  static init(): Promise<void> {
    const backend = chosen;
    opening =
      backend === null
        ? Promise.reject(new Error("Store.setBackend() must choose a backend before Store.init()"))
        : Store.open(backend);
    return opening;
  }

  /** Resolves once the store is open (the last `init` has finished). */
  static whenOpen(): Promise<void> {
    return opening ?? Promise.reject(new Error("Store.init() has not been called"));
  }

  private static async open(backend: StoreBackend): Promise<void> {
    // The two are read side by side: neither waits for the other.
    const [data, loaded] = await Promise.all([backend.kv.load(), backend.vault.load()]);
    let stored = loaded;
    const plain = data.get(KEY.token);
    if (plain !== undefined) {
      // An older install kept the token in the clear: move it into the vault.
      if (stored === null && plain !== "") {
        await backend.vault.save(plain);
        stored = plain;
      }
      data.delete(KEY.token);
      await backend.kv.remove(KEY.token);
    }
    const h = new MemoryHandle(data, backend.kv);
    backend.kv.subscribe?.((key, value) => {
      if (value === null) h.data.delete(key);
      else h.data.set(key, value);
    });
    handle = h;
    vault = backend.vault;
    token = stored;
    markSession(stored !== null);
  }

  static get p(): StoreHandle {
    return opened();
  }

  static read(key: string): JsonMap | null {
    const text = opened().get(CACHE_PREFIX + key);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isMap(v) ? v : null;
    } catch {
      return null;
    }
  }

  static async write(key: string, map: JsonMap): Promise<void> {
    await opened().set(CACHE_PREFIX + key, JSON.stringify(map));
  }

  /** Removes the map cached under "c_" + key; completes when the underlying store has. */
  static async remove(key: string): Promise<void> {
    await opened().remove(CACHE_PREFIX + key);
  }

  /**
   * Ends the session's data: the token, every cache entry and the outbox. Unsent reports and
   * report forms' drafts are parked for the user whose session ended, so that the next login of
   * that user gets them back.
   */
  static async clear(): Promise<void> {
    const h = opened();
    token = null;
    markSession(false);
    if (vault) await vault.clear();

    const userId = Store.read(CACHE.me)?.["id"];
    const queued = parseQueue(h.get(KEY.outbox));
    if (queued.length > 0) {
      const key = parkedKey(userId);
      await h.set(key, JSON.stringify(mergeQueues(queued, parseQueue(h.get(key)))));
    }
    const drafts = Object.entries(formDrafts(h));
    if (drafts.length > 0) {
      const key = parkedDraftsKey(userId);
      const parked = parseParkedDrafts(h.get(key));
      for (const [draftKey, text] of drafts) {
        const before = parked[draftKey];
        if (before === undefined || draftKeptAt(text) >= draftKeptAt(before)) {
          parked[draftKey] = text;
        }
      }
      await h.set(key, JSON.stringify(parked));
    }

    for (const key of h.keys()) {
      if (key.startsWith(CACHE_PREFIX) || key === KEY.outbox) await h.remove(key);
    }
  }

  static get token(): string | null {
    opened();
    return token;
  }

  static async setToken(value: string): Promise<void> {
    opened();
    // A new session: a home kept for the next start was drawn for the one before.
    if (token !== value) forgetStoredHome();
    token = value;
    markSession(true);
    if (vault) await vault.save(value);
  }

  static get me(): JsonMap | null {
    return Store.read(CACHE.me);
  }
}
