// Foreground and background of the app, and the system's Back button: the App plugin on the
// phone, page visibility in a browser. The phone's plugin gets one listener for each of its
// events, however many parts of the app follow it; tests hand in a fake plugin.
import { isNativePlatform } from "../domain/platform.ts";
import { on, type AppEvent, type AppEvents } from "./events.ts";

/** What of the App plugin the app listens to. */
export interface AppPlugin {
  addListener(
    event: "appStateChange",
    fn: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(event: "backButton", fn: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The phone's plugin, or null in a browser (page visibility and history then). On the phone it
 * is loaded, and the Capacitor runtime with it, when it is first listened to.
 */
let plugin: Promise<AppPlugin> | null | undefined;

function appPlugin(): Promise<AppPlugin> | null {
  if (plugin === undefined)
    plugin = isNativePlatform() ? import("@capacitor/app").then(({ App }) => App) : null;
  return plugin;
}

/** Hands in the App plugin to use (tests), or null for a browser; undefined: the platform's. */
export function setAppPlugin(next: AppPlugin | null | undefined): void {
  resumedListeners.clear();
  stopShared?.();
  stopShared = null;
  plugin = next === undefined || next === null ? next : Promise.resolve(next);
}

/**
 * One listener of the plugin's `event`, taken away again by the returned stop (also when it
 * comes before the plugin has handed back its handle).
 */
function listen(
  app: Promise<AppPlugin>,
  add: (app: AppPlugin) => Promise<{ remove(): Promise<void> }>,
): () => void {
  let gone = false;
  let remove: (() => Promise<void>) | null = null;
  // A stop that comes before the plugin is loaded adds no listener at all.
  void app.then((a) => (gone ? null : add(a))).then(
    (handle) => {
      if (handle === null) return;
      if (gone) void handle.remove();
      else remove = () => handle.remove();
    },
    () => {
      // No plugin after all: nothing to follow.
    },
  );
  return () => {
    gone = true;
    void remove?.().catch(() => {});
  };
}

const resumedListeners = new Set<(resumed: boolean) => void>();
/** Stops the plugin's one "appStateChange" listener, while there is one. */
let stopShared: (() => void) | null = null;

/** Calls `onChange(true)` when the app is resumed, `false` for any other state. Returns the unsubscribe. */
export function onAppState(onChange: (resumed: boolean) => void): () => void {
  const app = appPlugin();
  if (app === null) {
    const listener = () => onChange(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  }
  // A listener of its own for each caller, all fed by the plugin's one.
  const mine = (resumed: boolean) => onChange(resumed);
  resumedListeners.add(mine);
  stopShared ??= listen(app, (a) =>
    a.addListener("appStateChange", ({ isActive }) => {
      for (const fn of [...resumedListeners]) fn(isActive);
    }),
  );
  return () => {
    if (!resumedListeners.delete(mine) || resumedListeners.size > 0) return;
    stopShared?.();
    stopShared = null;
  };
}

/**
 * The phone's Back button: `onBack` says whether the app took it (closed a page, refused);
 * when it did not, the app closes. Nothing in a browser, whose Back is the history's. Returns
 * the stop.
 */
export function onBackButton(onBack: () => boolean): () => void {
  const app = appPlugin();
  if (app === null) return () => {};
  let stopped = false;
  const stop = listen(app, (a) =>
    a.addListener("backButton", () => {
      if (!stopped && !onBack()) void a.exitApp();
    }),
  );
  return () => {
    stopped = true;
    stop();
  };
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
