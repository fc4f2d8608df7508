// Word that the class reports changed, for the screens that list them: the outbox's queue
// changed ("queue"), or the server accepted a report written on the form ("saved").
export type ReportChange = "queue" | "saved";

type Listener = (change: ReportChange) => void;

const listeners = new Set<Listener>();

/** Hears every change from now on; returns the unsubscribe. */
export function onReportChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportChanged(change: ReportChange): void {
  for (const listener of [...listeners]) listener(change);
}
