import { screen, waitFor, within } from "@testing-library/dom";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PAGE_COUNT, pageAyat } from "../../domain/mushaf.ts";
import { pageOf } from "../../domain/quran_meta.ts";
import { lastPage } from "./last_page.ts";
import { PageStore } from "./page_store.ts";
import { Reader, megabytes, pageLine } from "./reader.ts";
import type { Place } from "./go_to.ts";
import type { RevisionWord } from "../../data/lesson_marks.ts";

/** Page files as the build writes them, with one word per ayah. */
function pageFile(page: number): string {
  // Splits a position key back into its parts: 2255 gives surah 2 and ayah 255.
  const ayat = pageAyat(page).map((k) => ({
    surah: Math.floor(k / 1000),
    ayah: k % 1000,
    text: "كَلِمَة",
  }));
  return JSON.stringify({ page, ayat, overleaf: null });
}

/** The whole Quran in one bundle of the page files above. */
const BUNDLE_TEXT = `[${Array.from({ length: PAGE_COUNT }, (_, i) => pageFile(i + 1)).join(",")}]`;
const BUNDLE = {
  url: "/books/bundles/all.json",
  first: 1,
  last: PAGE_COUNT,
  bytes: new TextEncoder().encode(BUNDLE_TEXT).byteLength,
};

function memoryCaches(): CacheStorage {
  const bodies = new Map<string, string>();
  const cache = {
    match: async (url: string) => (bodies.has(url) ? new Response(bodies.get(url)) : undefined),
    put: async (url: string, r: Response) => void bodies.set(url, await r.text()),
    delete: async (url: string) => bodies.delete(url),
    keys: async () => [...bodies.keys()].map((url) => ({ url: `http://phone${url}` })),
  };
  return { open: async () => cache } as unknown as CacheStorage;
}

const net = { offline: false };

/** What the reader scrolled into view (jsdom lays nothing out). */
const scrolled: Element[] = [];
// Reader guards against a missing ayah element but not a missing scrollIntoView, so without this
// stub a highlighted place would throw while it is shown.
beforeAll(() => {
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
});
afterAll(() => {
  Reflect.deleteProperty(Element.prototype, "scrollIntoView");
});

async function open(
  start: Place | null = null,
  revision: RevisionWord[] = [],
): Promise<{ reader: Reader; addresses: string[] }> {
  document.body.replaceChildren();
  const root = document.createElement("div");
  document.body.append(root);
  const addresses: string[] = [];
  const reader = new Reader({
    root,
    store: new PageStore({
      base: "/books/pages/",
      cacheName: "t",
      caches: memoryCaches(),
      fetch: async (url) => {
        if (net.offline) throw new TypeError("Failed to fetch");
        if (url === BUNDLE.url) return new Response(BUNDLE_TEXT);
        return new Response(pageFile(Number(/(\d+)\.json$/.exec(url)?.[1])));
      },
    }),
    lastPage: lastPage(localStorage, null),
    textBytes: 1_687_000,
    bundles: [BUNDLE],
    portalUrl: "https://portal.test/",
    start,
    setAddress: (a) => addresses.push(a),
    settings: localStorage,
    revision,
  });
  await reader.start();
  return { reader, addresses };
}

const drawn = () => screen.getByRole("article").getAttribute("aria-label");

afterEach(() => {
  net.offline = false;
  localStorage.clear();
});

