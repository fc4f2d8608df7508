/*
 * Checks the store against backends held in memory, so that nothing reaches a phone or a browser
 * database. Most cases plant raw entries, let `open` choose the backend and run `Store.init`, act
 * through `Store`, then compare what memory answers with what the backend holds. The `Store` state
 * is shared by the whole module, so a case needs its own `setBackend` and `init` before it touches
 * `Store`. The queue merge is tested as a plain function, and the token vault directly on a map of
 * slots, without `Store`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Store, mergeQueues } from "./store.ts";
import type { JsonMap } from "../domain/values.ts";
import {
  CACHE,
  draftCacheKey,
  formCacheKey,
  monthCacheKey,
  progressCacheKey,
} from "./config.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { webCryptoVault, type VaultSlots } from "./browser_store.ts";

/**
 * Starts a case from a known state: `initial` holds raw stored entries, so cached maps need their
 * "c_" prefix here, and `token` is what the vault holds already. `init` must finish before
 * `Store.p` or `Store.token` is used, since both throw until then. The returned backend lets a
 * case look past the store's memory at what was written.
 */
async function open(initial: Record<string, string> = {}, token: string | null = null) {
  const backend = memoryBackend(initial, token);
  Store.setBackend(backend);
  await Store.init();
  return backend;
}

/**
 * `extra` is spread last, so it can add a marker such as `v` that tells two copies of one report
 * apart. `sameReport` looks at "pair_id" and "date" only, so the marker never affects matching.
 */
const report = (pair: number, date: string, savedAt: string, extra: object = {}) => ({
  pair_id: pair,
  date,
  _saved_at: savedAt,
  ...extra,
});

describe("mergeQueues", () => {
  // `from` names the queue a copy came from. Matching and the choice of the later copy ignore it,
  // so it shows which copy survived.
  const item = (pair: number, date: string, savedAt: string, from: string) => ({
    pair_id: pair,
    date,
    _saved_at: savedAt,
    from,
  });
  // The two times differ only in the hour. `mergeQueues` compares them as texts, which gives the
  // order in time because both have the same fixed-width form.
  const early = "2026-01-05T08:00:00.000";
  const late = "2026-01-05T09:00:00.000";

  it.each<{ name: string; base: JsonMap[]; extra: JsonMap[]; want: [number, string, string][] }>([
    {
      name: "a later copy from extra replaces base's in base's place",
      base: [item(1, "2026-01-05", early, "base"), item(2, "2026-01-05", early, "base")],
      extra: [item(1, "2026-01-05", late, "extra")],
      want: [
        [1, "2026-01-05", "extra"],
        [2, "2026-01-05", "base"],
      ],
    },
    {
      name: "an older copy from extra does not",
      base: [item(1, "2026-01-05", late, "base")],
      extra: [item(1, "2026-01-05", early, "extra")],
      want: [[1, "2026-01-05", "base"]],
    },
    {
      name: "on a tie base's copy stays",
      base: [item(1, "2026-01-05", early, "base")],
      extra: [item(1, "2026-01-05", early, "extra")],
      want: [[1, "2026-01-05", "base"]],
    },
    {
      name: "reports base lacks come after it, in their order",
      base: [item(1, "2026-01-05", early, "base")],
      extra: [item(3, "2026-01-05", early, "extra"), item(1, "2026-01-06", early, "extra")],
      want: [
        [1, "2026-01-05", "base"],
        [3, "2026-01-05", "extra"],
        [1, "2026-01-06", "extra"],
      ],
    },
  ])("$name", ({ base, extra, want }) => {
    const merged = mergeQueues(base, extra);
    // Compared as an ordered list, because the place of a report matters too: a replaced copy
    // keeps its slot, and reports that `base` lacks are appended.
    expect(merged.map((r) => [r["pair_id"], r["date"], r["from"]])).toEqual(want);
  });
});

describe("Store.read", () => {
  // `Store.read` hands out JSON objects only. An array, a bare number or a text parses without
  // error but is still refused, so callers can index the result without checking its shape.
  it.each<[string, string | undefined, unknown]>([
    ["a map", '{"id":3}', { id: 3 }],
    ["a JSON array", "[1,2]", null],
    ["a number", "5", null],
    ["a text", '"x"', null],
    ["not JSON", "{oops", null],
    ["no entry", undefined, null],
  ])("an entry holding %s", async (_, text, expected) => {
    await open(text === undefined ? {} : { c_me: text });
    expect(Store.read("me")).toEqual(expected);
  });

  // Both entries are planted with different ids, so a read that forgot the prefix would yield 1
  // instead of 2.
  it('reads "me" under "c_me", not "me"', async () => {
    await open({ me: '{"id":1}', c_me: '{"id":2}' });
    expect(Store.me).toEqual({ id: 2 });
  });

  it("sees a write that has not finished yet", async () => {
    await open();
    // Deliberately not awaited: memory is changed before the first wait inside the write, so the
    // read on the next line must find the new map already.
    const pending = Store.write("pairs", { pairs: [1] });
    expect(Store.read("pairs")).toEqual({ pairs: [1] });
    await pending;
  });
});

