// The host's one-time class setup: whether it is installed (kept on the phone, so that a setup
// still to do is drawn with the first frame), and how it goes while the host installs it.
import { CACHE } from "../data/config.ts";
import { useEffect, useState } from "react";
import type { SetupState } from "../data/events.ts";
import { followHost } from "../data/lifecycle.ts";
import { Native } from "../data/native.ts";
import { Store } from "../data/store.ts";
import { useAlive } from "./use_alive.ts";

/** Cache key of the host's last answer on the one-time class setup. */

export interface ClassSetup {
  ready: boolean;
  /** How the setup goes while the host installs it (or failed); none before and after. */
  setup: SetupState | null;
  /** Starts (or tries again) the setup. */
  install(): void;
}

export function useSetup(): ClassSetup {
  const [ready, setReady] = useState(() => Store.read(CACHE.setup)?.["ready"] !== false);
  const [setup, setSetup] = useState<SetupState | null>(null);
  const alive = useAlive();

  useEffect(() => {
    const read = async (): Promise<void> => {
      const answer = await Native.modelReady();
      if (!alive.current) return;
      setReady(answer);
      if (Store.read(CACHE.setup)?.["ready"] !== answer) {
        void Store.write(CACHE.setup, { ready: answer }).catch(() => {
          // Without it the next start only draws the card a moment later.
        });
      }
      if (answer) setSetup(null);
    };
    // The host tells how the setup goes: the card shows its progress, goes once it is ready,
    // and offers another try when it failed.
    return followHost("setupState", read, (state) => {
      if (!alive.current) return;
      if (state.state === "ready") {
        setReady(true);
        setSetup(null);
      } else setSetup(state);
    });
  }, [alive]);

  return { ready, setup, install: () => Native.prepareClasses() };
}
