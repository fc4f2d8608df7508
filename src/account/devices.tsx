// Where the class account is logged in: live logins (the phone in hand marked), the history of
// ended ones on request, and logging out one device, all the others, or this phone.
import { mdiCellphone, mdiLaptop, mdiLogout } from "@mdi/js";
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Api } from "../data/api.ts";
import { useAction } from "../data/use_action.ts";
import { Button, Icon, Note, Screen, Spinner, ask } from "../ui/components.tsx";
import { decodeDevices, type Device } from "../data/decode_account.ts";
import { paint } from "../ui/palette.ts";
import { TONES } from "../ui/tables.ts";
import { keepDots } from "../domain/values.ts";
import { agoText, whenText } from "./devices_time.ts";
import "./devices.css";

export { agoText, whenText } from "./devices_time.ts";

/**
 * The screen never logs this phone out by itself; that goes through the callback below.
 */
export interface DevicesScreenProps {
  /**
   * Called once the user has confirmed logging out the row marked as current; no request to the
   * devices API is sent on that path.
   */
  onLogOut: () => void;
}

export interface TagStyle {
  label: string;
  color: string;
  background: string;
}

/** The tag of a login that has ended, by its "state"; other states show no tag. */
export const STATUS_TAGS: Readonly<Record<string, TagStyle>> = {
  signed_out: { label: "Logged out", ...TONES.slate },
  removed: { label: "Logged out from another device", ...TONES.rose },
  academy: { label: "Logged out by the academy", ...TONES.rose },
  ended: { label: "Ended: new password or blocked", ...TONES.amber },
  expired: { label: "Login expired", ...TONES.slate },
};

export const THIS_PHONE_TAG: TagStyle = { label: "This phone", ...TONES.green };

export const INTRO =
  "Your class account is logged in on these phones and computers. If you see one you do not know, log it out and ask your academy for a new password.";

/**
 * Matches anywhere in the name and in either case, so "Chrome on Android" counts as a phone.
 * Without a "g" flag the shared regex keeps no position between tests.
 */
const PHONE_NAME = /android|iphone|ipad/i;

function statusTag(state: string): TagStyle | null {
  // The own-key check keeps a state such as "toString" from reaching a member inherited from
  // Object.prototype. A state outside the table gives null, and the row then shows no tag.
  return Object.hasOwn(STATUS_TAGS, state) ? STATUS_TAGS[state] : null;
}

/**
 * Splits the list in two: "active" is live, and any other state, even an unfamiliar one, falls
 * into the login history, where rows have no log-out button.
 */
export function isLive(device: Device): boolean {
  return device.state === "active";
}

export function isPhone(device: Device): boolean {
  // The app flag alone is enough; the name is tested only for logins without it. The result picks
  // the row's icon and the icon's label.
  return device.app || PHONE_NAME.test(device.name);
}

/** "{ip} ({country})", the ip alone without a country, "" without an ip. */
export function address(device: Device): string {
  const ip = device.ip;
  if (ip === "") return "";
  const country = device.country;
  return country === "" ? ip : `${ip} (${country})`;
}

/**
 * Serves as the button text and as the start of the confirmation question, so the two agree. With
 * n = 3 it reads "Log out all 3 other devices"; the screen offers it only when n is above 0.
 */
export function othersLabel(n: number): string {
  return n === 1 ? "Log out the other device" : `Log out all ${n} other devices`;
}

export function othersQuestion(n: number): string {
  return `${othersLabel(n)}? Only this phone stays logged in.`;
}

export function Tag({
  text,
  color,
  background,
}: {
  text: string;
  color: string;
  background: string;
}): ReactNode {
  return (
    <span className="devices-tag" style={{ color, background }}>
      {text}
    </span>
  );
}

/**
 * The rows must arrive as one array, as a single {list.map(...)} gives, because the code calls map
 * on children. A divider goes before each row but the first, so three rows get two.
 */
