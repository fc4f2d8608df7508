import { describe, expect, it, vi } from "vitest";
import type { AyahText, PageText } from "../../data/decode_books.ts";
import { PAGE_COUNT, continuedOverleaf, pageAyat, paraLabel } from "../../domain/mushaf.ts";
import { pageOf, paraStarts } from "../../domain/quran_meta.ts";
import { ayahWords, drawPage } from "./draw_page.ts";

/**
 * The key has the form that marks and highlights refer to: 2:255 gives 2 × 1000 + 255 = 2255.
 */
const ayah = (surah: number, n: number, text: string): AyahText => ({
  surah,
  ayah: n,
  key: surah * 1000 + n,
  text,
});

function page(p: Partial<PageText> & Pick<PageText, "page" | "ayat">): PageText {
  // The spread comes last so that a case can override either default. With the empty bismillah
  // none is drawn, even where a surah has one.
  return { overleaf: null, bismillah: "", ...p };
}

function draw(p: PageText, options = {}): HTMLElement {
  const el = document.createElement("div");
  drawPage(el, p, options);
  return el;
}

/**
 * Texts come in document order, so those of the foot follow those of the page.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((n) => n.textContent);

describe("drawPage", () => {
  it("draws a surah's header and the bismillah before its first ayah, right to left", () => {
    const el = draw(page({ page: 1, ayat: [ayah(1, 7, "صِرَٰطَ")], overleaf: null }));
    expect(el.querySelector(".qr-page")?.getAttribute("dir")).toBe("rtl");
    expect(el.querySelector(".qr-surah")).toBeNull();

    // Only an ayah 1 opens a surah, so 2:1 and 2:2 together give one header and one bismillah.
    const two = draw(
      page({ page: 2, ayat: [ayah(2, 1, "الٓمٓ"), ayah(2, 2, "ذَٰلِكَ ٱلۡكِتَٰبُ")], bismillah: "بِسۡمِ" }),
    );
    expect(texts(two, ".qr-surah")).toEqual(["سورة البقرة"]);
    expect(texts(two, ".qr-bismillah")).toEqual(["بِسۡمِ"]);
    expect(two.querySelector(".qr-surah")?.getAttribute("aria-label")).toBe("Surah 2, Al-Baqarah");
  });

  // Each row is drawn with a bismillah text, so its absence comes from the surah or the page and
  // not from an empty string. On page 70, 4:1 is the first ayah of a page that opens mid-ayah, so
  // its header is not repeated.
  it.each<[string, AyahText[], number, number]>([
    // what, ayat, page, headers drawn
    ["Al-Fatihah: its first ayah is the bismillah", [ayah(1, 1, "بِسۡمِ")], 1, 1],
    ["At-Tawbah: a header and no bismillah", [ayah(8, 75, "إِنَّ"), ayah(9, 1, "بَرَآءَةٞ")], 168, 1],
    ["a first ayah begun on the page before: its header is there", [ayah(4, 1, "يَٰٓأَيُّهَا")], 70, 0],
  ])("%s", (_, ayat, p, headers) => {
    const el = draw(page({ page: p, ayat, bismillah: "بِسۡمِ" }));
    expect(el.querySelectorAll(".qr-surah")).toHaveLength(headers);
    expect(el.querySelectorAll(".qr-bismillah")).toHaveLength(0);
  });

  it("ends each ayah with U+06DD and its number in Arabic-Indic digits", () => {
    const el = draw(page({ page: 42, ayat: [ayah(2, 255, "ٱللَّهُ لَآ"), ayah(2, 256, "لَآ")] }));
    expect(texts(el, ".qr-end")).toEqual(["\u06DD٢٥٥", "\u06DD٢٥٦"]);
    expect(el.querySelector(".qr-end")?.getAttribute("aria-label")).toBe("End of ayah 255");
  });

  it("shows the ayah that continues overleaf at the foot, marked, with its header when it opens a surah", () => {
    // The foot is drawn as not continued, so 4:1 gets its header and bismillah here, on the page
    // where it starts.
    const el = draw(
      page({
        page: 69,
        ayat: [ayah(3, 200, "يَٰٓأَيُّهَا")],
        overleaf: ayah(4, 1, "يَٰٓأَيُّهَا ٱلنَّاسُ"),
        bismillah: "بِسۡمِ",
      }),
    );
    const foot = el.querySelector(".qr-overleaf");
    expect(foot?.querySelector(".qr-ayah")?.getAttribute("data-key")).toBe("4001");
    expect(texts(foot as HTMLElement, ".qr-surah")).toEqual(["سورة النساء"]);
    expect(foot?.querySelector(".qr-overleaf-note")?.textContent).toBe(
      "Continues overleaf, on page 70",
    );
  });

  it("gives a continued ayah the same word indexes on both pages", () => {
    const text = "ٱلَّذِي جَعَلَ لَكُمُ ٱلۡأَرۡضَ فِرَٰشٗا";
    const foot = draw(page({ page: 4, ayat: [ayah(2, 24, "فَإِن")], overleaf: ayah(2, 25, text) }));
    const next = draw(page({ page: 5, ayat: [ayah(2, 25, text)] }));
    const words = (el: HTMLElement) =>
      [...el.querySelectorAll('[data-key="2025"] .qr-w')].map(
        (w) => `${w.getAttribute("data-word")}=${w.textContent}`,
      );
    // Equal lists alone would also pass if neither page drew the ayah; the check against ayahWords
    // rules that out and fixes the indexes of the five words at 0 to 4.
    expect(words(foot)).toEqual(words(next));
    expect(words(next)).toEqual(ayahWords(text).map((w, i) => `${i}=${w}`));
  });

  it("highlights an ayah and marks words, wherever the ayah is drawn", () => {
    const el = draw(
      page({ page: 4, ayat: [ayah(2, 24, "فَإِن لَّمۡ تَفۡعَلُواْ")], overleaf: ayah(2, 25, "وَبَشِّرِ ٱلَّذِينَ") }),
      {
        highlight: 2025,
        marks: [
          { key: 2024, word: 2 },
          { key: 2025, word: 0 },
        ],
      },
    );
    expect([...el.querySelectorAll(".qr-hl")].map((n) => n.getAttribute("data-key"))).toEqual([
      "2025",
    ]);
    // Word 2 is the third word of 2:24 and word 0 the first of 2:25, which is drawn only in the
    // foot: one set of marks serves both places.
    expect(texts(el, ".qr-mark")).toEqual(["تَفۡعَلُواْ", "وَبَشِّرِ"]);
  });

  it("reports taps on words and ayat, once after a redraw", () => {
    const onWordTap = vi.fn();
    const onAyahTap = vi.fn();
    const el = document.createElement("div");
    const p = page({ page: 42, ayat: [ayah(2, 255, "ٱللَّهُ لَآ إِلَٰهَ")] });
    drawPage(el, p, { onWordTap, onAyahTap });
    // The listener sits on the element, not on the sheet that a redraw replaces, so the second
    // draw has to remove the first one's listener or each tap would be reported twice.
    drawPage(el, p, { onWordTap, onAyahTap });
    (el.querySelectorAll(".qr-w")[2] as HTMLElement).click();
    (el.querySelector(".qr-end") as HTMLElement).click();
    expect(onWordTap.mock.calls).toEqual([[{ key: 2255, word: 2 }]]);
    // The word tap counts as an ayah tap too, and the end marker as an ayah tap only: two ayah
    // calls against one word call.
    expect(onAyahTap.mock.calls).toEqual([[2255], [2255]]);
  });

  it("highlights several ayat and marks whole ayat, as a class's page shows them", () => {
    const el = draw(
      page({
        page: 4,
        ayat: [ayah(2, 23, "وَإِن كُنتُمۡ"), ayah(2, 24, "فَإِن لَّمۡ")],
        overleaf: ayah(2, 25, "وَبَشِّرِ"),
      }),
      { highlight: 2023, highlights: [2024, 2025], ayahMarks: [2024] },
    );
    const keysOf = (selector: string) =>
      [...el.querySelectorAll(selector)].map((n) => n.getAttribute("data-key"));
    expect(keysOf(".qr-hl")).toEqual(["2023", "2024", "2025"]);
    expect(keysOf(".qr-mark-ayah")).toEqual(["2024"]);
    // A whole-ayah mark is looked up as "2024" and a word mark as "2024:0", so marking the ayah
    // leaves its words unmarked.
    expect(el.querySelectorAll(".qr-w.qr-mark")).toHaveLength(0);
  });

  it("tells a tap as the word, or no word for the end marker", () => {
    const onTap = vi.fn();
    const el = draw(page({ page: 42, ayat: [ayah(2, 255, "ٱللَّهُ لَآ إِلَٰهَ")] }), { onTap });
    (el.querySelectorAll(".qr-w")[1] as HTMLElement).click();
    (el.querySelector(".qr-end") as HTMLElement).click();
    (el.querySelector(".qr-number") as HTMLElement).click();
    // Three clicks give two calls: the page number lies outside every ayah, so that tap is
    // dropped.
    expect(onTap.mock.calls).toEqual([[{ key: 2255, word: 1 }], [{ key: 2255, word: null }]]);
  });
});

/** Page `n` as its file holds it, one word to an ayah: the page's own ayat and the overleaf one. */
function wholePage(n: number): PageText {
  const text = (k: number) => ayah(Math.floor(k / 1000), k % 1000, "كَلِمَة");
  const overleaf = continuedOverleaf(n);
  return page({
    page: n,
    ayat: pageAyat(n).map(text),
    overleaf: overleaf === null ? null : text(overleaf),
    bismillah: "بِسۡمِ",
  });
}

