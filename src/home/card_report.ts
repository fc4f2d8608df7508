// What "Report" on a class's card opens. On a day whose class in the app is still due, it is
// that class's report (its due row), or the copy of it that waits on the phone: a second report
// of the same class is never begun by accident. Otherwise it is a report of a class held
// outside the app, for today.
import type { DueRecord, Pair } from "../data/decode_pairs.ts";
import { coversDue } from "../data/outbox.ts";
import type { JsonMap } from "../domain/values.ts";

export type CardReport =
  { kind: "due"; due: DueRecord } | { kind: "queued"; item: JsonMap } | { kind: "outside" };

/**
 * The report the card's "Report" opens, from the due list (newest first) and the reports saved
 * on the phone; `today` is the academy's day.
 */
export function cardReport(
  pair: Pair,
  due: readonly DueRecord[],
  saved: readonly JsonMap[],
  today: string,
): CardReport {
  if (pair.id === null) return { kind: "outside" };
  const row = due.find((d) => d.pairId === pair.id && d.date.slice(0, 10) === today);
  if (row === undefined) return { kind: "outside" };
  const kept = saved.find((item) => coversDue(item, row));
  return kept === undefined ? { kind: "due", due: row } : { kind: "queued", item: kept };
}
