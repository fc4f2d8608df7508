// Foreground and background of the app: the App plugin on the phone, page visibility in a browser.
import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/** Calls `onChange(true)` when the app is resumed, `false` for any other state. Returns the unsubscribe. */
export function onAppState(onChange: (resumed: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener("appStateChange", ({ isActive }) => {
      if (!gone) onChange(isActive);
    }).then((handle) => {
      if (gone) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      gone = true;
      void remove?.();
    };
  }
  const listener = () => onChange(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
