import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserBackend } from "./browser_store.ts";

/**
 * A small stand-in for the browser's IndexedDB: one shared "disk" (so two backends act as two
 * tabs of one origin, or as the app before and after a restart), transactions that commit on
 * the next task, readwrite ones one after the other as IndexedDB runs them, and a log of how
 * each transaction was opened.
 */
function fakeIndexedDB() {
  const disk = new Map<string, Map<string, unknown>>();
  const opened: { store: string; mode: string; durability: string | undefined }[] = [];
  // Looked at when a transaction settles, so a test can switch it between two operations on the
  // same backend.
  const state = { failWrites: false };
  /** Settles when the last readwrite transaction has ended. */
  let writing: Promise<void> = Promise.resolve();

  // What `later` waits for: an already resolved promise, except while `inTx` swaps in the turn of
  // its transaction.
  let ready: Promise<void> = Promise.resolve();
  // Takes `ready` at the moment of the call, because `inTx` has put the old value back by the time
  // the callback runs. The extra task gives the caller time to set `onsuccess` on the request it
  // receives.
  const later = (fn: () => void) => {
    const after = ready;
    void after.then(() => setTimeout(fn, 0));
  };

  function request<T>(compute: () => T) {
    const req: { result?: T; error: null; onsuccess: (() => void) | null; onerror: null } = {
      error: null,
      onsuccess: null,
      onerror: null,
    };
    later(() => {
      req.result = compute();
      req.onsuccess?.();
    });
    return req;
  }

  function transaction(store: string, mode = "readonly", options?: { durability?: string }) {
    opened.push({ store, mode, durability: options?.durability });
    const staged: (() => void)[] = [];
    let ended: () => void = () => {};
    // Must pick up the previous writer's end before the next line replaces `writing`; the other
    // way round, a transaction would wait for itself and never settle.
    const mine = mode === "readwrite" ? writing : Promise.resolve();
    if (mode === "readwrite") writing = new Promise<void>((r) => (ended = r));
    const tx = {
      error: null as Error | null,
      oncomplete: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onabort: null as (() => void) | null,
      objectStore(name: string) {
        const data = disk.get(name)!;
        const os = {
          transaction: {
            // Emptying `staged` is enough to undo the changes, since the disk is touched only in
            // `settle`. `tx.error` stays null, so the backend's `done` rejects with its own abort
            // message.
            abort: () => {
              staged.length = 0;
              aborted = true;
            },
          },
          // Reads the disk when its turn comes, after earlier writers have applied their changes;
          // changes staged in its own transaction are not visible to it.
          get: (key: string) => inTx(() => request(() => data.get(key))),
          getAll: () => request(() => [...data.values()]),
          getAllKeys: () => request(() => [...data.keys()]),
          put: (value: unknown, key: string) => {
            staged.push(() => data.set(key, value));
            return inTx(() => request(() => key));
          },
          delete: (key: string) => {
            staged.push(() => data.delete(key));
            return inTx(() => request(() => undefined));
          },
        };
        return os;
      },
    };
    let aborted = false;
    // Requests and the commit of this transaction wait for the readwrite ones before it.
    const inTx = <T>(make: () => T): T => {
      const before = ready;
      ready = mine;
      try {
        return make();
      } finally {
        ready = before;
      }
    };
    const settle = () => {
      // Comes first so that a failed or aborted write also lets the next writer go. That writer's
      // callbacks run only after this function returns, so they still find the staged changes
      // applied.
      ended();
      if (aborted) {
        tx.onabort?.();
        return;
      }
      if (mode === "readwrite" && state.failWrites) {
        tx.error = new Error("QuotaExceededError");
        tx.onabort?.();
        return;
      }
      staged.forEach((apply) => apply());
      tx.oncomplete?.();
    };
    // Committed once its requests (and those they start) have had their turns.
    void mine.then(() => setTimeout(() => setTimeout(() => setTimeout(settle, 0), 0), 0));
    return tx;
  }

  const factory = {
    open() {
      const req: {
        result?: unknown;
        onupgradeneeded: (() => void) | null;
        onsuccess: (() => void) | null;
        onerror: null;
        onblocked: null;
      } = { onupgradeneeded: null, onsuccess: null, onerror: null, onblocked: null };
      later(() => {
        req.result = {
          objectStoreNames: { contains: (n: string) => disk.has(n) },
          createObjectStore: (n: string) => disk.set(n, new Map()),
          transaction,
        };
        // Fires on every open, not just the first. The backend creates a store only when
        // `contains` reports it missing, and that keeps the entries when a second backend opens
        // the same disk.
        req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  return { factory, disk, opened, state };
}

let idb: ReturnType<typeof fakeIndexedDB>;

/** The channels the backends of a test opened: a store lives as long as its page, a test does not. */
const channels: BroadcastChannel[] = [];
const RealChannel = globalThis.BroadcastChannel;
class CountedChannel extends RealChannel {
  constructor(name: string) {
    super(name);
    channels.push(this);
  }
}

beforeEach(() => {
  idb = fakeIndexedDB();
  Object.defineProperty(globalThis, "indexedDB", { value: idb.factory, configurable: true });
  globalThis.BroadcastChannel = CountedChannel;
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "indexedDB");
  globalThis.BroadcastChannel = RealChannel;
  for (const channel of channels.splice(0)) channel.close();
});

/**
 * Gives up quietly after 100 waits of 5 ms, so the `expect` that follows it reports what was
 * missing.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("the browser key-value store", () => {
  it("keeps what was written across a restart, with every write strictly durable", async () => {
    const before = browserBackend();
    await before.kv.set("outbox", "[1]");
    await before.kv.set("c_me", '{"id":1}');
    await before.kv.remove("c_me");

    const after = browserBackend();
    expect([...(await after.kv.load())]).toEqual([["outbox", "[1]"]]);
    const writes = idb.opened.filter((t) => t.mode === "readwrite");
    // Two sets and one removal; the load opens a readonly transaction and is filtered out.
    expect(writes).toHaveLength(3);
    expect(writes.every((t) => t.durability === "strict")).toBe(true);
  });

  it("a write that does not reach the disk fails", async () => {
    idb.state.failWrites = true;
    // The put request itself succeeds and the refusal comes at commit, so this passes only if
    // `set` waits for the transaction to end.
    await expect(browserBackend().kv.set("outbox", "[]")).rejects.toThrow("QuotaExceededError");
  });

  it("tells another tab of each write and removal", async () => {
    const tabA = browserBackend();
    const tabB = browserBackend();
    const heard: [string, string | null][] = [];
    tabB.kv.subscribe!((key, value) => heard.push([key, value]));
    await tabA.kv.set("outbox", '[{"pair_id":1}]');
    await tabA.kv.remove("outbox");
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual([
      ["outbox", '[{"pair_id":1}]'],
      ["outbox", null],
    ]);
  });
});

describe("changing a value from what is on disk", () => {
  const append = (n: number) => (value: string | null) =>
    JSON.stringify([...(JSON.parse(value ?? "[]") as number[]), n]);

  it("reads the latest value of the disk, also one another tab wrote meanwhile", async () => {
    const tabA = browserBackend();
    const tabB = browserBackend();
    await tabA.kv.update!("outbox", append(1));
    // Tab B never heard of tab A's write; its change still starts from it.
    expect(await tabB.kv.update!("outbox", append(2))).toBe("[1,2]");
    // Both changes are under way at once. Tab A's transaction opens first, so tab B's read waits
    // for its commit and finds [1,2,3] before adding 4. Were both to read [1,2], one of the two
    // numbers would be lost.
    await Promise.all([tabA.kv.update!("outbox", append(3)), tabB.kv.update!("outbox", append(4))]);
    expect(await browserBackend().kv.load()).toEqual(new Map([["outbox", "[1,2,3,4]"]]));
    const writes = idb.opened.filter((t) => t.mode === "readwrite");
    expect(writes.every((t) => t.durability === "strict")).toBe(true);
  });

  it("removes the key for null, and tells the other tabs", async () => {
    const tabA = browserBackend();
    const tabB = browserBackend();
    const heard: [string, string | null][] = [];
    tabB.kv.subscribe!((key, value) => heard.push([key, value]));
    await tabA.kv.set("outbox", "[1]");
    await tabA.kv.update!("outbox", () => null);
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual([
      ["outbox", "[1]"],
      ["outbox", null],
    ]);
    expect(await tabB.kv.load()).toEqual(new Map());
  });

  it("a change the disk refuses fails and writes nothing", async () => {
    const tab = browserBackend();
    await tab.kv.set("outbox", "[1]");
    idb.state.failWrites = true;
    // The change has run and "[1,2]" is staged by the time the commit is refused, so the old "[1]"
    // must still be there afterwards.
    await expect(tab.kv.update!("outbox", append(2))).rejects.toThrow("QuotaExceededError");
    idb.state.failWrites = false;
    expect(await tab.kv.load()).toEqual(new Map([["outbox", "[1]"]]));
  });
});

describe("the browser token vault", () => {
  it("keeps the token sealed in IndexedDB, apart from the plain entries", async () => {
    const first = browserBackend();
    await first.vault.save("tok-123");
    const restarted = browserBackend();
    // The second backend holds nothing in memory, so it must find both the key and the sealed
    // token on the disk.
    expect(await restarted.vault.load()).toBe("tok-123");
    expect(await restarted.kv.load()).toEqual(new Map());
    const vault = idb.disk.get("vault")!;
    expect([...vault.keys()].sort()).toEqual(["key", "token"]);
    expect(JSON.stringify(vault.get("token"))).not.toContain("tok-123");
  });

  it("clear leaves neither the ciphertext nor its key", async () => {
    const backend = browserBackend();
    await backend.vault.save("tok-123");
    await backend.vault.clear();
    expect(idb.disk.get("vault")!.size).toBe(0);
    expect(await browserBackend().vault.load()).toBeNull();
  });
});