describe("a write the phone's storage refuses", () => {
  // Opens a store whose every later write or removal fails. `init` still succeeds because no plain
  // token is planted, so it has nothing to remove. The error object is returned so that a case can
  // check that this very error reaches the caller.
  async function openFull(initial: Record<string, string>) {
    const backend = memoryBackend(initial);
    const full = new Error("QuotaExceededError");
    backend.kv.set = async () => {
      throw full;
    };
    backend.kv.remove = async () => {
      throw full;
    };
    Store.setBackend(backend);
    await Store.init();
    return full;
  }

  // The actions are functions because the table is built before any store is open, when `Store.p`
  // would throw. The last column is what memory must hold after the failure: null where the key
  // was absent before, the old text "1:a" where it was present.
  it.each<[string, string, () => Promise<void>, string | null]>([
    ["a new entry leaves no trace", "outbox", () => Store.p.set("outbox", "[1]"), null],
    ["a changed entry keeps its old text", "fcm_sent", () => Store.p.set("fcm_sent", "2:b"), "1:a"],
    ["a removed entry comes back", "fcm_sent", () => Store.p.remove("fcm_sent"), "1:a"],
  ])("%s", async (_, key, act, after) => {
    const full = await openFull({ fcm_sent: "1:a" });
    await expect(act()).rejects.toBe(full);
    expect(Store.p.get(key)).toBe(after);
  });

  // Guards the change marks in the memory handle. The first write takes mark 1 and the second mark
  // 2; when the first fails, the key's latest mark is 2, so the undo is skipped. Without that
  // check the failure would delete the key, which was absent before the first write, and "[2]"
  // would be lost from memory.
  it("does not undo a later change of the same key", async () => {
    const backend = memoryBackend({});
    let fail = true;
    const set = backend.kv.set;
    backend.kv.set = async (k, v) => {
      if (fail) {
        // Cleared before the wait, so that the second write, which starts while the first is still
        // pending, goes through to the real `set`.
        fail = false;
        await new Promise((r) => setTimeout(r, 5));
        throw new Error("full");
      }
      return set(k, v);
    };
    Store.setBackend(backend);
    await Store.init();
    const first = Store.p.set("outbox", "[1]");
    await Store.p.set("outbox", "[2]");
    await expect(first).rejects.toThrow("full");
    expect(Store.p.get("outbox")).toBe("[2]");
  });
});

describe("Store.init", () => {
  it("moves a plain token of an older install into the vault", async () => {
    const backend = await open({ token: "old-plain", c_me: '{"id":1}' });
    // The token is looked for in four places: the store, the vault, the backend's plain entries
    // and the map loaded into memory. The last matters because `init` has loaded the plain entry
    // before it moves it, so it must be dropped there as well.
    expect(Store.token).toBe("old-plain");
    expect(backend.token).toBe("old-plain");
    expect(backend.data.has("token")).toBe(false);
    expect(Store.p.get("token")).toBeNull();
  });

  // Removal of the plain entry does not depend on whether it was used: the vault already has a
  // token, so the copy into it is skipped, but the plain text must still go.
  it("keeps the vault's token over a stale plain one, and still removes the plain one", async () => {
    const backend = await open({ token: "stale" }, "current");
    expect(Store.token).toBe("current");
    expect(backend.data.has("token")).toBe(false);
  });

  it("follows another tab's writes", async () => {
    const backend = memoryBackend();
    let push: ((key: string, value: string | null) => void) | null = null;
    // Captures the callback that `init` subscribes, so that the test can play the other tab by
    // calling `push`. A null value stands for a removal.
    Store.setBackend({ ...backend, kv: { ...backend.kv, subscribe: (fn) => (push = fn) } });
    await Store.init();
    push!("outbox", "[]");
    expect(Store.p.get("outbox")).toBe("[]");
    push!("outbox", null);
    expect(Store.p.get("outbox")).toBeNull();
  });
});

