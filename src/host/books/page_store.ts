// The reader's page files on the phone: each page opened is kept in Cache Storage, and the whole
// Quran can be kept at once, from a few bundles of page files, each page kept under its own
// address as if it had been opened. Cached first: the text never changes for a given address.
import { decodePage, type PageText } from "../../data/decode_books.ts";
import { PAGE_COUNT } from "../../domain/mushaf.ts";

/** A page that is neither kept on the phone nor reachable now. */
export class PageMissing extends Error {}

/** The phone's storage would take no more pages. */
export class NoRoom extends Error {}

/** A bundle of page files: the JSON array of pages `first` to `last`, `bytes` long as text. */
export interface PageBundle {
  url: string;
  first: number;
  last: number;
  bytes: number;
}

/** How far the whole download has come: pages kept, and bytes of the bundles received. */
export interface KeepProgress {
  kept: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface PageStoreOptions {
  /** The folder of the page files, "/books/pages/". */
  base: string;
  /** The Cache Storage cache they are kept in. */
  cacheName: string;
  caches: CacheStorage;
  fetch: (url: string) => Promise<Response>;
}

export class PageStore {
  constructor(private readonly opts: PageStoreOptions) {}

  url(page: number): string {
    return `${this.opts.base}${page}.json`;
  }

  private cache(): Promise<Cache> {
    return this.opts.caches.open(this.opts.cacheName);
  }

  /**
   * The stored answer of `page`, fetching and keeping it when it is not stored yet. A full
   * storage keeps nothing and still answers; `kept` says whether the page is on the phone.
   */
  private async response(
    cache: Cache,
    page: number,
  ): Promise<{ response: Response; kept: boolean }> {
    const url = this.url(page);
    const stored = await cache.match(url);
    if (stored !== undefined) return { response: stored, kept: true };
    let fresh: Response;
    try {
      fresh = await this.opts.fetch(url);
    } catch {
      throw new PageMissing(`page ${page} is not on this phone`);
    }
    if (!fresh.ok) throw new PageMissing(`page ${page}: HTTP ${fresh.status}`);
    try {
      await cache.put(url, fresh.clone());
      return { response: fresh, kept: true };
    } catch {
      return { response: fresh, kept: false };
    }
  }

  /** Page `page` with its text; kept on the phone from now on. */
  async page(page: number): Promise<PageText> {
    const cache = await this.cache();
    const { response } = await this.response(cache, page);
    const text = decodePage(await response.json(), page);
    if (text === null) {
      await cache.delete(this.url(page));
      throw new PageMissing(`page ${page} is not a page file`);
    }
    return text;
  }

  /** How many of the pages are kept on the phone. */
  async keptCount(): Promise<number> {
    const cache = await this.cache();
    const keys = await cache.keys();
    const ours = new Set(Array.from({ length: PAGE_COUNT }, (_, i) => this.url(i + 1)));
    return keys.filter((r) => ours.has(new URL(r.url, "http://x").pathname)).length;
  }

  /**
   * Keeps every page on the phone from `bundles` (which hold every page, in page order), telling `progress` after each piece of a
   * bundle received and each page kept. Only the bundles that hold a page not kept yet are
   * fetched. A bundle that cannot be fetched or read stops the download with PageMissing, a full
   * storage with NoRoom; the pages kept so far stay.
   */
  async keepAll(
    bundles: readonly PageBundle[],
    progress: (p: KeepProgress) => void,
  ): Promise<void> {
    const cache = await this.cache();
    const kept = new Set((await cache.keys()).map((r) => new URL(r.url, "http://x").pathname));
    const missing = (b: PageBundle) =>
      Array.from({ length: b.last - b.first + 1 }, (_, i) => b.first + i).filter(
        (p) => !kept.has(this.url(p)),
      );
    const totalBytes = bundles.reduce((sum, b) => sum + b.bytes, 0);
    const state: KeepProgress = { kept: 0, total: PAGE_COUNT, bytes: 0, totalBytes };
    const wanted = bundles.filter((b) => missing(b).length > 0);
    for (let p = 1; p <= PAGE_COUNT; p++) if (kept.has(this.url(p))) state.kept += 1;
    state.bytes = totalBytes - wanted.reduce((sum, b) => sum + b.bytes, 0);
    progress({ ...state });
    for (const bundle of wanted) {
      const before = state.bytes;
      const text = await this.receive(bundle, (received) => {
        state.bytes = before + Math.min(received, bundle.bytes);
        progress({ ...state });
      });
      const pages = bundlePages(text, bundle);
      for (const page of missing(bundle)) {
        const body = JSON.stringify(pages[page - bundle.first]);
        try {
          await cache.put(
            this.url(page),
            new Response(body, { headers: { "Content-Type": "application/json" } }),
          );
        } catch {
          throw new NoRoom(`page ${page} did not fit on the phone`);
        }
        kept.add(this.url(page));
        state.kept += 1;
        progress({ ...state });
      }
      state.bytes = before + bundle.bytes;
      progress({ ...state });
    }
  }

  /** The text of `bundle`, read as it arrives, with the bytes received so far after each piece. */
  private async receive(bundle: PageBundle, received: (bytes: number) => void): Promise<string> {
    try {
      const response = await this.opts.fetch(bundle.url);
      if (!response.ok) throw new PageMissing(`${bundle.url}: HTTP ${response.status}`);
      const reader = response.body?.getReader();
      if (reader === undefined) return await response.text();
      const pieces: Uint8Array[] = [];
      let bytes = 0;
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        pieces.push(r.value);
        bytes += r.value.byteLength;
        received(bytes);
      }
      const whole = new Uint8Array(bytes);
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.byteLength;
      }
      return new TextDecoder().decode(whole);
    } catch (e) {
      throw e instanceof PageMissing ? e : new PageMissing(`${bundle.url} did not arrive`);
    }
  }
}

/** The page files of a bundle's text, by page from its first; PageMissing when it is not that bundle. */
function bundlePages(text: string, bundle: PageBundle): unknown[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new PageMissing(`${bundle.url} is not a bundle of pages`);
  }
  const count = bundle.last - bundle.first + 1;
  if (
    !Array.isArray(list) ||
    list.length !== count ||
    list.some((page, i) => decodePage(page, bundle.first + i) === null)
  ) {
    throw new PageMissing(`${bundle.url} does not hold pages ${bundle.first} to ${bundle.last}`);
  }
  return list;
}
