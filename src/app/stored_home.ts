// Keeps the home as it is drawn, for the next start to show before the app's code has run
// (stored_home_draw.ts): the Classes tab's class cards with the top bar and the tabs around them,
// as markup with the rules of the session's style sheets, under STORED_HOME_KEY with the build
// that drew it. Only what does not go stale is
// kept: no call, no note, no report card (their day labels say "today"), no other tab's page.
// It is kept only while a session is held, and only while the home is the page on top.
import { STORED_HOME_KEY } from "../data/config.ts";
import { Store } from "../data/store.ts";
import { str } from "../domain/values.ts";
import { STYLE_ATTR } from "./stored_home_draw.ts";

/** The build's id, as the page gives it to the start script; null outside a built page. */
export function buildId(doc: Document = document): string | null {
  const value = doc.querySelector("script[data-build]")?.getAttribute("data-build") ?? null;
  return value === "" ? null : value;
}

/**
 * The rules of the session's style sheets (the start script's data-styles) as the page holds
 * them, for the stored home to show with; null while one of them is not there (loading).
 */
export function sessionRules(doc: Document = document): string | null {
  const hrefs = (doc.querySelector("script[data-styles]")?.getAttribute("data-styles") ?? "")
    .split(" ")
    .filter((h) => h !== "");
  const sheets = [...doc.styleSheets];
  const texts: string[] = [];
  for (const href of hrefs) {
    const sheet = sheets.find((s) => s.href !== null && new URL(s.href).pathname === href);
    if (sheet === undefined) return null;
    try {
      texts.push([...sheet.cssRules].map((r) => r.cssText).join("\n"));
    } catch {
      return null;
    }
  }
  return texts.join("\n");
}

/**
 * What goes from the Classes tab: all but its heading, the class cards and the line under them,
 * and in a class all but its card (the note of a failed call).
 */
const STALE =
  ".home-classes > :not(.home-heading, .home-pair, .home-safety), .home-pair > :not(.home-pair-card)";

/** What goes from a class card: the line that the other one waits in the class. */
const STALE_IN_CARD = ".home-pair-waiting";

/**
 * What of the home drawn in `root` is kept: its markup; "none" when the Classes tab shows no
 * class to keep (none yet, none at all, or a class that waits for a call, which a later start
 * must not show); "as it was" when the tab cannot be seen (another tab is chosen), which leaves
 * the kept home as it was. A page on top of the home (a report) does not count: the home below
 * it is kept as it would show.
 */
export type HomeCopy = { html: string } | "none" | "as it was";

export function homeCopy(root: Element): HomeCopy {
  const stack = root.querySelector(":scope > .ui-nav-stack");
  const home = stack?.firstElementChild ?? null;
  const classes = home?.querySelector('.home-tab-page[data-tab="classes"]') ?? null;
  if (stack == null || home === null || classes === null) return "as it was";
  if (classes.hasAttribute("hidden")) return "as it was";
  if (classes.querySelector(".home-pair-card:not(.home-placeholder)") === null) return "none";
  if (classes.querySelector(STALE_IN_CARD) !== null) return "none";

  const copy = stack.cloneNode(false);
  const page = home.cloneNode(true);
  if (!(copy instanceof HTMLElement) || !(page instanceof HTMLElement)) return "as it was";
  copy.appendChild(page);
  // Shown as the page on top.
  page.style.display = "block";
  page.removeAttribute("inert");
  page.removeAttribute("aria-hidden");
  for (const other of page.querySelectorAll('.home-tab-page:not([data-tab="classes"])')) {
    other.replaceChildren();
  }
  for (const stale of page.querySelectorAll(STALE)) stale.remove();
  // (No handler attribute can come along: the app draws none, and the page's policy runs none.)
  for (const el of [copy, ...copy.querySelectorAll("[style]")]) {
    const style = el.getAttribute("style");
    if (style !== null) {
      el.removeAttribute("style");
      el.setAttribute(STYLE_ATTR, style);
    }
  }
  return { html: copy.outerHTML };
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

/** The session a home was drawn for: its token and its user's id. */
export interface HomeSession {
  token: string;
  user: string;
}

/**
 * Whether `session` is still the one held here: its token, and its user the stored one (another
 * tab of the app may have ended it and logged another user in).
 */
function held(session: HomeSession): boolean {
  return Store.token === session.token && str(Store.me?.["id"]) === session.user;
}

/**
 * Keeps the home drawn in `root` for the next start (see homeCopy), while the session it was
 * drawn for is held and only in a built page. A refused write is dropped.
 */
export function keepHome(
  root: Element,
  session: HomeSession,
  build: string | null = buildId(),
  css: string | null = sessionRules(),
): void {
  if (build === null || css === null || !held(session)) return;
  const copy = homeCopy(root);
  if (copy === "as it was") return;
  try {
    const kept = storage();
    if (kept === null) return;
    if (copy === "none") kept.removeItem(STORED_HOME_KEY);
    else {
      const text = JSON.stringify({ build, html: copy.html, css });
      if (kept.getItem(STORED_HOME_KEY) !== text) kept.setItem(STORED_HOME_KEY, text);
    }
  } catch {
    // Full or refused: the next start shows its splash.
  }
}

/** How long the home stays unchanged before it is kept again. */
export const KEEP_AFTER_MS = 400;

/**
 * Keeps the home drawn in `root` for the next start each time it has changed and then stayed
 * unchanged a moment, and when the page is hidden; for `session` alone. Returns
 * the stop.
 */
export function watchHome(root: Element, session: HomeSession): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const keep = () => {
    timer = null;
    keepHome(root, session);
  };
  const changed = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(keep, KEEP_AFTER_MS);
  };
  const hidden = () => {
    if (document.visibilityState === "hidden") keep();
  };
  const observer = new MutationObserver(changed);
  // The home's own page alone: typing in a page above it (a report) does not wake the watch.
  const home = root.querySelector(":scope > .ui-nav-stack > .ui-nav-page") ?? root;
  observer.observe(home, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener("visibilitychange", hidden);
  changed();
  return () => {
    observer.disconnect();
    document.removeEventListener("visibilitychange", hidden);
    if (timer !== null) clearTimeout(timer);
  };
}
