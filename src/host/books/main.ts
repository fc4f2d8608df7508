// The entry point of the Quran reader page (/books/): its own script, apart from the app's start.
import "./reader.css";
import { BUNDLES, PAGES_BASE, TEXT_BYTES } from "virtual:quran-text";
import { browserBackend } from "../../data/browser_store.ts";
import { CACHE_PREFIX, KEY, QURAN_PAGES_CACHE, portalBaseUrl } from "../../data/config.ts";
import { wordsToRevise } from "../../data/lesson_marks.ts";
import { asInt, asMap } from "../../domain/values.ts";
import { placeOfAddress } from "./go_to.ts";
import { lastPage } from "./last_page.ts";
import { PageStore } from "./page_store.ts";
import { Reader } from "./reader.ts";
import { phoneStorage } from "./text_size.ts";

/** Who is logged in on this phone (from the app's stored "me") and the marks kept of their lessons. */
async function phoneUser(): Promise<{ id: number | null; student: boolean; marks: string | null }> {
  try {
    const data = await browserBackend().kv.load();
    const me = data.get(CACHE_PREFIX + "me");
    const m = me === undefined ? {} : asMap(JSON.parse(me));
    return {
      id: asInt(m["id"]),
      student: m["role"] === "student",
      marks: data.get(KEY.classMarks) ?? null,
    };
  } catch {
    return { id: null, student: false, marks: null };
  }
}

async function main(): Promise<void> {
  const root = document.getElementById("reader");
  if (root === null) throw new Error("the page has no #reader element");
  const user = await phoneUser();
  const reader = new Reader({
    root,
    store: new PageStore({
      base: PAGES_BASE,
      cacheName: QURAN_PAGES_CACHE,
      caches: globalThis.caches,
      fetch: (url) => fetch(url),
    }),
    lastPage: lastPage(localStorage, user.id),
    textBytes: TEXT_BYTES,
    bundles: BUNDLES,
    portalUrl: `${portalBaseUrl()}/`,
    start: placeOfAddress(location.search, location.hash),
    setAddress: (address) => history.replaceState(null, "", address),
    settings: phoneStorage(),
    // What the teacher marked in the student's last lessons, on the student's own phone.
    revision: user.student ? wordsToRevise(user.marks) : [],
  });
  await reader.start();
}

/** The app's offline shell keeps the reader's page and code too, so it opens offline. */
function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
    // Without the worker the reader still works online.
  });
}

registerServiceWorker();
void main();
