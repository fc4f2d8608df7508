// The mark of whether this phone holds a session, read before the store has opened: with one,
// the start fetches the session's code beside the store's open; with none, it draws the login
// while the store opens. It is only a hint (the store's token decides what is shown): a mark
// that was never set, or a browser that refuses storage, leaves the start to wait for the store.
import { SESSION_MARK_KEY, STORED_HOME_KEY } from "./config.ts";

/** What the mark says: a session ("session"), none ("none"), or nothing known (null). */
export type SessionMark = "session" | "none" | null;

function storage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

function read(): string | null {
  try {
    return storage()?.getItem(SESSION_MARK_KEY) ?? null;
  } catch {
    return null;
  }
}

export function sessionMark(): SessionMark {
  const kept = read();
  return kept === "1" ? "session" : kept === "0" ? "none" : null;
}

/**
 * Removes the home kept for the next start (STORED_HOME_KEY): it belongs to the session that
 * drew it, and goes when that session ends or another begins.
 */
export function forgetStoredHome(): void {
  try {
    storage()?.removeItem(STORED_HOME_KEY);
  } catch {
    // Refused: the stored home is refused too.
  }
}

/**
 * Sets the mark to whether a session is kept; a refused write is dropped. Without a session the
 * stored home goes with it.
 */
export function markSession(held: boolean): void {
  const value = held ? "1" : "0";
  if (!held) forgetStoredHome();
  try {
    if (read() !== value) storage()?.setItem(SESSION_MARK_KEY, value);
  } catch {
    // Full or refused: the next start waits for the store.
  }
}
