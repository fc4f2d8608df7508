// CONTRACT STUB — the browser's class room, being built by the home helper.
import type { JsonMap } from "../ui/values.ts";

export interface HostContext {
  /** The session the app handed over with setSession (memory only). */
  session(): { token: string | null; me: JsonMap | null };
  /** The API base URL. */
  apiBase(): string;
  /** Sends a "roomState" event to the app. */
  emitRoomState(state: JsonMap): void;
}

export function openRoom(_ctx: HostContext, _path: string): void {}
export function returnToRoom(_ctx: HostContext): void {}
export function stopRinging(_ctx: HostContext): void {}
export function roomState(_ctx: HostContext): JsonMap | null {
  return null;
}
export function modelReady(): boolean {
  return true;
}
export function prepareClasses(_ctx: HostContext): void {}
