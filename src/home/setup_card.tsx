// The one-time class setup's card on the Classes tab: "Install" as a real button; while the host
// installs, the button says "Installing…" (disabled) over a progress bar; a failed setup says so
// and offers "Try again". The card goes once the host reports the setup ready.
import type { ReactNode } from "react";
import type { SetupState } from "../data/events.ts";
import { Button } from "../ui/components.tsx";
import "./setup_card.css";

export const SETUP_NOTE =
  "One-time class setup (44 MB): installs the safety check, so your first call starts at once.";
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