export function Box({ children }: { children: readonly ReactNode[] }): ReactNode {
  return (
    <div className="devices-box" role="list">
      {children.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="devices-box-divider" aria-hidden="true" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * One row layout for both lists. A live login shows its activity and address on one line and its
 * login time below; an ended one puts login, end and address into a single line. Leaving out
 * onLogOut removes the button.
 */
export function DeviceRow({
  device,
  busy,
  onLogOut,
}: {
  device: Device;
  busy: boolean;
  onLogOut?: (() => void) | null;
}): ReactNode {
  const live = isLive(device);
  const where = address(device);
  // Carries its own leading separator, so it can be appended as it is and adds nothing when there
  // is no address.
  const tail = where === "" ? "" : ` · ${where}`;
  const tag = live ? null : statusTag(device.state);
  const name = device.name;
  // Used only in the button's accessible label, where it helps to tell apart two logins with the
  // same name; the visible activity text is built separately below.
  const activity = device.online ? "Active now" : `Last active ${agoText(device.lastSeenAt)}`;
  let lastLine: string;
  if (live) {
    lastLine = `Logged in ${whenText(device.signedInAt)}`;
  } else {
    // An ended login may come without an end time; the last activity then stands in, so the line
    // reads "last active …" instead of "logged out …".
    const end =
      device.endedAt !== ""
        ? `logged out ${whenText(device.endedAt)}`
        : `last active ${whenText(device.lastSeenAt)}`;
    lastLine = `Logged in ${whenText(device.signedInAt)} · ${end}${tail}`;
  }
  return (
    <div className="devices-row" role="listitem" aria-label={name}>
      <div className="devices-badge">
        <Icon
          path={isPhone(device) ? mdiCellphone : mdiLaptop}
          size={20}
          color={paint("--accent-ink")}
          label={isPhone(device) ? "Phone" : "Computer"}
        />
      </div>
      <div className="devices-col">
        <span
          className="devices-name"
          style={{ color: live ? paint("--ink-strong") : paint("--ink") }}
        >
          {name}
        </span>
        {device.current && (
          <Tag
            text={THIS_PHONE_TAG.label}
            color={THIS_PHONE_TAG.color}
            background={THIS_PHONE_TAG.background}
          />
        )}
        {tag && <Tag text={tag.label} color={tag.color} background={tag.background} />}
        {live && (
          <span className="devices-line">
            {device.online ? (
              <span className="devices-active">● Active now</span>
            ) : (
              `Last active ${agoText(device.lastSeenAt)}`
            )}
            {keepDots(tail)}
          </span>
        )}
        <span className="devices-line-light">{keepDots(lastLine)}</span>
      </div>
      {onLogOut && (
        <Button
          kind="outlined"
          onClick={onLogOut}
          disabled={busy}
          className="devices-row-button"
          aria-label={busy ? `Logging out ${name}` : `Log out ${name}, ${activity.toLowerCase()}`}
        >
          {busy ? "…" : "Log out"}
        </Button>
      )}
    </div>
  );
}

/** A question with "Cancel" and "Log out"; true only when "Log out" was chosen. */
export function askLogOut(question: string): Promise<boolean> {
  return ask({ question, confirm: "Log out", cancel: "Cancel", destructive: true });
}

export function DevicesScreen({ onLogOut }: DevicesScreenProps): ReactNode {
  const [devices, setDevices] = useState<Device[] | null>(null);
  /** The device whose log-out is on its way. */
  const [busy, setBusy] = useState<number | null>(null);
  const [showHistory, setShowHistory] = useState(false);
  const { error, run } = useAction();
  const shown = useRef(true);

  const fetchDevices = useCallback(async (): Promise<void> => {
    const answer = await Api.call("/class/devices");
    if (shown.current) setDevices(decodeDevices(answer));
  }, []);

  useEffect(() => {
    shown.current = true;
    void run(fetchDevices);
    return () => {
      shown.current = false;
    };
  }, [run, fetchDevices]);

  async function _logout(device: Device): Promise<void> {
    if (device.current) {
      if (await askLogOut("Log out on this phone?")) onLogOut();
      return;
    }
    if (!(await askLogOut(`Log out "${device.name}"? It is logged out at once.`))) return;
    const id = device.id;
    setBusy(id);
    await run(async () => {
      await Api.call(`/class/devices/${String(id)}`, { method: "DELETE" });
      await fetchDevices();
    });
    if (shown.current) setBusy(null);
  }

  async function _endOthers(n: number): Promise<void> {
    if (!(await askLogOut(othersQuestion(n)))) return;
    await run(async () => {
      await Api.call("/class/devices/end-others", { body: {} });
      await fetchDevices();
    });
  }

  let list: ReactNode = null;
  if (devices !== null) {
    const live = devices.filter(isLive);
    const history = devices.filter((d) => !isLive(d));
    const others = live.filter((d) => !d.current).length;
    list = (
      <>
        {live.length === 0 ? (
          <Note text="No device is logged in." kind="info" />
        ) : (
          <Box>
            {live.map((d, i) => (
              <DeviceRow
                key={`${d.idText}-${i}`}
                device={d}
                busy={busy !== null && d.id === busy}
                onLogOut={() => void _logout(d)}
              />
            ))}
          </Box>
        )}
        {others > 0 && (
          <Button kind="outlined" icon={mdiLogout} onClick={() => void _endOthers(others)}>
            {othersLabel(others)}
          </Button>
        )}
        {history.length > 0 && (
          <Button
            kind="text"
            className="devices-history-toggle"
            onClick={() => setShowHistory((s) => !s)}
          >
            {`${showHistory ? "Hide" : "Show"} login history (${history.length})`}
          </Button>
        )}
        {showHistory && history.length > 0 && (
          <Box>
            {history.map((d, i) => (
              <DeviceRow key={`${d.idText}-${i}`} device={d} busy={false} />
            ))}
          </Box>
        )}
      </>
    );
  }

  return (
    <Screen title="Logged-in devices" onRefresh={() => run(fetchDevices).then(() => {})}>
      <div className="devices-page">
        <p className="devices-intro">{INTRO}</p>
        {error !== "" && <Note text={error} kind="error" />}
        {devices === null && error === "" && <Spinner />}
        {list}
      </div>
    </Screen>
  );
}
