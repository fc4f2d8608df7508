// @vitest-environment node
import { describe, expect, it } from "vitest";
import { PAGE_COUNT } from "../src/domain/mushaf.ts";
import { pageStarts, paraOf } from "../src/domain/quran_meta.ts";
import { PARAS_PER_BUNDLE, bundleFiles, pageFiles, quranTextModule } from "./quran_text.ts";

const pages = pageFiles();
const bundles = bundleFiles(pages);

describe("bundles of page files", () => {
  it("hold every page once, in order, each exactly as its own page file reads", () => {
    const held = bundles.flatMap((b) => {
      const list = JSON.parse(b.source) as unknown[];
      expect(list).toHaveLength(b.last - b.first + 1);
      return list.map((page) => JSON.stringify(page));
    });
    expect(held).toHaveLength(PAGE_COUNT);
    expect(held).toEqual(pages.map((p) => p.source));
    bundles.forEach((b, i) => {
      expect(b.first).toBe(i === 0 ? 1 : bundles[i - 1].last + 1);
      expect(b.bytes).toBe(Buffer.byteLength(b.source));
      expect(b.url).toBe(`/${b.fileName}`);
    });
    expect(bundles[bundles.length - 1].last).toBe(PAGE_COUNT);
  });

  it("start each at the first page of a run of paras, which their names give", () => {
    expect(bundles.map((b) => b.fileName)).toEqual([
      "books/bundles/paras-1-10.json",
      "books/bundles/paras-11-20.json",
      "books/bundles/paras-21-30.json",
    ]);
    for (const b of bundles) {
      const para = paraOf(pageStarts[b.first - 1]);
      expect((para - 1) % PARAS_PER_BUNDLE).toBe(0);
      const before = b.first === 1 ? null : paraOf(pageStarts[b.first - 2]);
      expect(before === null || before < para).toBe(true);
    }
  });

  it("are named to the reader with their pages and sizes", () => {
    const source = quranTextModule();
    const line = /export const BUNDLES = (.*);/.exec(source)?.[1] ?? "[]";
    expect(JSON.parse(line)).toEqual(
      bundles.map(({ url, first, last, bytes }) => ({ url, first, last, bytes })),
    );
  });
});
