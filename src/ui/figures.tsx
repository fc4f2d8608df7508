// A card's titled section and the figures that the report and progress screens draw: percentage
// bars, attendance badges and star marks. Apart from the components every screen needs at start,
// so that they load with the screens that draw them (their style is in components.css).
import { mdiStar, mdiStarOutline } from "@mdi/js";
import type { ReactNode } from "react";
import { Icon, remOf } from "./basics.tsx";
import { attendanceStatus, PCT_BAR_COLORS, STAR_COLORS } from "./tables.ts";
import { roundHalfAway } from "../domain/numbers.ts";
import { onRadioKey, radioTabStop } from "./radio.ts";
import { paint } from "./palette.ts";

/**
 * A white card with a title row; `icon` is an @mdi/js path. Its content is `child` or the JSX
 * children. `titleId` lets a field inside be named by the title.
 */
export function Section({
  title,
  child,
  icon,
  children,
  titleId,
}: {
  title: string;
  child?: ReactNode;
  icon?: string;
  children?: ReactNode;
  titleId?: string;
}): ReactNode {
  return (
    <section className="ui-section">
      <h2 className="ui-section-title" id={titleId}>
        {icon !== undefined ? (
          <Icon path={icon} size={17} color={paint("--ink")} style={{ marginRight: 8 }} />
        ) : null}
        {title}
      </h2>
      <div className="ui-section-body">{child ?? children}</div>
    </section>
  );
}

/** The filled share of a percentage bar: at least a sliver, at most the whole bar. */
export function pctFill(pct: number): number {
  return Math.min(100, Math.max(2, pct));
}

/** A percentage bar; nothing at all when `pct` is none. */
/** A bar of `pct` percent; `label` names it for screen readers (what the percentage is of). */
export function PctBar({
  pct,
  label,
}: {
  pct: number | null | undefined;
  label?: string;
}): ReactNode {
  if (pct === null || pct === undefined || Number.isNaN(pct)) return null;
  const fill = pctFill(pct);
  return (
    <div
      className="ui-pct-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(100, Math.max(0, pct)))}
      style={{ background: PCT_BAR_COLORS.track }}
    >
      <div
        className="ui-pct-bar-fill"
        style={{ width: `${fill}%`, background: PCT_BAR_COLORS.fill }}
      />
    </div>
  );
}

/** The attendance label; any unknown status reads as present. */
export function AttBadge({ status }: { status: unknown }): ReactNode {
  const s = attendanceStatus(status);
  return (
    <span className="ui-att-badge" style={{ background: s.background, color: s.color }}>
      {s.label}
    </span>
  );
}

/** What a row of stars says: "not marked", or the mark ("3 of 5"). */
export function starsText(n: number | null): string {
  return n === null ? "not marked" : `${n} of 5`;
}

/**
 * Five stars; with `onChanged` they are a radio group (one Tab stop, arrow keys move the mark)
 * whose stars can be tapped (tapping the current mark clears it). `label` names what is marked:
 * the group then reads "Reading, 4 of 5 stars".
 */
export function Stars({
  value,
  onChanged,
  size,
  label,
}: {
  value: number | null | undefined;
  onChanged?: (value: number | null) => void;
  size: number;
  label?: string;
}): ReactNode {
  const n =
    value === null || value === undefined || Number.isNaN(value) ? null : roundHalfAway(value);
  const icon = (k: number) => {
    const filled = n !== null && n >= k;
    return (
      <Icon
        path={filled ? mdiStar : mdiStarOutline}
        size={size}
        color={filled ? STAR_COLORS.filled : STAR_COLORS.empty}
      />
    );
  };
  if (onChanged === undefined) {
    return (
      <span className="ui-stars" role="img" aria-label={starsText(n)}>
        {[1, 2, 3, 4, 5].map((k) => (
          <span key={k}>{icon(k)}</span>
        ))}
      </span>
    );
  }
  const said = n === null ? starsText(n) : `${starsText(n)} stars`;
  const stop = radioTabStop(n === null ? null : n - 1, 5);
  return (
    <span
      className="ui-stars ui-stars-input"
      role="radiogroup"
      aria-label={label !== undefined && label !== "" ? `${label}, ${said}` : said}
    >
      {[1, 2, 3, 4, 5].map((k) => (
        <button
          key={k}
          type="button"
          role="radio"
          className="ui-star"
          aria-label={k === 1 ? "1 star" : `${k} stars`}
          aria-checked={k === n}
          tabIndex={k - 1 === stop ? 0 : -1}
          // A tap on the chosen star takes the mark away; Space or Enter on it (a click with no
          // pointer, detail 0) keeps it, as on any radio.
          onClick={(e) => onChanged(k === n && e.detail !== 0 ? null : k)}
          onKeyDown={(e) => onRadioKey(e, k - 1, 5, (i) => onChanged(i + 1), { wrap: false })}
          style={{ ["--ui-star-ripple" as string]: remOf(1.6 * size) }}
        >
          {icon(k)}
        </button>
      ))}
    </span>
  );
}
