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

/** What the build tells the start: its own id, and the session's code to preload. */
export interface StartInfo {
  build: string | null;
  session: string[];
}

/** A stored home: its markup, and the rules of the session's style sheets it needs. */
export interface StoredHome {
  html: string;
  css: string;
}

/**
 * The stored home when `text` holds one of this build (null otherwise: none kept, an unreadable
 * entry, or one drawn by another build, whose markup and style may differ).
 */
export function storedHome(text: string | null, build: string | null): StoredHome | null {
  if (text === null || build === null || build === "") return null;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null) return null;
    const html: unknown = Reflect.get(kept, "html");
    const css: unknown = Reflect.get(kept, "css");
    if (Reflect.get(kept, "build") !== build) return null;
    if (typeof html !== "string" || html === "" || typeof css !== "string") return null;
    return { html, css };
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
 * With a session marked: the session's code is preloaded, and the stored home of this build, if
 * any, takes the place of the splash with its style rules (adopted by the page: the page's
 * policy refuses inline style elements), as soon as the page has its splash. It is never drawn
 * over the app (which draws over the splash), nor where the browser cannot adopt
 * the rules (it would show unstyled). Without a session nothing happens.
 */
export function drawStoredHome(doc: Document, storage: Storage | null, info: StartInfo): void {
  if (read(storage, SESSION_MARK_KEY) !== "1") return;
  for (const href of info.session) {
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.appendChild(link);
  }
  const home = storedHome(read(storage, STORED_HOME_KEY), info.build);
  if (home === null || !("adoptedStyleSheets" in doc)) return;
  const box = storedBox(doc, home.html);
  // The script's tag follows the splash: the splash is parsed once the script runs.
  const splash = doc.getElementById(SPLASH_ID);
  const root = doc.getElementById("root");
  if (root === null || splash === null || splash.parentElement !== root) return;
  try {
    const rules = new CSSStyleSheet();
    rules.replaceSync(home.css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, rules];
  } catch {
    return;
  }
  root.replaceChildren(box);
}

/**
 * Takes the stored home away, with the style rules it brought, as the app draws its own (whose
 * style sheets are there by then). The app adopts no style sheet of its own.
 */
export function takeStoredHome(doc: Document): void {
  const box = doc.getElementById(STORED_HOME_ID);
  if (box === null) return;
  box.remove();
  if ("adoptedStyleSheets" in doc) doc.adoptedStyleSheets = [];
}
