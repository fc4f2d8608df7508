// Classes that took place and still need their report.
import type { ReactNode } from "react";
import { mdiClipboardTextOutline } from "@mdi/js";
import { Icon } from "../ui/components.tsx";
import type { DueRecord } from "../data/decode_pairs.ts";
import { duration, keepDots } from "../ui/values.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { academyMomentText, type ZoneView } from "../domain/academy_zone.ts";
import { paint } from "../ui/palette.ts";
import "./report_cards.css";

/** Rows shown at most; the heading counts them all. */
export const DUE_ROWS = 6;

export interface DueListProps {
  items: DueRecord[];
  title: string;
  onOpen: (item: DueRecord) => void;
}

/**
 * " · {day} · {length}", or "did not come" in place of the length; the day with the class's time
 * (and the phone's, where its zone differs) when the record gives when it began.
 */
export function dueDetail(item: DueRecord, view: ZoneView = {}): string {
  const length = item.studentCame ? duration(item.minutes) : "did not come";
  const when =
    item.startedAt === null ? fmtDay(item.date) : academyMomentText(item.startedAt, view);
  return ` · ${when} · ${length}`;
}

export function DueList({ items, title, onOpen }: DueListProps): ReactNode {
  if (items.length === 0) return null;
  return (
    <section className="home-amber-card" aria-label={title}>
      <div className="home-amber-head">
        <Icon path={mdiClipboardTextOutline} size={20} color={paint("--amber-ink")} />
        <span className="home-amber-title">
          {title} ({items.length})
        </span>
      </div>
      {items.slice(0, DUE_ROWS).map((item, i) => (
        <button
          type="button"
          className="home-amber-row home-due-row"
          key={i}
          onClick={() => onOpen(item)}
        >
          <span className="home-due-text">
            <b>{item.student.name}</b>
            <span className="home-due-detail">{keepDots(dueDetail(item))}</span>
          </span>
          <span className="home-due-write">Write</span>
        </button>
      ))}
    </section>
  );
}
