// The small dialog of "No class held": why no lesson took place (one of three reasons), an
// optional note, and the server's answer when it refuses.
import { useEffect, useId, useState, type ReactNode } from "react";
import { Button, TextField } from "../ui/components.tsx";
import { useBackGuard, useBackStep } from "../ui/navigation.tsx";
import { fmtDay } from "../domain/academy_time.ts";
import type { DueRecord } from "../data/decode_pairs.ts";
import {
  NO_CLASS_LABELS,
  NO_CLASS_NOTE_LIMIT,
  NO_CLASS_REASONS,
  NO_CLASS_TITLE,
  type NoClassReason,
} from "../domain/no_class.ts";
import { PickGroup } from "./pick.tsx";

/**
 * The choices appear in the order of NO_CLASS_REASONS.
 */
const OPTIONS = NO_CLASS_REASONS.map((key) => ({ key, label: NO_CLASS_LABELS[key] }));

export interface NoClassDialogProps {
  item: DueRecord;
  /** Settles the class; resolves to "" when done, else the message to show. */
  onSettle: (reason: NoClassReason, note: string) => Promise<string>;
  onClose: () => void;
}

export function NoClassDialog({ item, onSettle, onClose }: NoClassDialogProps): ReactNode {
  const titleId = useId();
  const [reason, setReason] = useState<NoClassReason | null>(null);
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  // The phone's Back closes the dialog, not the screen under it.
  useBackStep(true);
  useBackGuard(() => {
    if (!busy) onClose();
    return false;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !busy) onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [busy, onClose]);

  const save = async () => {
    if (reason === null || busy) return;
    setBusy(true);
    const message = await onSettle(reason, note.slice(0, NO_CLASS_NOTE_LIMIT));
    setBusy(false);
    if (message === "") onClose();
    else setError(message);
  };

  return (
    <div
      className="ui-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget && !busy) onClose();
      }}
    >
      <div className="ui-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <p id={titleId} className="ui-dialog-text">
          {NO_CLASS_TITLE}: {item.student.name}, {fmtDay(item.date)}
        </p>
        <PickGroup
          label="Why no class was held"
          options={OPTIONS}
          value={reason ?? ""}
          onPick={(key) => setReason(NO_CLASS_REASONS.find((r) => r === key) ?? null)}
          className="home-no-class-reasons"
        />
        <TextField label="Note (optional)" value={note} onChange={setNote} />
        {error !== "" && (
          <p className="home-no-class-error" role="alert">
            {error}
          </p>
        )}
        <div className="ui-dialog-actions">
          <Button kind="text" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button kind="filled" onClick={() => void save()} disabled={reason === null || busy}>
            {busy ? "Saving…" : "Save"}
          </Button>
        </div>
      </div>
    </div>
  );
}
