// The Account tab: who is logged in, the account actions, and the app's version.
import { mdiCellphoneArrowDown, mdiChevronRight, mdiDevices, mdiLogout, mdiVideo } from "@mdi/js";
import { Fragment, type ReactNode } from "react";
import { APP_VERSION } from "../data/config.ts";
import { Native, type UpdateCheck } from "../data/native.ts";
import { Icon, Screen } from "../ui/components.tsx";
import { useNav } from "../ui/navigation.tsx";
import type { Me } from "../data/decode_account.ts";
import { paint } from "../ui/palette.ts";
import { DevicesScreen } from "./devices.tsx";
import { TeachingCard } from "./teaching.tsx";
import { NotificationsCard } from "./notify_settings.tsx";
import { useNotifySettings } from "./use_notify_settings.ts";
import { useTeaching } from "./use_teaching.ts";
import { PermissionsScreen, PERMISSIONS_TITLE } from "./permissions.tsx";
import { toast } from "../ui/overlays.tsx";
import { initialOf } from "../domain/person_name.ts";
import "./account.css";

/**
 * Exported because the lazily loaded page in account_page.ts takes its props type from here.
 * onLogOut serves both the Log out row and the devices page.
 */
export interface AccountScreenProps {
  me: Me;
  onLogOut: () => void;
}

/**
 * Palette values are CSS var() strings with a fallback, such as "var(--ink-strong, #1E293B)", so
 * the browser picks the light or dark look when it draws. MenuItem also compares against this
 * constant, so a row that wants the green icon must pass this very value.
 */
const DARK_TEXT = paint("--ink-strong");
const GREEN = paint("--accent-ink");
const RED = paint("--error-ink");
const CHEVRON = paint("--line-strong");

/**
 * The label doubles as the React key in MenuGroup, so labels must differ within one card. The
 * color sets the text and also decides the icon's colour.
 */
export interface ItemProps {
  icon: string;
  label: string;
  onTap: () => void;
  color: string;
}

/** One tappable row; its icon is green beside dark text, else in the row's own colour. */
export function MenuItem({ icon, label, onTap, color }: ItemProps): ReactNode {
  return (
    <button type="button" className="account-item" onClick={onTap}>
      <Icon path={icon} size={24} color={color === DARK_TEXT ? GREEN : color} />
      <span className="account-item-label" style={{ color }}>
        {label}
      </span>
      <Icon path={mdiChevronRight} size={22} color={CHEVRON} />
    </button>
  );
}

/** A card of rows with a divider before every row but the first. */
export function MenuGroup({ items }: { items: readonly ItemProps[] }): ReactNode {
  // The divider belongs to the row below it: three rows get dividers at index 1 and 2, a single
  // row gets none.
  return (
    <div className="account-group" role="group">
      {items.map((item, i) => (
        <Fragment key={item.label}>
          {i > 0 && <div className="account-divider" aria-hidden="true" />}
          <MenuItem {...item} />
        </Fragment>
      ))}
    </div>
  );
}

/** What the version check found, as a brief message; a host that does not say shows none. */
export const UPDATE_WORDS: Readonly<Record<UpdateCheck, string>> = {
  newest: "You have the newest version.",
  updating: "A new version was found. The app restarts with it.",
  failed: "Could not look for a new version. Please try again when online.",
};

/**
 * Null means the host said nothing about its check, so no toast appears. UPDATE_WORDS is a Record
 * over UpdateCheck, so a new result does not compile until it has its words.
 */
function tellUpdate(result: UpdateCheck | null): void {
  if (result !== null) toast(UPDATE_WORDS[result]);
}

/** The second line under the name: "{role} · {academy}". */
export function roleLine(me: Me): string {
  // A parent therefore reads "Student", and without an academy the line becomes "Student ·
  // Classes".
  const role = me.isTeacher ? "Teacher" : "Student";
  const academy = me.academyText ?? "Classes";
  return `${role} · ${academy}`;
}

export function AccountScreen({ me, onLogOut }: AccountScreenProps): ReactNode {
  const nav = useNav();
  const name = me.name;
  const initial = initialOf(name);
  const teaching = useTeaching(me.isTeacher);
  const notify = useNotifySettings();

  const account: ItemProps[] = [
    {
      icon: mdiDevices,
      label: "Logged-in devices",
      color: DARK_TEXT,
      onTap: () => void nav.push(<DevicesScreen onLogOut={onLogOut} />),
    },
    {
      icon: mdiVideo,
      label: PERMISSIONS_TITLE,
      color: DARK_TEXT,
      onTap: () => void nav.push(<PermissionsScreen />),
    },
    {
      icon: mdiCellphoneArrowDown,
      label: "Check for a new version",
      color: DARK_TEXT,
      onTap: () => void Native.checkUpdate().then(tellUpdate),
    },
  ];
  const leave: ItemProps[] = [{ icon: mdiLogout, label: "Log out", color: RED, onTap: onLogOut }];

  return (
    <Screen title="Account">
      <div className="account-page">
        <div className="account-who">
          <div className="account-avatar" aria-hidden="true">
            {initial}
          </div>
          <div className="account-who-text">
            <div className="account-name">{name}</div>
            <div className="account-role">{roleLine(me)}</div>
          </div>
        </div>
        {me.isTeacher && <TeachingCard teaching={teaching} />}
        <NotificationsCard settings={notify} onChange={notify.change} />
        <MenuGroup items={account} />
        <MenuGroup items={leave} />
        <p className="account-version">Tilvara Classes {APP_VERSION}</p>
      </div>
    </Screen>
  );
}
