// The root component: owns the login session (restore, check, end), shows the login or the home
// screen, and routes the portal links the host hands over. The home screen and the links' pages
// are the session's code, loaded apart from the start's (session_code.ts).
import { useEffect, useState, type ReactNode } from "react";
import { Api, ApiError } from "../data/api.ts";
import { forgetClassMarks } from "../data/class_marks_kept.ts";
import { CACHE, LOGOUT_TIMEOUT_MS } from "../data/config.ts";
import { on } from "../data/events.ts";
import { onBackButton } from "../data/lifecycle.ts";
import { Native } from "../data/native.ts";
import { Store } from "../data/store.ts";
import { Spinner } from "../ui/basics.tsx";
import { LoadFailedNote } from "../ui/load_failed.tsx";
import { Overlays } from "../ui/overlays.tsx";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { asMap } from "../domain/values.ts";
import { LoginScreen } from "./login.tsx";
import { loadSession, sessionCode, type SessionCode } from "./session_code.ts";
import type { SessionHomeProps } from "./session_home.tsx";

export const APP_TITLE = "Tilvara Classes";

interface Session {
  me: Me | null;
  message: string | null;
}

/** The shown root component, while it is shown: what the session actions reach. */
interface Shown {
  me(): Me | null;
  set(session: Session): void;
}

let shown: Shown | null = null;

/** Ends the session on this phone: store, host, then (if still shown) back to the login screen. */
export async function endSession(message: string | null = null): Promise<void> {
  await Store.clear();
  // What was marked in a class is the logged-in teacher's, like the rest of the store.
  await forgetClassMarks();
  await Native.setSession(null, null);
  const app = shown;
  if (app === null) return;
  rootNav.current?.popToFirst();
  app.set({ me: null, message });
}

/** The log-out action: tells the server without waiting, and ends the session here at once. */
export function logOut(): void {
  // Api.call reads the token before its first wait, so this request still carries it.
  Api.call("/class/logout", { body: {}, timeout: LOGOUT_TIMEOUT_MS }).catch(() => {});
  void endSession();
}

/** Routes one portal link; links that arrive while nobody is logged in are dropped. */
export function openUrl(url: string): void {
  if ((shown?.me() ?? null) === null) return;
  const route = (code: SessionCode) => {
    // Read again: the session may have ended while its code was loading.
    const me = shown?.me() ?? null;
    const nav = rootNav.current;
    if (me === null || nav === null) return;
    const message = code.routeLink(url, me, nav);
    if (message !== null) void endSession(message);
  };
  const code = sessionCode();
  if (code !== null) route(code);
  else loadSession().then(route, () => {});
}

/** Checks a restored session with the server; a newer session or a log-out meanwhile wins. */
function checkSession(token: string): void {
  Api.call("/class/me").then(
    async (answer) => {
      const user = asMap(answer["user"]);
      // The session ended or changed while the check ran: its answer no longer applies.
      if (Store.token !== token) return;
      await Store.write(CACHE.me, user);
      void Native.setSession(Store.token, user);
      if (Store.token === token) shown?.set({ me: decodeMe(user), message: null });
    },
    (e: unknown) => {
      if (e instanceof ApiError && (e.status === 401 || e.status === 403))
        void endSession(e.message);
    },
  );
}

/**
 * The start hook: restore the stored session, hear an expired session and the host's links, take
 * the launch link. Returns the end of the hearing.
 */
function start(): () => void {
  const token = Store.token;
  if (token !== null) {
    void Native.setSession(token, Store.me);
    checkSession(token);
  }
  const stopExpired = on("sessionExpired", (message) => void endSession(message));
  const stopLinks = on("deepLink", openUrl);
  void Native.takeLaunchUrl().then((url) => {
    if (url !== null) openUrl(url);
  });
  return () => {
    stopExpired();
    stopLinks();
  };
}

function initialSession(): Session {
  const stored = Store.token !== null ? Store.me : null;
  return { me: stored === null ? null : decodeMe(stored), message: null };
}

/** The home screen of the session, once its code is there; a failed load says so and offers a retry. */
function SessionRoot(props: SessionHomeProps): ReactNode {
  const [code, setCode] = useState(sessionCode);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (code !== null || failed) return;
    let live = true;
    loadSession().then(
      (loaded) => live && setCode(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [code, failed]);
  if (code !== null) return <code.SessionHome {...props} />;
  return failed ? <LoadFailedNote onRetry={() => setFailed(false)} /> : <Spinner margin={24} />;
}

export interface ClassesAppProps {
  /**
   * The store's open, when the app is drawn before it has finished (no session is likely): the
   * login shows meanwhile, and the session's start waits for it; a stored session found then
   * takes the screen.
   */
  opening?: Promise<void>;
}

export function ClassesApp({ opening }: ClassesAppProps): ReactNode {
  const [session, setSession] = useState(() =>
    opening === undefined ? initialSession() : { me: null, message: null },
  );

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    let current = session.me;
    const app: Shown = {
      me: () => current,
      set: (next) => {
        current = next.me;
        setSession(next);
      },
    };
    shown = app;
    let stop: (() => void) | null = null;
    let live = true;
    const begin = () => {
      if (!live) return;
      // A session the store held, found once it opened (a login meanwhile has its own).
      if (current === null && Store.token !== null) {
        const stored = initialSession();
        if (stored.me !== null) app.set(stored);
      }
      stop = start();
    };
    if (opening === undefined) begin();
    // A store that cannot open leaves the login, whose session then cannot be kept.
    else opening.then(begin, () => {});
    return () => {
      live = false;
      stop?.();
      if (shown === app) shown = null;
    };
    // The shown handle is made once; it tracks `me` through `set`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { me, message } = session;
  const root =
    me === null ? (
      <LoginScreen message={message} onLogin={(user) => shown?.set({ me: user, message: null })} />
    ) : (
      <SessionRoot key={me.idText} me={me} onLogOut={logOut} />
    );

  return (
    <>
      <NavStack root={root} systemBack={onBackButton} />
      <Overlays />
    </>
  );
}
