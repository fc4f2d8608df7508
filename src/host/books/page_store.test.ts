import { describe, expect, it } from "vitest";
import { PAGE_COUNT } from "../../domain/mushaf.ts";
import { NoRoom, PageMissing, PageStore, type KeepProgress } from "./page_store.ts";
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

const encoder = new TextEncoder();

/** Two bundles over the whole Quran, as the build writes them: arrays of the page files. */
function bundleOf(url: string, first: number, last: number) {
  const pages = Array.from({ length: last - first + 1 }, (_, i) => file(first + i));
  const text = `[${pages.join(",")}]`;
  return { url, first, last, bytes: encoder.encode(text).byteLength, text };
}
const BUNDLES = [
  bundleOf("/books/bundles/a.json", 1, 300),
  bundleOf("/books/bundles/b.json", 301, PAGE_COUNT),
];

const bundles = BUNDLES.map(({ url, first, last, bytes }) => ({ url, first, last, bytes }));

/** A body that arrives in `pieces` parts, as a slow network hands it over. */
function streamed(text: string, pieces: number): ReadableStream<Uint8Array> {
  const bytes = encoder.encode(text);
  const size = Math.ceil(bytes.byteLength / pieces);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/**
 * A server of page files and bundles; `down` addresses (or all, once offline) fail like a lost
 * network, and `answer` may replace a bundle's answer.
 */
function server(
  opts: { down?: (url: string) => boolean; answer?: (url: string) => Response | null } = {},
) {
  const asked: string[] = [];
  const state = { offline: false };
  const fetch = async (url: string) => {
    asked.push(url);
    if (state.offline || opts.down?.(url)) throw new TypeError("Failed to fetch");
    const replaced = opts.answer?.(url) ?? null;
    if (replaced !== null) return replaced;
    const bundle = BUNDLES.find((b) => b.url === url);
    if (bundle !== undefined) return new Response(streamed(bundle.text, 4));
    const page = Number(/pages\/(\d+)\.json$/.exec(url)?.[1]);
    return page >= 1 && page <= PAGE_COUNT
      ? new Response(file(page))
      : new Response("", { status: 404 });
  };
  return { fetch, asked, state };
}

function store(fetch: (url: string) => Promise<Response>, room = Infinity) {
  const { caches, bodies } = memoryCaches(room);
  const s = new PageStore({ base: "/books/pages/", cacheName: "t", caches, fetch });
  return { store: s, bodies };
}

describe("PageStore", () => {
  it("keeps each page opened and opens it again without the network", async () => {
    const net = server();
    const { store: s, bodies } = store(net.fetch);
    expect((await s.page(42)).ayat[0].key).toBe(2255);
    net.state.offline = true;
    expect((await s.page(42)).page).toBe(42);
    expect(net.asked).toEqual(["/books/pages/42.json"]);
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
});

describe("PageStore keeping the whole Quran", () => {
  it("keeps every page from the bundles, each as its page file reads, and reads them offline", async () => {
    const net = server();
    const { store: s, bodies } = store(net.fetch);
    await s.page(1);
    const seen: KeepProgress[] = [];
    await s.keepAll(bundles, (p) => seen.push(p));
    expect(net.asked).toEqual(["/books/pages/1.json", ...BUNDLES.map((b) => b.url)]);
    expect(seen[0]).toMatchObject({ kept: 1, total: PAGE_COUNT, bytes: 0 });
    const last = seen[seen.length - 1];
    expect(last).toEqual({
      kept: PAGE_COUNT,
      total: PAGE_COUNT,
      bytes: last.totalBytes,
      totalBytes: BUNDLES[0].bytes + BUNDLES[1].bytes,
    });
    // The bytes count up as each bundle arrives, in more steps than there are bundles.
    const bytes = [...new Set(seen.map((p) => p.bytes))];
    expect(bytes.length).toBeGreaterThan(2 * BUNDLES.length);
    expect(bytes.every((b, i) => i === 0 || b > bytes[i - 1])).toBe(true);
    expect(seen.every((p, i) => i === 0 || p.kept >= seen[i - 1].kept)).toBe(true);
    expect(bodies.get("/books/pages/300.json")).toBe(file(300));
    net.state.offline = true;
    expect((await s.page(548)).page).toBe(548);
    expect(await s.keptCount()).toBe(PAGE_COUNT);
  });

  it("fetches only the bundles that hold a page not kept yet", async () => {
    const net = server();
    const { store: s, bodies } = store(net.fetch);
    for (let p = 1; p <= 300; p++) bodies.set(`/books/pages/${p}.json`, file(p));
    const seen: KeepProgress[] = [];
    await s.keepAll(bundles, (p) => seen.push(p));
    expect(net.asked).toEqual([BUNDLES[1].url]);
    expect(seen[0]).toMatchObject({ kept: 300, bytes: BUNDLES[0].bytes });
    expect(await s.keptCount()).toBe(PAGE_COUNT);
  });

  it("stops when a bundle cannot be fetched, keeping the bundles that came, and goes on later", async () => {
    let broken = true;
    const net = server({ down: (url) => broken && url === BUNDLES[1].url });
    const { store: s } = store(net.fetch);
    await expect(s.keepAll(bundles, () => {})).rejects.toBeInstanceOf(PageMissing);
    expect(await s.keptCount()).toBe(300);
    broken = false;
    net.asked.length = 0;
    await s.keepAll(bundles, () => {});
    expect(net.asked).toEqual([BUNDLES[1].url]);
    expect(await s.keptCount()).toBe(PAGE_COUNT);
  });

  it.each<{ name: string; answer: () => Response }>([
    { name: "a refusal", answer: () => new Response("", { status: 404 }) },
    { name: "a text that is not JSON", answer: () => new Response("<html>") },
    { name: "too few pages", answer: () => new Response(`[${file(1)}]`) },
    {
      name: "another page in its place",
      answer: () => new Response(BUNDLES[0].text.replace('{"page":2,', '{"page":3,')),
    },
  ])("keeps nothing of a bundle answered with $name", async ({ answer }) => {
    const net = server({ answer: (url) => (url === BUNDLES[0].url ? answer() : null) });
    const { store: s } = store(net.fetch);
    await expect(s.keepAll(bundles, () => {})).rejects.toBeInstanceOf(PageMissing);
    expect(await s.keptCount()).toBe(0);
  });
});

describe("PageStore on a full phone", () => {
  it("still opens a page it cannot keep, and stops the whole download with NoRoom", async () => {
    const net = server();
    const { store: s } = store(net.fetch, 10);
    await s
      .keepAll(bundles, () => {})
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
