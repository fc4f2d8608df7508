// The three app-wide hooks: plain module variables, so that the data layer can reach the shell
// and the home screen without importing them.
import type { JsonMap } from "../ui/values.ts";

type Hooks = {
  /** Set by ClassesApp; called by Api.call on a 401 for the current token. */
  sessionExpired: ((message: string) => void) | null;
  /** Set by ClassesApp; called when the host sends "openUrl". */
  deepLink: ((url: string) => void) | null;
  /** Set by the shown HomeScreen; called when the host sends "roomState". */
  roomState: ((state: JsonMap) => void) | null;
};

export const hooks: Hooks = { sessionExpired: null, deepLink: null, roomState: null };