describe("Store.clear", () => {
  it("removes the token, every cache entry and the outbox, and keeps fcm_sent", async () => {
    // "fcm_sent" has no "c_" prefix and is not the outbox, which is why it survives. The outbox is
    // an empty list, so no parked entry appears among the remaining keys either.
    const backend = await open(
      { c_me: '{"id":7}', c_pairs: "{}", c_draft_3: "{}", outbox: "[]", fcm_sent: "7:abc" },
      "tok",
    );
    await Store.clear();
    expect(Store.token).toBeNull();
    expect(backend.token).toBeNull();
    expect([...backend.data.keys()]).toEqual(["fcm_sent"]);
    expect(Store.p.keys()).toEqual(["fcm_sent"]);
  });

  // The user's id comes from the cached "c_me" entry, so parking has to happen before the cache
  // entries are removed; in the other order these reports would land under "unknown".
  it("parks a non-empty outbox for the user whose session ended", async () => {
    const queued = [report(1, "2026-01-02", "2026-01-02T10:00:00.000")];
    const backend = await open({ c_me: '{"id":7}', outbox: JSON.stringify(queued) }, "tok");
    await Store.clear();
    expect(backend.data.has("outbox")).toBe(false);
    expect(JSON.parse(backend.data.get("outbox_parked_7")!)).toEqual(queued);
  });

  it.each<[string, Record<string, string>]>([
    ["no cached user", {}],
    ["a user record without an id", { c_me: '{"name":"A"}' }],
    ["an unreadable user record", { c_me: "[" }],
  ])('parks the reports under "unknown" with %s', async (_, extra) => {
    const queued = [report(1, "2026-01-02", "2026-01-02T10:00:00.000")];
    const backend = await open({ ...extra, outbox: JSON.stringify(queued) });
    await Store.clear();
    expect(JSON.parse(backend.data.get("outbox_parked_unknown")!)).toEqual(queued);
  });

  // Pair 1 was queued a day after its parked copy, so "new" wins; pair 2 was queued a day before,
  // so "parked-newer" wins; pair 3 has no parked copy and is simply kept.
  it("merges with reports parked earlier: for the same pair and date the newer one stays", async () => {
    const parked = [
      report(1, "2026-01-02", "2026-01-02T09:00:00.000", { v: "old" }),
      report(2, "2026-01-02", "2026-01-02T09:00:00.000", { v: "parked-newer" }),
    ];
    const queued = [
      report(1, "2026-01-02", "2026-01-03T09:00:00.000", { v: "new" }),
      report(2, "2026-01-02", "2026-01-01T09:00:00.000", { v: "queued-older" }),
      report(3, "2026-01-04", "2026-01-04T09:00:00.000", { v: "only-queued" }),
    ];
    // The id is the text "7" here, and must lead to the same parked entry as the number 7.
    const backend = await open({
      c_me: '{"id":"7"}',
      outbox: JSON.stringify(queued),
      outbox_parked_7: JSON.stringify(parked),
    });
    await Store.clear();
    const got = JSON.parse(backend.data.get("outbox_parked_7")!) as { v: string }[];
    // Sorted, because this case is about which copies survive and not about their order.
    expect(got.map((r) => r.v).sort()).toEqual(["new", "only-queued", "parked-newer"]);
  });

  // Text that does not parse counts as an empty queue, so no parked entry is made, and the outbox
  // entry itself is still removed.
  it("parks nothing for an empty or unreadable outbox", async () => {
    const backend = await open({ c_me: '{"id":7}', outbox: "not json" });
    await Store.clear();
    expect([...backend.data.keys()]).toEqual([]);
  });

  it("keeps the outbox when parking fails, and passes the failure on", async () => {
    const backend = memoryBackend({ c_me: '{"id":7}', outbox: '[{"pair_id":1,"date":"d"}]' });
    Store.setBackend({
      ...backend,
      kv: {
        ...backend.kv,
        // The message carries the key, which proves that the write that failed was the parking
        // one. Parking comes before the removals, so its failure ends `clear` while the outbox is
        // still stored; otherwise the unsent reports would be lost.
        set: async (key) => {
          throw new Error("disk full: " + key);
        },
      },
    });
    await Store.init();
    await expect(Store.clear()).rejects.toThrow("disk full: outbox_parked_7");
    expect(backend.data.get("outbox")).toBe('[{"pair_id":1,"date":"d"}]');
  });
});

