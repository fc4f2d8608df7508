// The entry point: store, host channel, user agent and status bar, then the root component; in
// a browser the host's code comes after the first frame. The phone's parts (its store, the plugin bridge, the status bar) are
// loaded only on the phone; a browser starts without the Capacitor runtime. With a session, the
// session's code (the home screen) is fetched beside the store's open, and the home is drawn from
// what the store holds in the first frame; without one, the login is drawn while the store opens.
import { createRoot } from "react-dom/client";
import { Api } from "../data/api.ts";
import { Native, type TlNativePlugin } from "../data/native.ts";
import { browserBackend } from "../data/browser_store.ts";
import { sessionMark, type SessionMark } from "../data/session_mark.ts";
import { Store } from "../data/store.ts";
import { isNativePlatform } from "../domain/platform.ts";
import { installTheme, topColours } from "../ui/theme.ts";
import { ClassesApp } from "./classes_app.tsx";
import { loadSession } from "./session_code.ts";
import { takeStoredHome } from "./stored_home_draw.ts";
import type * as PhoneStart from "./phone_start.ts";

type Phone = typeof PhoneStart;

/** Resolves once the app's first frame is drawn. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The host in a browser, whose code loads after the first frame (or with a call made sooner), so
 * that the first screen is drawn without it: calls and listeners made before it is there wait
 * for it, in their order.
 */
function browserHost(): TlNativePlugin {
  let loading: Promise<TlNativePlugin> | null = null;
  const host = () =>
    (loading ??= import("../host/web.ts").then(
      (web) => web.registerTlNative(),
      (e: unknown) => {
        // The app goes on without its host, as it does when the plug-in cannot register.
        console.error("TlNative plug-in failed to register", e);
        throw e;
      },
    ));
  const drawn = afterFirstFrame();
  drawn.then(host).catch(() => {});
  return {
    call: async (options) => (await host()).call(options),
    addListener: async (event, listener) => {
      await drawn;
      return (await host()).addListener(event, listener);
    },
  };
}

function registerHost(phone: Phone | null): void {
  try {
    const host: TlNativePlugin = phone === null ? browserHost() : phone.nativeHost();
    Native.setHost(host);
  } catch (e) {
    // A plug-in that cannot register leaves the app without its host; the app still starts.
    console.error("TlNative plug-in failed to register", e);
    Native.setHost(null);
  }
}

/** The browser's bar takes the colour of the top bar, one per colour scheme. */
function colourBrowserBar(): void {
  const colours = topColours();
  for (const scheme of ["light", "dark"] as const) {
    const media = `(prefers-color-scheme: ${scheme})`;
    let meta = document.querySelector<HTMLMetaElement>(
      `meta[name="theme-color"][media="${media}"]`,
    );
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      meta.media = media;
      document.head.appendChild(meta);
    }
    meta.content = colours[scheme];
  }
}

/**
 * Whether the login can be drawn while the store opens: the mark says no session is kept here,
 * or, in a browser without a mark, nothing of the app is installed yet (a first visit). A stored
 * session found then still takes the screen as soon as the store has opened.
 */
function noSessionLikely(mark: SessionMark, phone: Phone | null): boolean {
  if (mark !== null) return mark === "none";
  return phone === null && !("serviceWorker" in navigator && navigator.serviceWorker.controller);
}

async function main(): Promise<void> {
  const phone = isNativePlatform() ? await import("./phone_start.ts") : null;
  // Store.setBackend and Native.setHost choose the backends behind the facades.
  Store.setBackend(phone === null ? browserBackend() : phone.phoneBackend());
  const opening = Store.init();
  const mark = sessionMark();
  const session = () => loadSession().catch(() => null);
  // A session is likely: its code comes while the store opens.
  const code = mark === "session" ? session() : null;
  installTheme();
  registerHost(phone);
  Native.init();
  if (phone === null) {
    // The browser's host has no user agent of its own: the app's stays.
    colourBrowserBar();
  } else {
    const agent = await Native.userAgent();
    if (typeof agent === "string") Api.userAgent = agent;
    await phone.styleStatusBar();
  }
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  // The stored home drawn ahead of the app goes in the same task as the app draws its own.
  const drawn = () => takeStoredHome(document);
  if (noSessionLikely(mark, phone)) {
    drawn();
    createRoot(root).render(<ClassesApp opening={opening} />);
    return;
  }
  await opening;
  // The home's code is there for the first frame (a failed load shows its note there).
  if (Store.token !== null) await (code ?? session());
  drawn();
  createRoot(root).render(<ClassesApp />);
}

/**
 * The offline shell in a browser. Inside the phone's WebView the app's files are local already, and
 * a worker there would keep serving the old files for one start after an update of the app.
 */
function registerServiceWorker(): void {
  if (isNativePlatform() || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // Without a worker the app still runs; it only cannot open with no network at all.
    });
  });
}

registerServiceWorker();
void main();
