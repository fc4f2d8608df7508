import { describe, expect, it } from "vitest";
import { ayatCounts, isAyahKey } from "./quran_keys.ts";
import { surahs } from "./quran_meta.ts";

describe("the ayah counts of the position keys", () => {
  it("are the surah table's, surah by surah", () => {
    expect(ayatCounts).toEqual(surahs.map((s) => s.ayat));
  });

  it.each<[number, boolean]>([
    [1007, true],
    [1008, false],
    [2286, true],
    [114006, true],
    [114007, false],
    [115001, false],
    [2000, false],
    [2255.5, false],
  ])("%s is a real ayah: %s", (key, real) => {
    expect(isAyahKey(key)).toBe(real);
  });
});
