// The mark of the live class open in this tab, kept in sessionStorage (it lives as long as the
// tab and survives a reload), so that a reloaded or reopened page goes straight back into it.

/** Where the open room's pair is kept (host state, not app data). */
export const OPEN_ROOM_KEY = "tl_host_open_room";

function storage(): Storage | null {
  try {
    return typeof sessionStorage !== "undefined" ? sessionStorage : null;
  } catch {
    return null;
  }
}

/** Marks the live class of `pairId` as open in this tab. */
export function keepOpenRoom(pairId: number): void {
  try {
    storage()?.setItem(OPEN_ROOM_KEY, String(pairId));
  } catch {
    // Storage full or refused: a reload then lands on the home screen, as before.
  }
}

export function forgetOpenRoom(): void {
  try {
    storage()?.removeItem(OPEN_ROOM_KEY);
  } catch {
    // Nothing kept.
  }
}

/** The room path ("/class/room/{pair id}") of the class open before a reload, or null. */
export function openRoomPath(): string | null {
  let text: string | null = null;
  try {
    text = storage()?.getItem(OPEN_ROOM_KEY) ?? null;
  } catch {
    return null;
  }
  return text !== null && /^[1-9]\d{0,9}$/.test(text) ? `/class/room/${text}` : null;
}