describe("Reader", () => {
  it("opens at the address's place, else the last page read, else page 1", async () => {
    await open();
    expect(drawn()).toBe("Page 1");
    await open({ page: 77, highlight: null });
    expect(drawn()).toBe("Page 77");
    // No place is given, so this start falls back to the 77 that the previous reader stored.
    await open();
    expect(drawn()).toBe("Page 77");
  });

  it.each<[string, number]>([
    ["{ArrowLeft}", 51],
    ["{ArrowRight}", 49],
    ["{ArrowLeft}{ArrowLeft}{ArrowRight}", 51],
  ])(
    "turns pages right to left with the keys: %s from page 50 shows page %i",
    async (keys, page) => {
      const { addresses } = await open({ page: 50, highlight: null });
      // Reader moves its place before the text arrives, so quick keys add up: the third row goes
      // 50, 51, 52, 51. Text that arrives for a page already left is not drawn.
      await userEvent.keyboard(keys);
      await waitFor(() => expect(drawn()).toBe(`Page ${page}`));
      expect(addresses[addresses.length - 1]).toBe(`?page=${page}`);
    },
  );

  it.each<[number, string]>([
    [1, "Previous page"],
    [PAGE_COUNT, "Next page"],
  ])("stops at page %i: %s is disabled", async (page, button) => {
    await open({ page, highlight: null });
    expect(screen.getByRole("button", { name: button })).toBeDisabled();
    // The disabled button does not stop the arrow keys; turn() has its own range check and returns
    // before changing anything, so no wait is needed.
    await userEvent.keyboard(page === 1 ? "{ArrowRight}" : "{ArrowLeft}");
    expect(drawn()).toBe(`Page ${page}`);
  });

  it("goes to a surah and ayah, highlighting it, and says why when it cannot", async () => {
    await open();
    await userEvent.click(screen.getByText("Go to"));
    await userEvent.selectOptions(screen.getByLabelText("Surah"), "2");
    await userEvent.type(screen.getByLabelText("Ayah"), "300");
    // All three forms have a button named Go; index 2 is the surah and ayah form, the last one
    // built.
    await userEvent.click(screen.getAllByRole("button", { name: "Go" })[2]);
    expect(screen.getByRole("alert")).toHaveTextContent("Al-Baqarah has only 286 ayat.");
    // Typing adds to what is there, so without clearing the field would read 300255.
    await userEvent.clear(screen.getByLabelText("Ayah"));
    await userEvent.type(screen.getByLabelText("Ayah"), "255");
    await userEvent.click(screen.getAllByRole("button", { name: "Go" })[2]);
    await waitFor(() => expect(drawn()).toBe(`Page ${pageOf(2255)}`));
    expect(document.querySelector(".qr-hl")?.getAttribute("data-key")).toBe("2255");
    // The list is shared by the whole file, so a highlighted place shown in an earlier test would
    // add to it and break this check.
    expect(scrolled.map((e) => e.getAttribute("data-key"))).toEqual(["2255"]);
    expect(screen.getByText(pageLine({ page: pageOf(2255), highlight: 2255 }))).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent("");
  });

  it("goes to a para at its marker, and names both paras of a page where one begins partway", async () => {
    const { addresses } = await open();
    scrolled.length = 0;
    await userEvent.click(screen.getByText("Go to"));
    await userEvent.type(screen.getByLabelText("Para"), "7");
    await userEvent.click(screen.getAllByRole("button", { name: "Go" })[1]);
    await waitFor(() => expect(drawn()).toBe("Page 109"));
    expect(scrolled.map((e) => e.textContent)).toEqual(["Para 7"]);
    expect(scrolled[0].nextElementSibling?.getAttribute("data-key")).toBe("5082");
    expect(screen.getByText("Para 6–7 · Page 109 of the 16-line Quran")).toBeVisible();
    expect(addresses.at(-1)).toBe("?para=7");
  });

  it("sizes the text in three steps and remembers the choice", async () => {
    await open();
    const sheet = () => screen.getByRole("main");
    expect(sheet().style.getPropertyValue("--qr-scale")).toBe("1");
    await userEvent.selectOptions(screen.getByLabelText("Text size"), "Largest");
    expect(sheet().style.getPropertyValue("--qr-scale")).toBe("1.5");
    await open();
    expect(sheet().style.getPropertyValue("--qr-scale")).toBe("1.5");
    expect(screen.getByLabelText("Text size")).toHaveDisplayValue("Largest");
  });

  it("lists the mistakes to revise, each opening its ayah with the word marked", async () => {
    const { addresses } = await open(null, [
      { lesson: { pairId: 7, day: "2027-01-03" }, key: 2255, word: 0, text: "كَلِمَة" },
    ]);
    const list = screen.getByRole("region", { name: "Mistakes to revise" });
    await userEvent.click(within(list).getByRole("button", { name: "2:255 word 1 (كَلِمَة)" }));
    await waitFor(() => expect(drawn()).toBe(`Page ${pageOf(2255)}`));
    const marked = document.querySelector(".qr-w.qr-mark");
    expect(marked?.closest(".qr-ayah")?.getAttribute("data-key")).toBe("2255");
    expect(addresses.at(-1)).toBe(`?page=${pageOf(2255)}&word=0#2:255`);
    expect(within(list).getByText("Sun 3 Jan")).toBeVisible();
  });

  it("has no mistakes to revise where none were kept", async () => {
    await open();
    expect(screen.queryByRole("region", { name: "Mistakes to revise" })).toBeNull();
  });

  it("hides the text as blank lines, shows an ayah at a tap, and all of them at Show all", async () => {
    await open({ page: 50, highlight: null });
    const hide = screen.getByRole("button", { name: "Hide the text" });
    expect(screen.queryByRole("button", { name: "Show all" })).toBeNull();
    await userEvent.click(hide);
    expect(hide).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("main")).toHaveClass("bk-hiding");
    const ayat = [...document.querySelectorAll<HTMLElement>(".qr-ayah")];
    await userEvent.click(ayat[1].querySelector(".qr-w")!);
    const revealed = () =>
      [...document.querySelectorAll(".qr-revealed")].map((a) => a.getAttribute("data-key"));
    expect(revealed()).toEqual([ayat[1].dataset.key]);
    // A tap shows the ayah; it does not move the highlight.
    expect(document.querySelector(".qr-hl")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(revealed()).toHaveLength(ayat.length);
    await userEvent.click(hide);
    expect(screen.getByRole("main")).not.toHaveClass("bk-hiding");
    expect(revealed()).toEqual([]);
  });

  it("says a page is not on the phone when it was never opened and the network is away", async () => {
    net.offline = true;
    await open({ page: 9, highlight: null });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Page 9 is not on this phone yet. Connect to the internet to open it.",
    );
  });

  it("keeps the whole Quran and says the space it takes; a lost network stops it with what it kept", async () => {
    await open({ page: 3, highlight: null });
    expect(
      screen.getByText(/^The whole Quran takes 1\.7 MB\. \d of 548 pages are on this phone\.$/),
    ).toBeVisible();
    net.offline = true;
    await userEvent.click(
      screen.getByRole("button", { name: "Keep the whole Quran on this phone" }),
    );
    await screen.findByText(
      /^The download stopped: no internet\. \d of 548 pages are on this phone; they stay\.$/,
    );
    net.offline = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("The whole Quran is on this phone. It takes 1.7 MB.");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    // The bar counted the bundle's bytes, all of them.
    const bar = document.querySelector("progress");
    expect(bar?.max).toBe(BUNDLE.bytes);
    expect(bar?.value).toBe(BUNDLE.bytes);
  });

  it("names the Quran text's source and licence and links the other books to the portal", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "About this text" })).toBeVisible();
    expect(document.body).toHaveTextContent("quran-json");
    expect(document.body).toHaveTextContent("Attribution-ShareAlike 4.0");
    expect(document.body).toHaveTextContent("SIL Open Font License 1.1");
    expect(screen.getByRole("link", { name: "Open the academy's portal" })).toHaveAttribute(
      "href",
      "https://portal.test/",
    );
    expect(screen.getByText("Noorani Qaida")).toBeVisible();
  });

  // Megabytes here are 1,000,000 bytes, rounded to one decimal that is kept even when zero: 1.687
  // becomes 1.7 and 12.34 becomes 12.3.
  it.each<[number, string]>([
    [1_687_000, "1.7 MB"],
    [0, "0.0 MB"],
    [12_340_000, "12.3 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
