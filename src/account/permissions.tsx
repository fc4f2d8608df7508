// What classes may use on this phone: camera, microphone and notifications, each with where it
// stands and how to change a refusal, and whether a teacher's call rings here.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Native, type PermissionState, type Permissions } from "../data/native.ts";
import { Button, Screen, Spinner } from "../ui/components.tsx";
import "./permissions.css";

export const PERMISSIONS_TITLE = "Camera, microphone and calls";

const STATE_WORDS: Readonly<Record<PermissionState, string>> = {
  granted: "Allowed",
  denied: "Not allowed",
  prompt: "Not asked yet",
  unknown: "Not known on this phone",
};

/** How to allow again what was refused: the phone asks no more, so only its settings change it. */
export const CHANGE_REFUSAL =
  "To allow it, open the phone's Settings, then Apps, Tilvara Classes, Permissions (in a browser: the site's settings beside the address).";

const ROWS: readonly { key: "camera" | "microphone" | "notifications"; label: string }[] = [
  { key: "camera", label: "Camera" },
  { key: "microphone", label: "Microphone" },
  { key: "notifications", label: "Notifications" },
];

/** Whether this phone rings for a call, in words. */
export function ringWords(p: Permissions): string {
  return p.rings
    ? "This phone rings for a call, also while the app is closed."
    : "This phone rings for a call only while the app is open. Allow notifications so that it rings at any time.";
}

export function PermissionsView({
  permissions,
  onAsk,
}: {
  permissions: Permissions;
  onAsk: () => void;
}): ReactNode {
  const unasked = ROWS.some((r) => permissions[r.key] === "prompt");
  return (
    <div className="perm-page">
      <ul className="perm-list" aria-label="Permissions">
        {ROWS.map(({ key, label }) => {
          const state = permissions[key];
          return (
            <li key={key} className="perm-row" data-state={state}>
              <span className="perm-name">{label}</span>
              <span className="perm-state">{STATE_WORDS[state]}</span>
              {state === "denied" && <span className="perm-help">{CHANGE_REFUSAL}</span>}
            </li>
          );
        })}
        <li className="perm-row" data-state={permissions.rings ? "granted" : "prompt"}>
          <span className="perm-name">Calls</span>
          <span className="perm-help">{ringWords(permissions)}</span>
        </li>
      </ul>
      {unasked && (
        <Button kind="filled" onClick={onAsk}>
          Allow camera, microphone and notifications
        </Button>
      )}
    </div>
  );
}

/** Reads the states when the screen opens, after asking, and whenever the app comes back into view. */
export function PermissionsScreen(): ReactNode {
  const [permissions, setPermissions] = useState<Permissions | null>(null);
  const [missing, setMissing] = useState(false);
  const read = useCallback(async () => {
    const p = await Native.permissions();
    setPermissions(p);
    setMissing(p === null);
  }, []);
  useEffect(() => {
    void read();
    const again = () => {
      if (document.visibilityState === "visible") void read();
    };
    document.addEventListener("visibilitychange", again);
    window.addEventListener("focus", again);
    return () => {
      document.removeEventListener("visibilitychange", again);
      window.removeEventListener("focus", again);
    };
  }, [read]);
  const ask = () => void Native.askPermissions().then(read);
  return (
    <Screen title={PERMISSIONS_TITLE} onRefresh={read}>
      {permissions !== null && <PermissionsView permissions={permissions} onAsk={ask} />}
      {permissions === null && !missing && <Spinner margin={24} />}
      {missing && (
        <div className="perm-page">
          <p className="perm-help">This phone does not say which permissions it has.</p>
          <Button kind="filled" onClick={ask}>
            Allow camera, microphone and notifications
          </Button>
        </div>
      )}
    </Screen>
  );
}
