/*
 * Checks how pages get onto the phone and back: caching, the whole download, its failures, and the
 * stored last page. store() joins an in-memory cache to a fetch, usually that of a fake server,
 * and hands back the cache's map so a test can seed or inspect it. The server logs the pages asked
 * for and can fail on demand, which shows whether an answer came from the cache or the network.
 */
import { describe, expect, it } from "vitest";
import { PAGE_COUNT } from "../../domain/mushaf.ts";
import { NoRoom, PageMissing, PageStore } from "./page_store.ts";
import { lastPage, lastPageKey } from "./last_page.ts";

/** Cache Storage in memory: one cache of URL → body. */
function memoryCaches(room = Infinity): { caches: CacheStorage; bodies: Map<string, string> } {
  const bodies = new Map<string, string>();
  const cache = {
    match: async (url: string) => {
      const body = bodies.get(url);
      return body === undefined ? undefined : new Response(body);
    },
    put: async (url: string, r: Response) => {
      // The size check and the first set run with no await between them, so parallel puts cannot
      // both claim the last slot: with room 10, the eleventh new page is refused.
      if (bodies.size >= room) throw new DOMException("full", "QuotaExceededError");
      bodies.set(url, ""); // the room is taken at once, as a real cache counts it
      bodies.set(url, await r.text());
    },
    delete: async (url: string) => bodies.delete(url),
    // Real cache keys are requests with absolute URLs, so a host is added here; PageStore compares
    // just the pathname.
    keys: async () => [...bodies.keys()].map((url) => ({ url: `http://phone${url}` })),
  };
  return { caches: { open: async () => cache } as unknown as CacheStorage, bodies };
}

const file = (page: number) =>
  JSON.stringify({ page, ayat: [{ surah: 2, ayah: 255, text: "ٱللَّهُ" }], overleaf: null });

/** A server of page files; `down` pages (or all, once offline) fail like a lost network. */
function server(opts: { down?: (page: number) => boolean } = {}) {
  const asked: number[] = [];
  const state = { offline: false };
  const fetch = async (url: string) => {
    const page = Number(/(\d+)\.json$/.exec(url)?.[1]);
    asked.push(page);
    if (state.offline || opts.down?.(page)) throw new TypeError("Failed to fetch");
    return new Response(page <= PAGE_COUNT ? file(page) : "", {
      status: page <= PAGE_COUNT ? 200 : 404,
    });
  };
  return { fetch, asked, state };
}

function store(fetch: (url: string) => Promise<Response>, room = Infinity) {
  const { caches, bodies } = memoryCaches(room);
  return { store: new PageStore({ base: "/books/pages/", cacheName: "t", caches, fetch }), bodies };
}

describe("PageStore", () => {
  it("keeps each page opened and opens it again without the network", async () => {
    const net = server();
    const { store: s, bodies } = store(net.fetch);
    expect((await s.page(42)).ayat[0].key).toBe(2255);
    net.state.offline = true;
    expect((await s.page(42)).page).toBe(42);
    expect(net.asked).toEqual([42]);
    expect([...bodies.keys()]).toEqual(["/books/pages/42.json"]);
  });

  it("says a page is missing when it is not kept and the network is away", async () => {
    const net = server();
    net.state.offline = true;
    const { store: s } = store(net.fetch);
    await expect(s.page(7)).rejects.toBeInstanceOf(PageMissing);
  });

  it("forgets a stored file that is not that page's", async () => {
    const { store: s, bodies } = store(server().fetch);
    // Page 9's entry holds the file of page 10. It is found in the cache, so the server is not
    // asked; decoding rejects it, and page() deletes the entry before throwing, so a later opening
    // can fetch page 9 anew.
    bodies.set("/books/pages/9.json", file(10));
    await expect(s.page(9)).rejects.toBeInstanceOf(PageMissing);
    expect(bodies.has("/books/pages/9.json")).toBe(false);
  });

  it("keeps the whole Quran, counting up from the pages already kept", async () => {
    const net = server();
    const { store: s } = store(net.fetch);
    await s.page(1);
    await s.page(2);
    const seen: number[] = [];
    await s.keepAll((kept, total) => {
      expect(total).toBe(PAGE_COUNT);
      seen.push(kept);
    });
    // The first report comes before any download: 548 pages less 546 missing gives 2.
    expect(seen[0]).toBe(2);
    expect(seen[seen.length - 1]).toBe(PAGE_COUNT);
    // Six workers share the count, but adding one and reporting it happen without an await
    // between, so no number is skipped or repeated.
    expect(seen.every((k, i) => i === 0 || k === seen[i - 1] + 1)).toBe(true);
    expect(await s.keptCount()).toBe(PAGE_COUNT);
    expect(net.asked.filter((p) => p <= 2)).toEqual([1, 2]);
  });

  it("stops when a page cannot be fetched, keeping what it has, and goes on later", async () => {
    let broken = true;
    const net = server({ down: (p) => broken && p === 300 });
    const { store: s } = store(net.fetch);
    await expect(s.keepAll(() => {})).rejects.toBeInstanceOf(PageMissing);
    // No exact number is expected: when page 300 fails, other workers may still be finishing pages
    // they had begun.
    const kept = await s.keptCount();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(PAGE_COUNT);
    broken = false;
    await s.keepAll(() => {});
    expect(await s.keptCount()).toBe(PAGE_COUNT);
  });
});

describe("PageStore on a full phone", () => {
  it("still opens a page it cannot keep, and stops the whole download with NoRoom", async () => {
    const net = server();
    const { store: s } = store(net.fetch, 10);
    // Both handlers go into one then(), so the error thrown by expect.fail does not reach the
    // second handler and fails the test.
    await s
      .keepAll(() => {})
      .then(
        () => expect.fail("the download should stop"),
        (e: unknown) => expect(e).toBeInstanceOf(NoRoom),
      );
    expect(await s.keptCount()).toBe(10);
    expect((await s.page(500)).page).toBe(500);
    expect(await s.keptCount()).toBe(10);
  });
});

describe("lastPage", () => {
  it.each<[number | null, string]>([
    [null, "tl_books_page"],
    [17, "tl_books_page_17"],
  ])("keeps the last page of user %s under %s", (user, key) => {
    localStorage.clear();
    lastPage(localStorage, user).write(254);
    expect(localStorage.getItem(key)).toBe("254");
    expect(lastPageKey(user)).toBe(key);
    // Reads as the other kind of user, who must not see the 254 just written: the two keys are
    // separate.
    expect(lastPage(localStorage, user === null ? 17 : null).read()).toBeNull();
    expect(lastPage(localStorage, user).read()).toBe(254);
  });

  it.each(["0", "549", "abc", ""])("reads a stored %j as no page", (text) => {
    localStorage.setItem("tl_books_page", text);
    expect(lastPage(localStorage, null).read()).toBeNull();
  });
});
