// The store's backend in a browser: IndexedDB with strictly durable writes, kept in step with
// other tabs of the app over a BroadcastChannel; the token encrypted with AES-GCM under a
// non-extractable WebCrypto key that never leaves IndexedDB.
import type { KeyValueBackend, StoreBackend, TokenVault } from "./store_backend.ts";

const DB_NAME = "tilvara-classes";
const DB_VERSION = 1;
const KV = "kv";
const VAULT = "vault";
const CHANNEL = "tl-store";

/** Where the vault keeps its two values: the key ("key") and the sealed token ("token"). */
export interface VaultSlots {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The token as stored: a fresh 96-bit IV and the AES-GCM ciphertext. */
interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== "object" || v === null) return false;
  const iv: unknown = Reflect.get(v, "iv");
  const data: unknown = Reflect.get(v, "data");
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof Uint8Array;
}

function isKey(v: unknown): v is CryptoKey {
  return typeof v === "object" && v !== null && "algorithm" in v && "usages" in v;
}

/** The token vault over `slots`: AES-GCM with a 256-bit key that cannot be exported. */
export function webCryptoVault(
  slots: VaultSlots,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): TokenVault {
  async function key(): Promise<CryptoKey> {
    const kept = await slots.get("key");
    if (isKey(kept)) return kept;
    const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await slots.put("key", made);
    return made;
  }
  return {
    async load() {
      const [sealed, kept] = await Promise.all([slots.get("token"), slots.get("key")]);
      if (!isSealed(sealed) || !isKey(kept)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as BufferSource },
          kept,
          sealed.data as BufferSource,
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        // Tampered, truncated or sealed under a key that is gone: no token.
        return null;
      }
    },
    async save(token) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource },
        k,
        new TextEncoder().encode(token) as BufferSource,
      );
      await slots.put("token", { iv, data: new Uint8Array(data) } satisfies Sealed);
    },
    async clear() {
      await slots.delete("token");
      await slots.delete("key");
    },
  };
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(VAULT)) db.createObjectStore(VAULT);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
    req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

/** A write that is on disk when it resolves. */
async function write(
  db: Promise<IDBDatabase>,
  store: string,
  change: (os: IDBObjectStore) => void,
): Promise<void> {
  const tx = (await db).transaction(store, "readwrite", { durability: "strict" });
  const finished = done(tx);
  change(tx.objectStore(store));
  await finished;
}

async function readOne(db: Promise<IDBDatabase>, store: string, key: string): Promise<unknown> {
  const tx = (await db).transaction(store, "readonly");
  return result(tx.objectStore(store).get(key));
}

interface ChangeMessage {
  key: string;
  value: string | null;
}

function isChange(v: unknown): v is ChangeMessage {
  if (typeof v !== "object" || v === null) return false;
  const key: unknown = Reflect.get(v, "key");
  const value: unknown = Reflect.get(v, "value");
  return typeof key === "string" && (typeof value === "string" || value === null);
}

export function browserBackend(): StoreBackend {
  let opening: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => (opening ??= openDb());
  const channel = typeof BroadcastChannel !== "undefined" ? new BroadcastChannel(CHANNEL) : null;
  const tell = (message: ChangeMessage) => channel?.postMessage(message);

  const kv: KeyValueBackend = {
    async load() {
      const tx = (await db()).transaction(KV, "readonly");
      const os = tx.objectStore(KV);
      const [keys, values] = await Promise.all([result(os.getAllKeys()), result(os.getAll())]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === "string" && typeof values[i] === "string") out.set(k, values[i]);
      });
      return out;
    },
    async set(key, value) {
      await write(db(), KV, (os) => os.put(value, key));
      tell({ key, value });
    },
    async remove(key) {
      await write(db(), KV, (os) => os.delete(key));
      tell({ key, value: null });
    },
    async update(key, change) {
      // One readwrite transaction: IndexedDB runs those of one store one after the other, in
      // every tab of the origin, so the value read here is the latest on disk.
      let next: string | null = null;
      let failure: unknown = null;
      try {
        await write(db(), KV, (os) => {
          const read = os.get(key);
          read.onsuccess = () => {
            try {
              const value: unknown = read.result;
              next = change(typeof value === "string" ? value : null);
              if (next === null) os.delete(key);
              else os.put(next, key);
            } catch (e) {
              // A full disk refuses the put here: the transaction ends, nothing is written.
              failure = e;
              os.transaction.abort();
            }
          };
        });
      } catch (e) {
        throw failure ?? e;
      }
      tell({ key, value: next });
      return next;
    },
    subscribe(onChange) {
      if (channel) {
        channel.onmessage = (e: MessageEvent<unknown>) => {
          if (isChange(e.data)) onChange(e.data.key, e.data.value);
        };
      }
    },
  };

  const slots: VaultSlots = {
    get: (name) => readOne(db(), VAULT, name),
    put: (name, value) => write(db(), VAULT, (os) => os.put(value, name)),
    delete: (name) => write(db(), VAULT, (os) => os.delete(name)),
  };

  return { kv, vault: webCryptoVault(slots) };
}
