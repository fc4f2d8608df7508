// The account's "Notifications" section: reports on or off, a reminder before class, and quiet
// hours; each change is kept on the server at once.
import type { ReactNode } from "react";
import { mdiBellOutline } from "@mdi/js";
import { Icon, Note, Spinner } from "../ui/components.tsx";
import { paint } from "../ui/palette.ts";
import { OFFLINE_WARNING } from "../data/api.ts";
import { REMIND_CHOICES, type NotifyChoices, type RemindMinutes } from "../data/decode_notify.ts";
import type { NotifySettingsState } from "./use_notify_settings.ts";

export const NOTIFICATIONS_TITLE = "Notifications";
export const REPORTS_LABEL = "When a report is posted";
export const REMIND_LABEL = "Remind me before class";
export const QUIET_LABEL = "Quiet hours";

/** 0 → "Off", 30 → "30 minutes". */
export function remindWords(minutes: RemindMinutes): string {
  return minutes === 0 ? "Off" : `${minutes} minutes`;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface NotificationsCardProps {
  settings: NotifySettingsState;
  onChange(next: NotifyChoices): void;
}

function Choices({
  choices,
  onChange,
}: {
  choices: NotifyChoices;
  onChange(next: NotifyChoices): void;
}): ReactNode {
  const setTime = (key: "quietFrom" | "quietTo", value: string) => {
    // A time input gives "" while it is being typed: only a whole time is kept.
    if (TIME.test(value) && value !== choices[key]) onChange({ ...choices, [key]: value });
  };
  return (
    <div className="account-notify-rows">
      <label className="account-notify-row">
        <span>{REPORTS_LABEL}</span>
        <input
          type="checkbox"
          role="switch"
          checked={choices.reports}
          onChange={(e) => onChange({ ...choices, reports: e.currentTarget.checked })}
        />
      </label>
      <label className="account-notify-row">
        <span>{REMIND_LABEL}</span>
        <select
          value={String(choices.remindMinutes)}
          onChange={(e) => {
            const n = Number(e.currentTarget.value);
            const minutes = REMIND_CHOICES.find((c) => c === n);
            if (minutes !== undefined) onChange({ ...choices, remindMinutes: minutes });
          }}
        >
          {REMIND_CHOICES.map((m) => (
            <option key={m} value={String(m)}>
              {remindWords(m)}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="account-notify-row account-notify-quiet">
        <legend>{QUIET_LABEL}</legend>
        <label>
          <span>From</span>
          <input
            type="time"
            value={choices.quietFrom}
            onChange={(e) => setTime("quietFrom", e.currentTarget.value)}
          />
        </label>
        <label>
          <span>To</span>
          <input
            type="time"
            value={choices.quietTo}
            onChange={(e) => setTime("quietTo", e.currentTarget.value)}
          />
        </label>
      </fieldset>
    </div>
  );
}

export function NotificationsCard({ settings, onChange }: NotificationsCardProps): ReactNode {
  const { choices, error, offline } = settings;
  return (
    <section className="account-teaching" aria-label={NOTIFICATIONS_TITLE}>
      <h2 className="account-teaching-title">
        <Icon path={mdiBellOutline} size={20} color={paint("--accent-ink")} />
        {NOTIFICATIONS_TITLE}
      </h2>
      {offline && <Note kind="warn" text={OFFLINE_WARNING} />}
      {error !== "" && <Note kind="error" text={error} />}
      {choices === null ? (
        !offline && error === "" && <Spinner />
      ) : (
        <Choices choices={choices} onChange={onChange} />
      )}
    </section>
  );
}
