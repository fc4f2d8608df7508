// The session a login makes: the academy's answer checked, the token and the user kept, the
// reports parked at the last log-out of this user put back in the queue, and the host told. The
// session's code (the home screen) is fetched beside the login's request.
import { useCallback } from "react";
import { Api, ApiError, OFFLINE_MESSAGE } from "../data/api.ts";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { Store } from "../data/store.ts";
import { useAction } from "../data/use_action.ts";
import { asMap } from "../domain/values.ts";
import { loadSession, type SessionCode } from "./session_code.ts";

export const EMPTY_FIELDS_MESSAGE = "Please write your email and password.";
export const NO_TOKEN_MESSAGE = "Something went wrong. Please try again.";

export interface LoginSession {
  /** A login is on its way. */
  busy: boolean;
  /** Why the last login failed ("" for none). */
  error: string;
  /** Logs in (once at a time); the user goes to `onLogin` once the session is kept. */
  logIn(email: string, password: string): void;
}

export function useLoginSession(onLogin: (me: Me) => void): LoginSession {
  const action = useAction();
  const { run, fail } = action;
  const logIn = useCallback(
    (email: string, password: string): void => {
      if (action.busy) return;
      const mail = email.trim();
      if (mail === "" || password === "") {
        fail(EMPTY_FIELDS_MESSAGE);
        return;
      }
      void run(async () => {
        const code = loadSession();
        // Waited for below; a failure then is the login's.
        code.catch(() => {});
        // The login may have been drawn while the store was still opening.
        await Store.whenOpen();
        const answer = await Api.call("/class/login", { body: { email: mail, password } });
        const token = answer["token"];
        if (typeof token !== "string" || token === "") {
          // A success without a usable token: nothing to keep, and the user must know.
          fail(NO_TOKEN_MESSAGE);
          return;
        }
        const user = asMap(answer["user"]);
        let session: SessionCode;
        try {
          session = await code;
        } catch {
          // The home screen's code could not come: nothing is kept, and the login can be tried again.
          throw new ApiError(OFFLINE_MESSAGE, 0);
        }
        await session.keepLogin(token, user);
        onLogin(decodeMe(user));
      });
    },
    [action.busy, run, fail, onLogin],
  );
  return { busy: action.busy, error: action.error, logIn };
}
