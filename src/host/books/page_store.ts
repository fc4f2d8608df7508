// The reader's page files on the phone: each page opened is kept in Cache Storage, and the whole
// Quran can be kept at once. Cached first: the text never changes for a given address.
import { decodePage, type PageText } from "../../data/decode_books.ts";
import { PAGE_COUNT } from "../../domain/mushaf.ts";

/** A page that is neither kept on the phone nor reachable now. */
export class PageMissing extends Error {}

/** The phone's storage would take no more pages. */
export class NoRoom extends Error {}

export interface PageStoreOptions {
  /** The folder of the page files, "/books/pages/". */
  base: string;
  /** The Cache Storage cache they are kept in. */
  cacheName: string;
  caches: CacheStorage;
  fetch: (url: string) => Promise<Response>;
}

/** How many page files the whole download fetches at once. */
const PARALLEL = 6;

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
   * Keeps every page on the phone, telling `progress` how many are kept after each one. A page
   * that cannot be fetched stops the download with PageMissing, a full storage with NoRoom; the
   * pages kept so far stay.
   */
  async keepAll(progress: (kept: number, total: number) => void): Promise<void> {
    const cache = await this.cache();
    const kept = new Set((await cache.keys()).map((r) => new URL(r.url, "http://x").pathname));
    const missing = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1).filter(
      (p) => !kept.has(this.url(p)),
    );
    let done = PAGE_COUNT - missing.length;
    progress(done, PAGE_COUNT);
    let failure: unknown = null;
    const worker = async () => {
      for (let p = missing.shift(); p !== undefined && failure === null; p = missing.shift()) {
        try {
          const { response, kept: stored } = await this.response(cache, p);
          // Not awaited: a stream copied for a put that failed only settles with its copy.
          void response.body?.cancel().catch(() => {});
          if (!stored) throw new NoRoom(`page ${p} did not fit on the phone`);
          done += 1;
          progress(done, PAGE_COUNT);
        } catch (e) {
          failure = e;
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    if (failure === null) return;
    throw failure instanceof PageMissing || failure instanceof NoRoom
      ? failure
      : new PageMissing(String(failure));
  }
}
