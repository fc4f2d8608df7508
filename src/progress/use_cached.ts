// The load of a screen that shows a stored answer at once and the server's answer after it.
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, ApiError, type Query, type Subscription } from "../data/api.ts";
import type { JsonMap } from "../ui/values.ts";

export interface CachedState {
  data: JsonMap | null;
  error: string;
  offline: boolean;
}

export interface CachedLoad extends CachedState {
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
 * `onAnswer` runs for each answer in the same update as `data`.
 */
export function useCachedLoad(options: {
  key: string;
  path: string;
  query: Query;
  onAnswer?: (answer: JsonMap) => void;
}): CachedLoad {
  const [state, setState] = useState<CachedState>({ data: null, error: "", offline: false });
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
          setState({ data: answer, error: "", offline: false });
          latest.current.onAnswer?.(answer);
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
