// The mark of the live class open in this tab, kept in sessionStorage (it lives as long as the
// tab and survives a reload), so that a reloaded or reopened page goes straight back into it.
import { readMark, removeMark, writeMark } from "./safe_storage.ts";

/** Where the open room's pair is kept (host state, not app data). */
export const OPEN_ROOM_KEY = "tl_host_open_room";

/** Marks the live class of `pairId` as open in this tab (storage full or refused: a reload then lands on the home screen, as before). */
export function keepOpenRoom(pairId: number): void {
  writeMark("session", OPEN_ROOM_KEY, String(pairId));
}

export function forgetOpenRoom(): void {
  removeMark("session", OPEN_ROOM_KEY);
}

/** The room path ("/class/room/{pair id}") of the class open before a reload, or null. */
export function openRoomPath(): string | null {
  const text = readMark("session", OPEN_ROOM_KEY);
  return text !== null && /^[1-9]\d{0,9}$/.test(text) ? `/class/room/${text}` : null;
}
