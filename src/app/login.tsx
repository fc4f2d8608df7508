// The login screen: e-mail and password given by the academy; on success the session is stored
// and the user record goes up to the root component.
import { mdiBookOpenVariant, mdiEye, mdiEyeOff } from "@mdi/js";
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import logoUrl from "../../assets/logo-mark.png";
import { Button, IconButton, Note, TextField } from "../ui/components.tsx";
import type { Me } from "../data/decode_account.ts";
import { Native } from "../data/native.ts";
import { paint } from "../ui/palette.ts";
import { useLoginSession } from "./login_session.ts";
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

export function LoginScreen({ onLogin, message }: LoginScreenProps): ReactNode {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [revealed, setRevealed] = useState(false);
  const { busy, error, logIn } = useLoginSession(onLogin);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  function submit(e: FormEvent<HTMLFormElement>): void {
    e.preventDefault();
    logIn(email, password);
  }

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
              onSubmit={() => logIn(email, password)}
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
