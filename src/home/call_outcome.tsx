// What became of the user's last call, as the host's room told it when it closed: at the caller
// "{name} declined the call." or "No answer from {name}.", and, for a teacher after a class
// that was live, the report to write at once.
import type { ReactNode } from "react";
import { mdiClipboardTextOutline } from "@mdi/js";
import { dueOfCall, type DueRecord } from "../data/decode_pairs.ts";
import type { CallOutcome } from "../data/decode_outcome.ts";
import { coversDue } from "../data/outbox.ts";
import type { JsonMap } from "../domain/values.ts";
import { Button, Icon, Note } from "../ui/components.tsx";
import { paint } from "../ui/palette.ts";
import "./call_outcome.css";

/** The note for the caller, or "" for a class that took place. */
export function outcomeText(outcome: CallOutcome): string {
  const who = outcome.name !== "" ? outcome.name : "The other side";
  switch (outcome.kind) {
    case "declined":
      return `${who} declined the call.`;
    case "no_answer":
      return outcome.name !== "" ? `No answer from ${outcome.name}.` : "No answer.";
    case "ended":
      return "";
  }
}

/** The due record of the class that just ended, as a due row hands it to the form. */
export function dueOfOutcome(outcome: CallOutcome, due: readonly DueRecord[]): DueRecord {
  const row = due.find((d) => dueOfCall(d, outcome.callId));
  return (
    row ?? {
      pairId: outcome.pairId,
      callId: outcome.callId,
      callIds: outcome.callId === null ? [] : [outcome.callId],
      student: { id: null, name: outcome.name },
      date: "",
      startedAt: null,
      // The class was live: the student came.
      studentCame: true,
      noShow: false,
      minutes: 0,
    }
  );
}

/** The outcome after a new due list: a class whose report is no longer due has nothing to offer. */
export function afterDue(
  outcome: CallOutcome | null,
  due: readonly DueRecord[],
): CallOutcome | null {
  if (outcome === null || outcome.kind !== "ended" || outcome.callId === null) return outcome;
  return due.some((d) => dueOfCall(d, outcome.callId)) ? outcome : null;
}

/**
 * The outcome to show with the phone's queue: a class whose report already waits there (written
 * from its due row, say) has no report left to write.
 */
export function unlessQueued(
  outcome: CallOutcome | null,
  due: readonly DueRecord[],
  queue: readonly JsonMap[],
): CallOutcome | null {
  if (outcome === null || outcome.kind !== "ended") return outcome;
  const row = dueOfOutcome(outcome, due);
  return queue.some((item) => coversDue(item, row)) ? null : outcome;
}

export interface CallOutcomeCardProps {
  outcome: CallOutcome;
  teacher: boolean;
  onWrite: () => void;
  onDismiss: () => void;
}

/** The note of a call that did not become a class, or the teacher's report to write now. */
export function CallOutcomeCard({
  outcome,
  teacher,
  onWrite,
  onDismiss,
}: CallOutcomeCardProps): ReactNode {
  if (outcome.kind !== "ended") {
    return <Note kind="info" text={outcomeText(outcome)} action="OK" onAction={onDismiss} />;
  }
  if (!teacher) return null;
  const who = outcome.name !== "" ? outcome.name : "your student";
  return (
    <section className="home-report-now" aria-label="Class ended">
      <Icon path={mdiClipboardTextOutline} size={24} color={paint("--amber-ink")} />
      <span className="home-report-now-text">Your class with {who} has ended.</span>
      <Button kind="filled" onClick={onWrite}>
        Write the report
      </Button>
    </section>
  );
}
