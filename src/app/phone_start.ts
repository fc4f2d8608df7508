// What the app needs at start on the phone, and a browser never loads: the phone's store, the
// bridge to the TlNative plugin, and the status bar's style, all from the Capacitor runtime.
import { registerPlugin } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { PLUGIN_NAME, type TlNativePlugin } from "../data/native.ts";

export { phoneBackend } from "../data/phone_store.ts";

/** The host's TlNative plugin, through the bridge. */
export function nativeHost(): TlNativePlugin {
  return registerPlugin<TlNativePlugin>(PLUGIN_NAME);
}

/** The bar lies over the top bar and the login page, which are dark green in both schemes. */
export async function styleStatusBar(): Promise<void> {
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Dark is the style for dark backgrounds: light icons.
    await StatusBar.setStyle({ style: Style.Dark });
  } catch (e) {
    console.error("StatusBar plug-in failed", e);
  }
}
