// A classic script in the page's body, ahead of the app's module: it draws the stored home (with
// a session) before any of the app's code has arrived. The build writes what it reads into the
// script element's attributes: data-build, the build's id, and data-session, the session's code, and
// data-styles, its style sheets.
import { drawStoredHome } from "./stored_home_draw.ts";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // a browser that refuses storage starts on its splash
  }
}

const script = document.currentScript;
const list = (name: string) =>
  (script?.getAttribute(name) ?? "").split(" ").filter((s) => s !== "");
void drawStoredHome(document, storage(), {
  build: script?.getAttribute("data-build") ?? null,
  session: list("data-session"),
  styles: list("data-styles"),
});
