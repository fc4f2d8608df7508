// The teacher's own figures on the account screen: classes and minutes taught this month and
// last month, so they can check their pay.
import type { ReactNode } from "react";
import { mdiCalendarClock } from "@mdi/js";
import { Icon, Note, Spinner } from "../ui/components.tsx";
import { duration } from "../domain/values.ts";
import { paint } from "../ui/palette.ts";
import { monthName } from "../domain/academy_time.ts";
import { OFFLINE_WARNING } from "../data/api.ts";
import type { TeachingMonth } from "../data/decode_account.ts";
import type { Teaching } from "./use_teaching.ts";

/**
 * Both the visible heading and the section's accessible name.
 */
export const TEACHING_TITLE = "Classes taught";

/** "12 classes · 6 h 25 min", with " · 1 no class held" when there were such. */
export function teachingLine(m: TeachingMonth): string {
  const classes = m.classes === 1 ? "1 class" : `${m.classes} classes`;
  // Brings its own separator, so a month with none adds nothing, while 2 adds " · 2 no class
  // held".
  const none = m.noClass === 0 ? "" : ` · ${m.noClass} no class held`;
  return `${classes} · ${duration(m.minutes)}${none}`;
}

/**
 * Figures and failures are shown independently: months loaded earlier stay visible under an
 * offline warning or a server message. Without months, the card shows the offline warning, the
 * error alone, or a spinner while neither applies. The hook leaves error empty when offline, so
 * the two notes do not appear together.
 */
export function TeachingCard({ teaching }: { teaching: Teaching }): ReactNode {
  const { months, error, offline } = teaching;
  return (
    <section className="account-teaching" aria-label={TEACHING_TITLE}>
      <h2 className="account-teaching-title">
        <Icon path={mdiCalendarClock} size={20} color={paint("--accent-ink")} />
        {TEACHING_TITLE}
      </h2>
      {offline && months !== null && <Note kind="warn" text={OFFLINE_WARNING} />}
      {error !== "" && <Note kind="error" text={error} />}
      {months === null ? (
        offline ? (
          <Note kind="warn" text={OFFLINE_WARNING} />
        ) : (
          error === "" && <Spinner />
        )
      ) : (
        <dl className="account-teaching-months">
          {months.map((m, i) => (
            <div className="account-teaching-month" key={m.month || i}>
              <dt>{monthName(m.month)}</dt>
              <dd>{teachingLine(m)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
