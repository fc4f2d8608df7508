// A classic script in the page, loaded apart from the app's module and run as soon as it
// arrives (async: a start without a session never waits for it): with a session it draws the
// stored home, most often before the app's code has run. The build writes what it reads into the
// script element's attributes: data-build, the build's id, and data-session, the session's code
// (data-styles, the session's style sheets, is read by the app when it keeps the home).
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
drawStoredHome(document, storage(), {
  build: script?.getAttribute("data-build") ?? null,
  session: list("data-session"),
});