describe("the browser token vault", () => {
  // Slots kept in a plain map, which is exposed so that the cases can inspect, damage or swap the
  // sealed token and its key. `void` drops the map's own return values, as the slot methods yield
  // nothing.
  function slots(): VaultSlots & { map: Map<string, unknown> } {
    const map = new Map<string, unknown>();
    return {
      map,
      get: async (n) => map.get(n),
      put: async (n, v) => void map.set(n, v),
      delete: async (n) => void map.delete(n),
    };
  }

  let s: ReturnType<typeof slots>;
  beforeEach(() => {
    s = slots();
  });

  it("round-trips the token and never keeps it in the clear", async () => {
    const vault = webCryptoVault(s);
    // The last two letters lie outside ASCII, so the round trip covers characters that take more
    // than one byte in UTF-8.
    await vault.save("secret-token-ÄÖ");
    expect(await vault.load()).toBe("secret-token-ÄÖ");
    const sealed = s.map.get("token") as { iv: Uint8Array; data: Uint8Array };
    expect(sealed.iv).toHaveLength(12);
    // A `TextDecoder` replaces bytes that are not valid UTF-8 instead of throwing, so ciphertext
    // can be searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-token");
    const key = s.map.get("key") as CryptoKey;
    // Web Crypto refuses to export a key that is not extractable, so its raw bytes cannot be read
    // out through the API.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
  });

  // AES-GCM loses its protection when an IV is used twice with one key. The same token is saved
  // twice and the key must be the same object both times, so the differing IVs are shown for
  // exactly that situation.
  it("uses a fresh IV for every write under the same key", async () => {
    const vault = webCryptoVault(s);
    await vault.save("t");
    const first = s.map.get("token") as { iv: Uint8Array };
    const key = s.map.get("key");
    await vault.save("t");
    const second = s.map.get("token") as { iv: Uint8Array };
    expect(s.map.get("key")).toBe(key);
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it.each<[string, (m: Map<string, unknown>) => void]>([
    [
      "a flipped ciphertext byte",
      (m) => {
        const sealed = m.get("token") as { data: Uint8Array };
        // XOR with 1 flips the lowest bit, so the byte is sure to change whatever its value was.
        // GCM authenticates the ciphertext, so one bit is enough to make decryption fail.
        sealed.data[0] ^= 1;
      },
    ],
    [
      "a changed IV",
      (m) => {
        const sealed = m.get("token") as { iv: Uint8Array };
        sealed.iv[11] ^= 1;
      },
    ],
    ["a missing key", (m) => m.delete("key")],
    ["a token entry of the wrong shape", (m) => m.set("token", "plain-token")],
  ])("reads %s as no token", async (_, tamper) => {
    // The vault that saved the token also loads it, so the "missing key" case passes only if the
    // key is taken from the slots at load time and not remembered by the instance.
    const vault = webCryptoVault(s);
    await vault.save("secret");
    tamper(s.map);
    expect(await vault.load()).toBeNull();
  });

  it("a token sealed under a key that was replaced reads as no token", async () => {
    const vault = webCryptoVault(s);
    await vault.save("secret");
    // The old ciphertext is undamaged and of the right shape when it is put back; only the key
    // beside it differs. That must read as no token, not as an error.
    const sealed = s.map.get("token");
    await vault.clear();
    await vault.save("other");
    s.map.set("token", sealed);
    expect(await vault.load()).toBeNull();
  });

  it("clear removes both the ciphertext and its key", async () => {
    const vault = webCryptoVault(s);
    await vault.save("secret");
    await vault.clear();
    expect([...s.map.keys()]).toEqual([]);
    expect(await vault.load()).toBeNull();
  });
});

describe("cache keys", () => {
  // Phones in the field hold their data under these exact strings.
  it.each<[string, string]>([
    [CACHE.pairs, "pairs"],
    [CACHE.due, "due"],
    [CACHE.me, "me"],
    [CACHE.setup, "setup"],
    [draftCacheKey(12), "draft_12"],
    [formCacheKey(12, 345), "form_12_345"],
    [formCacheKey(12, null), "form_12_none"],
    [progressCacheKey(7), "progress_7"],
    [progressCacheKey(null), "progress_none"],
    [monthCacheKey(7, "2026-01"), "month_7_2026-01"],
    [monthCacheKey(null, "2026-01"), "month_none_2026-01"],
  ])("%s is stored as %s", (key, want) => {
    // A changed spelling would not fail at run time: the entry already on the device would just
    // read as absent, and a saved draft or form would seem gone.
    expect(key).toBe(want);
  });

  // The key functions return names without the prefix and `Store.write` adds it once.
  // `Store.clear` finds cache entries by that prefix, so an entry stored without it would outlive
  // the session.
  it('keeps an entry under "c_" + its key', async () => {
    const backend = await open();
    await Store.write(monthCacheKey(7, "2026-01"), { month: "2026-01" });
    expect(backend.data.get("c_month_7_2026-01")).toBe('{"month":"2026-01"}');
  });
});
