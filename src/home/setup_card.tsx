// The one-time class setup's card on the Classes tab: "Install" as a real button; while the host
// installs, the button says "Installing…" (disabled) over a progress bar; a failed setup says so
// and offers "Try again". The card goes once the host reports the setup ready.
import type { ReactNode } from "react";
import type { SetupState } from "../data/events.ts";
import { Button } from "../ui/components.tsx";
import "./setup_card.css";

export const SETUP_NOTE =
  "One-time class setup (44 MB): installs the safety check, so your first call starts at once.";
/** What the safety check is, in one sentence under the note. */
export const SAFETY_CHECK_WHAT =
  "The safety check is the part of the class room that keeps classes to the academy's rules, such as no sharing of phone numbers or other contact details; it is installed before your first class so that a call never waits for it.";
export const SAFETY_CHECK_MORE = "More about the safety check";
/** The longer answer, opened from the card. */
export const SAFETY_CHECK_DETAIL =
  "It is downloaded once (44 MB) and kept on this phone; install it on Wi-Fi if you can. Without it, your first call waits while it downloads.";
export const SETUP_FAILED =
  "The class setup could not be installed. Check the internet and try again.";

export function SetupCard({
  setup,
  onInstall,
}: {
  setup: SetupState | null;
  onInstall: () => void;
}): ReactNode {
  const installing = setup?.state === "installing";
  const failed = setup?.state === "failed";
  return (
    <section className="home-setup-card" aria-label="Class setup">
      <p className="home-setup-text">{SETUP_NOTE}</p>
      <p className="home-setup-text home-setup-why">{SAFETY_CHECK_WHAT}</p>
      <details className="home-setup-more">
        <summary>{SAFETY_CHECK_MORE}</summary>
        <p className="home-setup-text">{SAFETY_CHECK_DETAIL}</p>
      </details>
      {failed && (
        <p className="home-setup-failed" role="alert">
          {SETUP_FAILED}
        </p>
      )}
      {installing && (
        <div
          className="home-setup-bar"
          role="progressbar"
          aria-label="Class setup"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={setup.progress}
        >
          <div className="home-setup-fill" style={{ width: `${setup.progress}%` }} />
        </div>
      )}
      <div className="home-setup-actions">
        <Button kind="filled" onClick={onInstall} disabled={installing}>
          {installing ? "Installing…" : failed ? "Try again" : "Install"}
        </Button>
      </div>
    </section>
  );
}
