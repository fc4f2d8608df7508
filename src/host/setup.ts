// The browser's one-time class setup, as the Android host would install it: a download acted out
// over a few seconds, told to the app as "setupState" events, then remembered in this browser.
import type { HostContext } from "./host_context.ts";
import { readMark, writeMark } from "./safe_storage.ts";

/** How long the one-time setup's download takes in the browser. */
export const SETUP_MS = 3_000;
/** Where the browser remembers that the setup is done (host state, not app data). */
export const SETUP_KEY = "tl_host_setup_ready";

/** True once the one-time class setup has been installed in this browser. */
export function modelReady(): boolean {
  return readMark("local", SETUP_KEY) === "1";
}

let preparing = false;

/** The network is gone (the browser says so): a download cannot go on. */
function offline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/**
 * Acts out the one-time setup's download over a few seconds, telling the app how far it got
 * ("installing" with a progress), then "ready" (remembered) or "failed" when the network goes.
 */
export function prepareClasses(ctx: HostContext): void {
  const tell = (state: "installing" | "ready" | "failed", progress: number) =>
    ctx.emitSetupState?.({ state, progress });
  if (modelReady()) {
    tell("ready", 100);
    return;
  }
  if (preparing) return;
  preparing = true;
  const started = Date.now();
  const step = () => {
    if (offline()) {
      clearInterval(timer);
      preparing = false;
      tell("failed", 0);
      return;
    }
    const pct = Math.min(100, Math.round(((Date.now() - started) / SETUP_MS) * 100));
    if (pct < 100) {
      tell("installing", pct);
      return;
    }
    clearInterval(timer);
    writeMark("local", SETUP_KEY, "1");
    preparing = false;
    tell("ready", 100);
  };
  const timer = setInterval(step, 100);
  step();
}
