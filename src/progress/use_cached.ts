// The load of a screen that shows a stored answer at once and the server's answer after it.
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, ApiError, type Query, type Subscription } from "../data/api.ts";
import type { JsonMap } from "../domain/values.ts";

export interface CachedState<T> {
  data: T | null;
  error: string;
  offline: boolean;
}

export interface CachedLoad<T> extends CachedState<T> {
  /** Starts a load (cancelling the running one); settles when its answers end. */
  load(): Promise<void>;
}

interface Running {
  subscription: Subscription | null;
  finish(): void;
}

/** The text shown for a failed load: an `ApiError`'s message, else the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Subscribes to `Api.cached(key, path, query)` at start and on each `load()`. A new load cancels
 * the previous one, whose promise settles right then, so a pull-to-refresh never hangs on it.
 * Each answer (the stored one, then the server's) is decoded once by `decode`; `onAnswer` runs
 * for each in the same update as `data`.
 */
export function useCachedLoad<T>(options: {
  key: string;
  path: string;
  query: Query;
  decode: (answer: JsonMap) => T;
  onAnswer?: (answer: T) => void;
}): CachedLoad<T> {
  const [state, setState] = useState<CachedState<T>>({ data: null, error: "", offline: false });
  const running = useRef<Running | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const stop = useCallback(() => {
    const run = running.current;
    running.current = null;
    if (run) {
      run.subscription?.cancel();
      run.finish();
    }
  }, []);

  const load = useCallback((): Promise<void> => {
    stop();
    const { key, path, query } = latest.current;
    return new Promise<void>((resolve) => {
      let finished = false;
      const run: Running = {
        subscription: null,
        finish() {
          if (!finished) {
            finished = true;
            resolve();
          }
        },
      };
      running.current = run;
      const live = () => running.current === run;
      const subscription = Api.cached(key, path, query).listen({
        onData(answer) {
          if (!live()) return;
          const data = latest.current.decode(answer);
          setState({ data, error: "", offline: false });
          latest.current.onAnswer?.(data);
        },
        onError(error) {
          if (!live()) return;
          const offline = error instanceof ApiError && error.status === 0;
          setState((s) => ({
            data: s.data,
            offline,
            error: !offline || s.data === null ? errorText(error) : s.error,
          }));
          run.finish();
        },
        onDone() {
          run.finish();
        },
      });
      // An answer delivered during listen() may already have ended this run.
      if (live()) run.subscription = subscription;
      else subscription.cancel();
    });
  }, [stop]);

  useEffect(() => {
    void load();
    return stop;
  }, [load, stop]);

  return { ...state, load };
}
