// The code of a logged-in session (session_home.tsx), loaded apart from the start's: once, and
// again after a failed load. The entry point starts it beside the store's open when there is a
// session; a login starts it beside its request.
import type * as SessionModule from "./session_home.tsx";

export type SessionCode = typeof SessionModule;

let loaded: SessionCode | null = null;
let loading: Promise<SessionCode> | null = null;

export function loadSession(): Promise<SessionCode> {
  loading ??= import("./session_home.tsx").then(
    (code) => (loaded = code),
    (error: unknown) => {
      loading = null; // the next call fetches again
      throw error;
    },
  );
  return loading;
}

/** The session's code once it has loaded, else null. */
export function sessionCode(): SessionCode | null {
  return loaded;
}
