/*
 * Feeds raw page files to decodePage and checks the typed page or null that comes back. The `ayah`
 * helper takes its numbers as unknown, so a row can hold an ayah that cannot exist. Such entries
 * are filtered out one by one, and the page is refused when none is left.
 */
import { describe, expect, it } from "vitest";
import { decodePage } from "./decode_books.ts";

const ayah = (surah: unknown, ayah: unknown, text: unknown = "نص") => ({ surah, ayah, text });

describe("decodePage", () => {
  it("reads a page file into typed ayat with their keys", () => {
    const page = decodePage(
      { page: 2, ayat: [ayah(2, 1, "الٓمٓ"), ayah(2, 2)], overleaf: ayah(2, 5), bismillah: "بسم" },
      2,
    );
    expect(page).toEqual({
      page: 2,
      ayat: [
        { surah: 2, ayah: 1, key: 2001, text: "الٓمٓ" },
        { surah: 2, ayah: 2, key: 2002, text: "نص" },
      ],
      overleaf: { surah: 2, ayah: 5, key: 2005, text: "نص" },
      bismillah: "بسم",
    });
  });

  // In the third row each ayah fails on its own: surah 2 ends at 286, there is no surah 115, and
  // 2:1 has a real key but empty text.
  it.each<[string, unknown, number]>([
    ["another page's file", { page: 3, ayat: [ayah(2, 5)] }, 2],
    ["no ayat", { page: 2, ayat: [] }, 2],
    ["only impossible ayat", { page: 2, ayat: [ayah(2, 287), ayah(115, 1), ayah(2, 1, "")] }, 2],
    ["not a map", [1, 2], 2],
    ["nothing", null, 2],
  ])("refuses %s", (_, file, page) => {
    expect(decodePage(file, page)).toBeNull();
  });

  it("drops an impossible ayah and an odd overleaf, keeping the rest", () => {
    // Surah 1 has seven ayat, so 1:8 (key 1008) is filtered out. A bad overleaf becomes null
    // without costing the page its ayat.
    const page = decodePage({ page: 1, ayat: [ayah(1, 1), ayah(1, 8)], overleaf: "x" }, 1);
    expect(page?.ayat.map((a) => a.key)).toEqual([1001]);
    expect(page?.overleaf).toBeNull();
    expect(page?.bismillah).toBe("");
  });
});
