// What the browser host hands its parts (the class room, the setup, call notifications): the
// session, the server's address and the way back to the app.
import type { JsonMap } from "../domain/values.ts";
import type { PageText } from "../data/decode_books.ts";
import type { StartLink } from "./live.ts";

export interface HostContext {
  /** The session the app handed over with setSession (memory only). */
  session(): { token: string | null; me: JsonMap | null };
  /** The API base URL. */
  apiBase(): string;
  /** Sends a "roomState" event to the app. */
  emitRoomState(state: JsonMap): void;
  /** Sends a "setupState" event to the app: how the one-time setup goes. */
  emitSetupState?(state: JsonMap): void;
  /** The fetch the room talks to the server with (tests hand in their own); the page's otherwise. */
  fetch?: typeof fetch;
  /**
   * Sends a JSON body in a request that outlives the page (tests hand in their own); the
   * browser's `navigator.sendBeacon` otherwise.
   */
  beacon?: (url: string, json: string) => boolean;
  /** Starts the live part of a room (tests hand in their own); WebRTC otherwise. */
  startLink?: StartLink;
  /** The text of a Quran page for the class room (tests hand in their own); the reader's files otherwise. */
  quranPage?: (page: number) => Promise<PageText>;
}
