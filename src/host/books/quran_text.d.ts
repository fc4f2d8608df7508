// The reader's build facts, written by scripts/quran_text.ts.
declare module "virtual:quran-text" {
  /** The folder of the page files: "/books/pages/". */
  export const PAGES_BASE: string;
  /** Bytes of all 548 page files. */
  export const TEXT_BYTES: number;
}
