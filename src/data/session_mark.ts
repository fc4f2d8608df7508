// The mark that this phone holds a session, read before the store has opened: the start then
// fetches the session's code beside the store's open instead of after it. It is only a hint (the
// store's token decides what is shown); a browser that refuses storage has no mark, and starts
// the slower way.
import { SESSION_MARK_KEY } from "./config.ts";

function storage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

/** Whether the phone had a session when the mark was last set. */
export function sessionMarked(): boolean {
  try {
    return storage()?.getItem(SESSION_MARK_KEY) === "1";
  } catch {
    return false;
  }
}

/** Sets the mark (a session is kept) or removes it; a refused write is dropped. */
export function markSession(held: boolean): void {
  try {
    const s = storage();
    if (s === null || sessionMarked() === held) return;
    if (held) s.setItem(SESSION_MARK_KEY, "1");
    else s.removeItem(SESSION_MARK_KEY);
  } catch {
    // Full or refused: the next start goes the slower way.
  }
}
