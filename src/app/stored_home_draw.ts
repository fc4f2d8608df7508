// The home as it was last drawn, put in place of the splash before the app's code has run: a
// start with a session shows its class cards at once, and the app's first render takes their
// place. It is drawn inert and hidden from assistive technology, so nothing in it can be pressed
// or read twice. The script that runs it (start_draw.ts) is built on its own into a classic
// script that runs ahead of the app's module, so this file imports only the keys.
import { SESSION_MARK_KEY, STORED_HOME_KEY } from "../data/config.ts";

/** The id of the box that holds the stored home until the app draws its own. */
export const STORED_HOME_ID = "tl-stored-home";
/** The attribute that carries an element's inline style in the stored markup. */
export const STYLE_ATTR = "data-tl-style";
/** The id of index.html's splash. */
export const SPLASH_ID = "tl-splash";

/** What the build tells the start: its own id, the session's code to preload and its style sheets. */
export interface StartInfo {
  build: string | null;
  session: string[];
  styles: string[];
}

/**
 * The stored home's markup when `text` holds one of this build (null otherwise: none kept, an
 * unreadable entry, or one drawn by another build, whose markup may differ).
 */
export function storedMarkup(text: string | null, build: string | null): string | null {
  if (text === null || build === null || build === "") return null;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null) return null;
    const html: unknown = Reflect.get(kept, "html");
    return Reflect.get(kept, "build") === build && typeof html === "string" && html !== ""
      ? html
      : null;
  } catch {
    return null;
  }
}

function read(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether this browser holds the page's first frame for a style sheet that a script adds in the
 * head (the `blocking` attribute): then the stored home is put in place at once and never shows
 * unstyled; else it waits for the sheets' load.
 */
function holdsFrames(doc: Document): boolean {
  return "blocking" in doc.createElement("link");
}

/**
 * Resolves whether the style sheet at `href` is in the page and loaded; added when it is not
 * there, holding the page's first frame until it has loaded.
 */
function sheet(doc: Document, href: string): Promise<boolean> {
  const there = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find(
    (l) => l.getAttribute("href") === href,
  );
  if (there?.sheet) return Promise.resolve(true);
  const link = there ?? doc.createElement("link");
  const loaded = new Promise<boolean>((resolve) => {
    link.addEventListener("load", () => resolve(true), { once: true });
    link.addEventListener("error", () => resolve(false), { once: true });
  });
  if (there === undefined) {
    link.rel = "stylesheet";
    link.setAttribute("blocking", "render");
    link.href = href;
    doc.head.appendChild(link);
  }
  return loaded;
}

/** The stored home in its inert box, its inline styles in place. */
function storedBox(doc: Document, html: string): HTMLElement {
  const box = doc.createElement("div");
  box.id = STORED_HOME_ID;
  box.setAttribute("inert", "");
  box.setAttribute("aria-hidden", "true");
  box.setAttribute("aria-busy", "true");
  box.style.height = "100%";
  box.innerHTML = html;
  // Inline styles come back through the style object: the page's policy refuses style
  // attributes in markup.
  for (const el of box.querySelectorAll<HTMLElement>(`[${STYLE_ATTR}]`)) {
    el.style.cssText = el.getAttribute(STYLE_ATTR) ?? "";
    el.removeAttribute(STYLE_ATTR);
  }
  return box;
}

/**
 * Resolves with the page's splash once the parser has reached it, or null once the root shows
 * something else (the app has drawn) or the page is parsed without one.
 */
function splashOf(doc: Document): Promise<HTMLElement | null> {
  const found = (): HTMLElement | null | undefined => {
    const splash = doc.getElementById(SPLASH_ID);
    if (splash !== null) return splash;
    const root = doc.getElementById("root");
    if (doc.readyState !== "loading" || (root?.firstElementChild ?? null) !== null) return null;
    return undefined; // not parsed yet
  };
  const now = found();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const splash = found();
      if (splash === undefined) return;
      watch.disconnect();
      resolve(splash);
    });
    watch.observe(doc, { childList: true, subtree: true });
  });
}

/**
 * With a session marked: the session's code is preloaded and its style sheets loaded, and the
 * stored home of this build, if any, takes the place of the splash; run from the head, before
 * the page's first frame. It never shows unstyled: where the browser cannot hold the first frame
 * for the sheets it waits for them, and a sheet that fails to load puts the splash back. It is
 * never drawn over the app (which draws over the splash). Without a session nothing happens.
 * Resolves once done.
 */
export async function drawStoredHome(
  doc: Document,
  storage: Storage | null,
  info: StartInfo,
): Promise<void> {
  if (read(storage, SESSION_MARK_KEY) !== "1") return;
  for (const href of info.session) {
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.appendChild(link);
  }
  const html = storedMarkup(read(storage, STORED_HOME_KEY), info.build);
  const loading = Promise.all(info.styles.map((href) => sheet(doc, href))).then((all) =>
    all.every((ok) => ok),
  );
  if (html === null) return;
  const box = storedBox(doc, html);
  if (!holdsFrames(doc) && !(await loading)) return;
  const splash = await splashOf(doc);
  const root = doc.getElementById("root");
  if (root === null || splash === null || splash.parentElement !== root) return;
  root.replaceChildren(box);
  if (!(await loading) && box.parentElement === root) root.replaceChildren(splash);
}