describe("para markers", () => {
  it("marks each of the 30 para starts once, before its first ayah, on the page the form names", () => {
    const seen = new Map<number, { page: number; before: string | null }[]>();
    for (let n = 1; n <= PAGE_COUNT; n++) {
      const el = draw(wholePage(n));
      el.querySelectorAll<HTMLElement>(".qr-para").forEach((marker) => {
        const para = Number(marker.dataset.para);
        expect(marker.textContent).toBe(`Para ${para}`);
        // The next ayah drawn after the marker, in the page's order.
        const after = [...el.querySelectorAll(".qr-ayah")].find(
          (a) => marker.compareDocumentPosition(a) & Node.DOCUMENT_POSITION_FOLLOWING,
        );
        seen.set(para, [
          ...(seen.get(para) ?? []),
          { page: n, before: after?.getAttribute("data-key") ?? null },
        ]);
      });
    }
    const want = paraStarts.map((key, i) => [i + 1, [{ page: pageOf(key), before: String(key) }]]);
    expect([...seen].sort((a, b) => a[0] - b[0])).toEqual(want);
  });

  it.each<[number, string, number]>([
    // page, its label, para marked on it
    [56, "Para 3–4", 4],
    [109, "Para 6–7", 7],
    [181, "Para 10–11", 11],
    [235, "Para 13–14", 14],
    [343, "Para 19–20", 20],
    [362, "Para 20–21", 21],
    [398, "Para 22–23", 23],
  ])("page %i, where a para begins partway down, is %s", (n, label, para) => {
    expect(paraLabel(n)).toBe(label);
    const el = draw(wholePage(n));
    expect(texts(el, ".qr-para")).toEqual([`Para ${para}`]);
    // Partway down: some ayat of the page come before the marker.
    expect(el.querySelector(".qr-para")?.previousElementSibling).not.toBeNull();
  });

  it.each<[number, string]>([
    [1, "Para 1"],
    [20, "Para 2"],
    [57, "Para 4"],
    [528, "Para 30"],
    [548, "Para 30"],
  ])("page %i, on which no para begins partway, is %s", (n, label) => {
    expect(paraLabel(n)).toBe(label);
  });

  it("marks a para that opens with a surah above the surah's header", () => {
    const el = draw(wholePage(pageOf(78001)));
    const marker = el.querySelector(".qr-para");
    expect(marker?.tagName).toBe("P");
    expect(marker?.nextElementSibling?.getAttribute("aria-label")).toBe("Surah 78, An-Naba");
  });
});
