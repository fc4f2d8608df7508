// The reader's build facts, written by scripts/quran_text.ts.
declare module "virtual:quran-text" {
  /** The folder of the page files: "/books/pages/". */
  export const PAGES_BASE: string;
  /** Bytes of all 548 page files. */
  export const TEXT_BYTES: number;
  /** The bundles of page files that keep the whole Quran in a few downloads, in page order. */
  export const BUNDLES: readonly {
    url: string;
    first: number;
    last: number;
    /** Bytes of the bundle as kept (the text it decodes to). */
    bytes: number;
  }[];
}
