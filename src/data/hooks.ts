// The three app-wide hooks: plain module variables, so that the data layer can reach the shell
// and the home screen without importing them.
import type { JsonMap } from "../ui/values.ts";

/** How the one-time class setup goes, as the host reports it while it installs. */
export interface SetupState {
  state: "installing" | "ready" | "failed";
  /** 0 to 100 while installing. */
  progress: number;
}

type Hooks = {
  /** Set by ClassesApp; called by Api.call on a 401 for the current token. */
  sessionExpired: ((message: string) => void) | null;
  /** Set by ClassesApp; called when the host sends "openUrl". */
  deepLink: ((url: string) => void) | null;
  /** Set by the shown HomeScreen; called when the host sends "roomState". */
  roomState: ((state: JsonMap) => void) | null;
  /** Set by the shown HomeScreen; called when the host reports how the class setup goes. */
  setupState: ((state: SetupState) => void) | null;
};

export const hooks: Hooks = {
  sessionExpired: null,
  deepLink: null,
  roomState: null,
  setupState: null,
};
