// The entry point of the Quran reader page (/books/): its own script, apart from the app's start.
import "./reader.css";
import { BUNDLES, PAGES_BASE, TEXT_BYTES } from "virtual:quran-text";
import { browserBackend } from "../../data/browser_store.ts";
import { CACHE_PREFIX, QURAN_PAGES_CACHE, portalBaseUrl } from "../../data/config.ts";
import { asInt, asMap } from "../../domain/values.ts";
import { placeOfAddress } from "./go_to.ts";
import { lastPage } from "./last_page.ts";
import { PageStore } from "./page_store.ts";
import { Reader } from "./reader.ts";
import { phoneStorage } from "./text_size.ts";

/** The id of the user logged in on this phone, from the app's stored "me"; null without one. */
async function userId(): Promise<number | null> {
  try {
    const data = await browserBackend().kv.load();
    const me = data.get(CACHE_PREFIX + "me");
    return me === undefined ? null : asInt(asMap(JSON.parse(me))["id"]);
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const root = document.getElementById("reader");
  if (root === null) throw new Error("the page has no #reader element");
  const reader = new Reader({
    root,
    store: new PageStore({
      base: PAGES_BASE,
      cacheName: QURAN_PAGES_CACHE,
      caches: globalThis.caches,
      fetch: (url) => fetch(url),
    }),
    lastPage: lastPage(localStorage, await userId()),
    textBytes: TEXT_BYTES,
    bundles: BUNDLES,
    portalUrl: `${portalBaseUrl()}/`,
    start: placeOfAddress(location.search, location.hash),
    setAddress: (address) => history.replaceState(null, "", address),
    settings: phoneStorage(),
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
