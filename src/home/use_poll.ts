// When the classes are refreshed: at the start, then one request at a time while the app is in
// the foreground and the home screen on top (every 15th in full), the next a period after the
// answer and later and later while there is no connection; at once, in full, on the return to
// the foreground and when the connection comes back. Not at all under an open class room, which
// follows its own call.
import { useEffect, useRef } from "react";
import { FULL_REFRESH_EVERY, POLL_MS } from "../data/config.ts";
import { onAppState } from "../data/lifecycle.ts";
import { PollChain } from "../data/poll_chain.ts";
import { useLatest } from "./use_alive.ts";

export interface PollOptions {
  /** True while the home page is the top of the stack. */
  onTop: boolean;
  /** True while a class room is open over the app. */
  roomOpen: boolean;
}

/** `refresh` resolves true when the server answered, false when no answer came. */
export function usePoll(refresh: (full: boolean) => Promise<boolean>, options: PollOptions): void {
  const shown = useLatest(options);
  const foreground = useRef(true);
  const ticks = useRef(0);

  useEffect(() => {
    /** A refresh in full is owed (the start, a return, the connection back). */
    let full = true;
    const chain = new PollChain({
      everyMs: POLL_MS,
      ask: async () => {
        const { onTop, roomOpen } = shown.current;
        if (roomOpen || (!full && (!foreground.current || !onTop))) return true;
        if (full) {
          full = false;
          return refresh(true);
        }
        ticks.current += 1;
        return refresh(ticks.current % FULL_REFRESH_EVERY === 0);
      },
    });
    const soon = () => {
      full = true;
      chain.now();
    };
    const stopLifecycle = onAppState((resumed) => {
      foreground.current = resumed;
      if (resumed) soon();
    });
    window.addEventListener("online", soon);
    chain.now();
    return () => {
      chain.stop();
      stopLifecycle();
      window.removeEventListener("online", soon);
    };
  }, [refresh, shown]);
}
