// The classes list (pairs) with its cache, and the refresh that loads it: a full refresh also
// does the heavier work the screen hands it (sending the saved reports, the due list).
import { CACHE } from "../data/config.ts";
import { useCallback, useRef, useState } from "react";
import { Api, ApiError } from "../data/api.ts";
import { decodePairs, type Pair } from "../data/decode_pairs.ts";
import { Store } from "../data/store.ts";
import type { JsonMap } from "../domain/values.ts";
import { useAlive, useLatest } from "./use_alive.ts";

/** A cached classes list: no ringing call and no waiting party until the server says so. */
export function cachedPairs(cached: JsonMap | null): Pair[] | null {
  if (cached === null) return null;
  return decodePairs(cached).map((p) => ({ ...p, ringing: null, otherWaiting: false }));
}

export interface ClassesOptions {
  /** Each list the server gave, while the screen is shown. */
  onAnswer(list: Pair[]): void;
  /** The rest of a full refresh, after the list; its `ApiError` shows as the list's would. */
  onFull(): Promise<void>;
}

export interface Classes {
  /** None while nothing is loaded or cached. */
  pairs: Pair[] | null;
  /** The server's message of the last refresh it refused ("" for none). */
  error: string;
  /** The newest refresh that finished got no answer at all. */
  offline: boolean;
  /** Loads the list; true when the server answered (also with a refusal), false with no answer. */
  refresh(full: boolean): Promise<boolean>;
  /**
   * The poll's refresh: as `refresh`, but it resolves as soon as the list's answer (or its
   * failure) is in, while the rest of a full refresh (sending saved reports) goes on.
   */
  poll(full: boolean): Promise<boolean>;
}

export function useClasses(options: ClassesOptions): Classes {
  const [pairs, setPairs] = useState<Pair[] | null>(() => cachedPairs(Store.read(CACHE.pairs)));
  const [error, setError] = useState("");
  const [offline, setOffline] = useState(false);
  const alive = useAlive();
  const handed = useLatest(options);
  /** The text of the last classes answer taken from the server. */
  const last = useRef<{ text: string; list: Pair[] } | null>(null);
  /** The last refresh found no connection: the next answer means it is back. */
  const wasOffline = useRef(false);
  /** Refreshes are numbered as they start; `shown` is the newest whose result was taken. */
  const issued = useRef(0);
  const shown = useRef(0);

  const run = useCallback(
    async (full: boolean, listed: (answered: boolean) => void): Promise<boolean> => {
      const n = ++issued.current;
      /** Whether this refresh's result is the newest yet: an older one, late, changes nothing. */
      const newest = (): boolean => {
        if (n < shown.current) return false;
        shown.current = n;
        return true;
      };
      let gotList = false;
      let told = false;
      const tell = (answered: boolean) => {
        if (told) return;
        told = true;
        listed(answered);
      };
      try {
        const answer = await Api.call("/class/pairs", { revalidate: true });
        gotList = true;
        if (!newest()) {
          tell(true);
          return true;
        }
        // Most polls bring the very same list (the server answers 304): then the cache and the
        // cards stay as they are, with no write to the phone's storage and no redraw.
        const text = JSON.stringify(answer);
        const same = last.current !== null && text === last.current.text;
        const list = same && last.current !== null ? last.current.list : decodePairs(answer);
        if (!same) {
          await Store.write(CACHE.pairs, answer);
          last.current = { text, list };
        }
        tell(true);
        if (!alive.current) return true;
        if (!same) setPairs(list);
        setError("");
        setOffline(false);
        handed.current.onAnswer(list);
        // The connection is back: what waits on the phone goes now, not at the next full tick.
        const back = wasOffline.current;
        wasOffline.current = false;
        if (full || back) await handed.current.onFull();
        return true;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        const answered = gotList || e.status !== 0;
        tell(answered);
        // A late failure after a newer success is old news: it leaves the screen as it is.
        if (!newest()) return answered;
        if (e.status === 0) wasOffline.current = true;
        if (!alive.current) return answered;
        setOffline(e.status === 0);
        setError(e.status === 0 ? "" : e.message);
        return answered;
      }
    },
    [alive, handed],
  );
  const refresh = useCallback((full: boolean) => run(full, () => {}), [run]);
  const poll = useCallback(
    (full: boolean) =>
      new Promise<boolean>((resolve) => {
        run(full, resolve).catch((e: unknown) => {
          resolve(false);
          throw e;
        });
      }),
    [run],
  );

  return { pairs, error, offline, refresh, poll };
}
