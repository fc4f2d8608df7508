// The login screen: e-mail and password given by the academy; on success the session is stored
// and the user record goes up to the root component.
import { mdiBookOpenVariant, mdiEye, mdiEyeOff } from "@mdi/js";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import logoUrl from "../../assets/logo-mark.png";
import { Api, ApiError } from "../data/api.ts";
import { Native } from "../data/native.ts";
import { Outbox } from "../data/outbox.ts";
import { Store } from "../data/store.ts";
import { CACHE } from "../data/config.ts";
import { Button, IconButton, Note, TextField } from "../ui/components.tsx";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { asMap } from "../domain/values.ts";
import { paint } from "../ui/palette.ts";
import "./login.css";

/**
 * message is shown as a warning only while the screen has no error of its own; null or an empty
 * text shows nothing. onLogin is called after the session has been stored, with the decoded user
 * record.
 */
export interface LoginScreenProps {
  onLogin: (me: Me) => void;
  message: string | null;
}

export const EMPTY_FIELDS_MESSAGE = "Please write your email and password.";
export const NO_TOKEN_MESSAGE = "Something went wrong. Please try again.";

export function LoginScreen({ onLogin, message }: LoginScreenProps): ReactNode {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [error, setError] = useState("");
  // The same fact as busy, but a ref changes at once, while state is seen only after the next
  // render. Two submits before that render would both read busy as false.
  const busyNow = useRef(false);
  // Tells the asynchronous login whether the screen is still mounted, so that it sets no state
  // after the screen has gone.
  const shown = useRef(true);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  useEffect(() => {
    // Set again on mount, not only by useRef: React's strict mode in development runs effect,
    // cleanup and effect on the same refs, and shown would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Both the form's submit and the password field's onSubmit end here; the guard on the first line
  // lets just one attempt run at a time.
  async function _login(): Promise<void> {
    if (busyNow.current) return;
    const mail = email.trim();
    if (mail === "" || password === "") {
      setError(EMPTY_FIELDS_MESSAGE);
      return;
    }
    // Must come before the first await; a second call could otherwise pass the guard while the
    // first one waits.
    busyNow.current = true;
    setBusy(true);
    setError("");
    try {
      // Resolves only for a status below 400 without "success": false; refusals, timeouts and a
      // lost connection arrive in the catch as ApiError.
      const answer = await Api.call("/class/login", { body: { email: mail, password } });
      const token = answer["token"];
      if (typeof token !== "string" || token === "") {
        // A success without a usable token: nothing to keep, and the user must know.
        if (shown.current) setError(NO_TOKEN_MESSAGE);
        return;
      }
      const user = asMap(answer["user"]);
      // Each step is awaited before the next and onLogin comes last, so the root component takes
      // over when token, user record, parked outbox and host session have been dealt with.
      await Store.setToken(token);
      await Store.write(CACHE.me, user);
      await Outbox.restoreParked(user["id"]);
      await Native.setSession(token, user);
      onLogin(decodeMe(user));
    } catch (e) {
      // Only an ApiError carries a text meant for the user. Anything else is passed on, after the
      // finally block has run.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      // Runs on every way out after the lock was taken, the early return without a token included;
      // otherwise no further attempt could start.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }

  function submit(e: FormEvent<HTMLFormElement>): void {
    // Keeps the browser from sending the form itself, which would reload the page.
    e.preventDefault();
    void _login();
  }

  // The screen's own error takes the place of message. noValidate turns the browser's checks off,
  // so the empty-field check in _login is the one that speaks.
  return (
    <div className="login-page">
      <div className="login-column">
        <img className="login-logo" src={logoUrl} alt="" height={72} />
        <h1 className="login-title">Tilvara Classes</h1>
        <p className="login-tagline">Classes, progress and books</p>
        <div className="login-card">
          <h2 className="login-card-heading">Log in</h2>
          <p className="login-card-line">With the email and password your academy gave you.</p>
          {error !== "" ? (
            <Note text={error} kind="error" />
          ) : message ? (
            <Note text={message} kind="warn" />
          ) : null}
          <form className="login-form" onSubmit={submit} noValidate>
            <TextField
              label="Email"
              value={email}
              onChange={setEmail}
              keyboard="email"
              autoComplete="email"
              name="email"
              id="login-email"
              enterKeyHint="next"
              onSubmit={() => passwordRef.current?.focus()}
            />
            <TextField
              label="Password"
              value={password}
              onChange={setPassword}
              password={!revealed}
              // The web's autofill token for a password that is typed to log in.
              autoComplete="current-password"
              name="password"
              id="login-password"
              enterKeyHint="go"
              onSubmit={() => void _login()}
              inputRef={passwordRef}
              end={
                <IconButton
                  icon={revealed ? mdiEyeOff : mdiEye}
                  label={revealed ? "Hide password" : "Show password"}
                  onClick={() => setRevealed((r) => !r)}
                />
              }
            />
            <Button kind="filled" type="submit" disabled={busy} className="login-submit">
              {busy ? "Logging in…" : "Log in"}
            </Button>
          </form>
        </div>
        <p className="login-help">
          New here? Your academy sends you a sign-up link. Forgot the password? Ask your academy to
          set a new one.
        </p>
        <Button
          kind="text"
          icon={mdiBookOpenVariant}
          onClick={() => Native.openBooks()}
          className="login-books"
          style={{ color: paint("--on-dark-link") }}
        >
          Open the books (no login needed)
        </Button>
      </div>
    </div>
  );
}
