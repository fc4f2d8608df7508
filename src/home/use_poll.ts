// When the classes are refreshed: at the start, every poll tick while the app is in the
// foreground and the home screen on top (every 15th tick in full), on the return to the
// foreground and when the connection comes back.
import { useEffect, useRef } from "react";
import { FULL_REFRESH_EVERY, POLL_MS } from "../data/config.ts";
import { onAppState } from "../data/lifecycle.ts";
import { useLatest } from "./use_alive.ts";

export function usePoll(refresh: (full: boolean) => Promise<void>, onTop: boolean): void {
  const top = useLatest(onTop);
  const foreground = useRef(true);
  const ticks = useRef(0);

  useEffect(() => {
    const stopLifecycle = onAppState((resumed) => {
      foreground.current = resumed;
      if (resumed) void refresh(true);
    });
    const onOnline = () => void refresh(true);
    window.addEventListener("online", onOnline);
    void refresh(true);
    const timer = setInterval(() => {
      if (!foreground.current || !top.current) return;
      ticks.current += 1;
      void refresh(ticks.current % FULL_REFRESH_EVERY === 0);
    }, POLL_MS);
    return () => {
      stopLifecycle();
      window.removeEventListener("online", onOnline);
      clearInterval(timer);
    };
  }, [refresh, top]);
}
