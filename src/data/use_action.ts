// The async-screen idiom in one hook: a task that talks to the server runs once at a time, the
// screen shows it busy, a refusal or a lost connection becomes the screen's error (the server's
// sentence, or the offline one), and the last task can be tried again. Any other failure is a
// fault of the app's own and is not swallowed.
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError } from "./api.ts";

export interface Action {
  /** A task runs. */
  busy: boolean;
  /** What went wrong with the last task ("" for nothing). */
  error: string;
  /**
   * Runs `task` (one at a time: while one runs, another is passed over) and clears the error
   * first; an `ApiError` becomes `error`. Resolves true when the task went through.
   */
  run(task: () => Promise<void>): Promise<boolean>;
  /** Runs the last task again. */
  retry(): Promise<boolean>;
  /** Says something went wrong without a task (a check before asking the server). */
  fail(text: string): void;
}

export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const last = useRef<(() => Promise<void>) | null>(null);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (task: () => Promise<void>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    last.current = task;
    setBusy(true);
    setError("");
    try {
      await task();
      return true;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (alive.current) setError(e.message);
      return false;
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  const retry = useCallback(async (): Promise<boolean> => {
    const task = last.current;
    return task === null ? false : run(task);
  }, [run]);

  const fail = useCallback((text: string) => {
    if (alive.current) setError(text);
  }, []);
  return { busy, error, run, retry, fail };
}
