// The browser host's own small marks (setup done, notifications asked, the open class), kept in
// the page's storage. A browser may refuse storage altogether (privacy modes, blocked cookies) or
// throw on a write (full): then each read finds nothing and each write is dropped, never thrown.

/** Which of the page's storages: the browser's ("local") or the tab's ("session"). */
export type HostStorage = "local" | "session";

function storageOf(kind: HostStorage): Storage | null {
  try {
    if (kind === "local") return typeof localStorage !== "undefined" ? localStorage : null;
    return typeof sessionStorage !== "undefined" ? sessionStorage : null;
  } catch {
    return null;
  }
}

/** The value kept under `key`, or null (none, or no storage). */
export function readMark(kind: HostStorage, key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key`; false when the browser refused it. */
export function writeMark(kind: HostStorage, key: string, value: string): boolean {
  const storage = storageOf(kind);
  if (storage === null) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeMark(kind: HostStorage, key: string): void {
  try {
    storageOf(kind)?.removeItem(key);
  } catch {
    // Nothing kept, or nothing to take away.
  }
}
