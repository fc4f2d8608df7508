// Foreground and background of the app: the App plugin on the phone, page visibility in a browser.
import { isNativePlatform } from "../domain/platform.ts";
import { on, type AppEvent, type AppEvents } from "./events.ts";

/** Calls `onChange(true)` when the app is resumed, `false` for any other state. Returns the unsubscribe. */
export function onAppState(onChange: (resumed: boolean) => void): () => void {
  if (isNativePlatform()) {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    // The App plugin (and the Capacitor runtime with it) is loaded only on the phone.
    void import("@capacitor/app")
      .then(({ App }) =>
        App.addListener("appStateChange", ({ isActive }) => {
          if (!gone) onChange(isActive);
        }),
      )
      .then((handle) => {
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

/**
 * Follows a state the host keeps: `read` asks for it now and on every return to the foreground,
 * and `heard` takes it whenever the host tells it (the `name` event). Returns the stop.
 */
export function followHost<E extends AppEvent>(
  name: E,
  read: () => Promise<void>,
  heard: (payload: AppEvents[E]) => void,
): () => void {
  const stopEvents = on(name, heard);
  const stopLifecycle = onAppState((resumed) => {
    if (resumed) void read();
  });
  void read();
  return () => {
    stopEvents();
    stopLifecycle();
  };
}
