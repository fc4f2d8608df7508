// The reports saved on the phone that have not reached the server yet.
import type { ReactNode } from "react";
import { mdiCloudUploadOutline, mdiDeleteOutline } from "@mdi/js";
import { Button, Icon, IconButton } from "../ui/components.tsx";
import type { QueuedReport } from "../data/decode_report.ts";
import { fmtDay } from "../domain/academy_time.ts";
import { keepDots } from "../domain/values.ts";
import { paint } from "../ui/palette.ts";
import "./report_cards.css";

export interface OutboxCardProps {
  items: QueuedReport[];
  onSend: () => void;
  onOpen: (item: QueuedReport) => void;
  onDelete: (item: QueuedReport) => void;
  /** A send runs: the card says so in place of "Send now". */
  sending?: boolean;
  /** "Draft · {time}" of a report whose changes wait on the phone as a draft; null for none. */
  draftOf?: (item: QueuedReport) => string | null;
}

/** "{student} · {day}", "Class" standing in for a report queued without a name. */
export function outboxLine(item: QueuedReport): string {
  return `${item.student} · ${fmtDay(item.date)}`;
}

export function OutboxCard({
  items,
  onSend,
  onOpen,
  onDelete,
  sending = false,
  draftOf,
}: OutboxCardProps): ReactNode {
  return (
    <section className="home-amber-card" aria-label="Saved on this phone">
      <div className="home-amber-head">
        <Icon path={mdiCloudUploadOutline} size={20} color={paint("--amber-ink")} />
        <span className="home-amber-title">Saved on this phone, not sent yet ({items.length})</span>
        <Button kind="text" onClick={onSend} disabled={sending}>
          {sending ? "Sending…" : "Send now"}
        </Button>
      </div>
      {items.map((item, i) => {
        const refused = item.error !== null;
        const draft = draftOf?.(item) ?? null;
        return (
          <div className="home-amber-row" key={i}>
            <div className="home-amber-row-text">
              <div className="home-amber-row-line">{outboxLine(item)}</div>
              {draft !== null && <div className="home-draft-line">{keepDots(draft)}</div>}
              {refused && <div className="home-outbox-error">Not accepted: {item.error}</div>}
            </div>
            <Button kind="text" onClick={() => onOpen(item)}>
              Open
            </Button>
            {refused && (
              <IconButton icon={mdiDeleteOutline} label="Delete" onClick={() => onDelete(item)} />
            )}
          </div>
        );
      })}
    </section>
  );
}
