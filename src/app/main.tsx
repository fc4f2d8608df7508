// The entry point: store, host channel, user agent and status bar, each ready before the next,
// then the root component.
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { createRoot } from "react-dom/client";
import { Api } from "../data/api.ts";
import { Native } from "../data/native.ts";
import { browserBackend } from "../data/browser_store.ts";
import { phoneBackend } from "../data/phone_store.ts";
import { Store } from "../data/store.ts";
import { registerTlNative } from "../host/web.ts";
import { installTheme, topColours } from "../ui/theme.ts";
import { ClassesApp } from "./classes_app.tsx";

// Store.use and Native.use choose the backends behind the facades; they are no React hooks.
function chooseStore(): void {
  Store.setBackend(Capacitor.isNativePlatform() ? phoneBackend() : browserBackend());
}

function registerHost(): void {
  try {
    Native.setHost(registerTlNative());
  } catch (e) {
    // A plug-in that cannot register leaves the app without its host; the app still starts.
    console.error("TlNative plug-in failed to register", e);
    Native.setHost(null);
  }
}

async function styleStatusBar(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      // Style.Dark is the style for dark backgrounds: light icons. The bar lies over the top bar
      // and the login page, which are dark green in both colour schemes.
      await StatusBar.setStyle({ style: Style.Dark });
    } catch (e) {
      console.error("StatusBar plug-in failed", e);
    }
    return;
  }
  // The browser's bar takes the colour of the top bar, one per colour scheme.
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

async function main(): Promise<void> {
  installTheme();
  chooseStore();
  await Store.init();
  registerHost();
  Native.init();
  const agent = await Native.userAgent();
  if (typeof agent === "string") Api.userAgent = agent;
  await styleStatusBar();
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  createRoot(root).render(<ClassesApp />);
}

/**
 * The offline shell in a browser. Inside the phone's WebView the app's files are local already, and
 * a worker there would keep serving the old files for one start after an update of the app.
 */
function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // Without a worker the app still runs; it only cannot open with no network at all.
    });
  });
}

registerServiceWorker();
void main();
