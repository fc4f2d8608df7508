// Classes that took place and still need their report. A row opens its report; where no report
// is owed it can be settled as "No class held", and a class the student did not come to can be
// marked absent, with a few seconds to take it back.
import { lazy, Suspense, useState, useSyncExternalStore, type ReactNode } from "react";
import { mdiClipboardTextOutline } from "@mdi/js";
import { Button, Icon } from "../ui/components.tsx";
import type { DueRecord } from "../data/decode_pairs.ts";
import { NO_CLASS_TITLE, type NoClassReason } from "../domain/no_class.ts";
import { duration, keepDots } from "../domain/values.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { academyMomentText, type ZoneView } from "../domain/academy_zone.ts";
import { paint } from "../ui/palette.ts";
import { markAfterUndo, markWaits, marksVersion, subscribeMarks, undoMark } from "./absent_undo.ts";
import "./report_cards.css";

/** Rows shown at most; the heading counts them all. */
export const DUE_ROWS = 6;

export const MARK_ABSENT = "Mark absent";
/** The row's line while its "Mark absent" can still be taken back. */
export const MARKED_ABSENT = "Marked absent";

// The dialog's code loads when a teacher first opens it: the home screen starts without it.
const NoClassDialog = lazy(async () => ({
  default: (await import("./no_class_dialog.tsx")).NoClassDialog,
}));

export interface DueListProps {
  items: DueRecord[];
  title: string;
  onOpen: (item: DueRecord) => void;
  /** "Draft · {time}" of a row whose draft waits on the phone; null for none. */
  draftOf?: (item: DueRecord) => string | null;
  /** Settles a row as no class held; resolves to "" when done, else the message to show. */
  onNoClass?: (item: DueRecord, reason: NoClassReason, note: string) => Promise<string>;
  /** Saves the row's report as absent (offered on rows the student did not come to). */
  onMarkAbsent?: (item: DueRecord) => Promise<void>;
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

export function DueList({
  items,
  title,
  onOpen,
  onNoClass,
  onMarkAbsent,
  draftOf,
}: DueListProps): ReactNode {
  const [settling, setSettling] = useState<DueRecord | null>(null);
  const [marking, setMarking] = useState<DueRecord | null>(null);
  useSyncExternalStore(subscribeMarks, marksVersion);
  if (items.length === 0) return null;
  // The report goes once the Undo time is over; meanwhile nothing is sent or kept.
  const markAbsent = (item: DueRecord) => {
    if (onMarkAbsent === undefined) return;
    markAfterUndo(item, (due) => {
      setMarking(due);
      return onMarkAbsent(due).finally(() => setMarking((m) => (m === due ? null : m)));
    });
  };
  return (
    <section className="home-amber-card" aria-label={title}>
      <div className="home-amber-head">
        <Icon path={mdiClipboardTextOutline} size={20} color={paint("--amber-ink")} />
        <span className="home-amber-title">
          {title} ({items.length})
        </span>
      </div>
      {items.slice(0, DUE_ROWS).map((item, i) => {
        const draft = draftOf?.(item) ?? null;
        const detail = keepDots(dueDetail(item));
        const absentOffered = onMarkAbsent !== undefined && !item.studentCame;
        const settleOffered = onNoClass !== undefined && item.callId !== null;
        const row = (
          <button
            type="button"
            className="home-amber-row home-due-row"
            key={i}
            onClick={() => onOpen(item)}
          >
            <span className="home-due-text">
              <b>{item.student.name}</b>
              <span className="home-due-detail">{detail}</span>
              {draft !== null && <span className="home-draft-line">{keepDots(draft)}</span>}
            </span>
            <span className="home-due-write">Write</span>
          </button>
        );
        if (!absentOffered && !settleOffered) return row;
        return (
          <div
            className="home-due-item"
            key={i}
            role="group"
            aria-label={item.student.name + detail}
          >
            {row}
            <div className="home-due-actions">
              {absentOffered && markWaits(item) && (
                <>
                  <span className="home-due-marked" role="status">
                    {MARKED_ABSENT}
                  </span>
                  <Button kind="text" onClick={() => undoMark(item)}>
                    Undo
                  </Button>
                </>
              )}
              {absentOffered && !markWaits(item) && (
                <Button kind="text" disabled={marking !== null} onClick={() => markAbsent(item)}>
                  {marking === item ? "Saving…" : MARK_ABSENT}
                </Button>
              )}
              {settleOffered && !markWaits(item) && (
                <Button kind="text" onClick={() => setSettling(item)}>
                  {NO_CLASS_TITLE}
                </Button>
              )}
            </div>
          </div>
        );
      })}
      {settling !== null && onNoClass !== undefined && (
        <Suspense fallback={null}>
          <NoClassDialog
            item={settling}
            onSettle={(reason, note) => onNoClass(settling, reason, note)}
            onClose={() => setSettling(null)}
          />
        </Suspense>
      )}
    </section>
  );
}
