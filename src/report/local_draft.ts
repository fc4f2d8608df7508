// What the teacher typed on a report form that is not saved yet, kept on the phone per class
// (pair and call) so that it survives leaving the app or a restart. Never sent by itself: it
// only fills the same class's form again, until that report is saved, queued or discarded.
import { CACHE_PREFIX, formCacheKey, formCachePrefix } from "../data/config.ts";
import { emit } from "../data/events.ts";
import { Store } from "../data/store.ts";
import { asMap, type JsonMap } from "../domain/values.ts";
import { MARK_KEYS, MARK_MAX, MARK_MIN, recordOf, reportFields } from "../domain/report.ts";
import type { LocalDraft, Marks, ReportFormArgs, Values } from "./report_form_state.ts";

/** How long typing pauses before the draft is written. */
export const DRAFT_WRITE_MS = 400;

/**
 * Whether a kept draft belongs to the form: a class in the app has its own key; a class outside
 * the app shares one per pair, so the draft must hold the same day as a queued report of one.
 */
export function draftFits(draft: LocalDraft, args: ReportFormArgs, callId: number | null): boolean {
  if (!args.queued || callId !== null) return true;
  return draft.values.date === undefined || draft.values.date === args.queued["date"];
}

/** The stored draft, read leniently: only text fields as texts and marks 1 to 5. */
export function readDraft(key: string): LocalDraft | null {
  const stored = Store.read(key);
  if (stored === null) return null;
  const values: Partial<Values> = {};
  const storedValues = asMap(stored["values"]);
  for (const field of reportFields) {
    const v = storedValues[field];
    if (typeof v === "string") values[field] = v;
  }
  const storedMarks = asMap(stored["marks"]);
  const marks: Marks = recordOf(MARK_KEYS, (mark) => {
    const v = storedMarks[mark];
    return typeof v === "number" && Number.isInteger(v) && v >= MARK_MIN && v <= MARK_MAX
      ? v
      : null;
  });
  const at = stored[KEPT_AT];
  const keptAt = typeof at === "number" && Number.isFinite(at) && at > 0 ? at : null;
  return { values, marks, showPrivate: stored["showPrivate"] === true, keptAt };
}

/** The member of a stored draft that says when it was kept; a draft kept before it lacks it. */
const KEPT_AT = "kept_at";

/** Keeps the draft, stamped with the time it is kept. */
export async function writeDraft(
  key: string,
  draft: LocalDraft,
  now: number = Date.now(),
): Promise<void> {
  const map: JsonMap = {
    values: draft.values,
    marks: draft.marks,
    showPrivate: draft.showPrivate,
    [KEPT_AT]: now,
  };
  const write = Store.write(key, map);
  emit("draftChange", key);
  await write;
}

export async function dropDraft(key: string): Promise<void> {
  if (Store.read(key) === null) return;
  const remove = Store.remove(key);
  emit("draftChange", key);
  await remove;
}

/**
 * Drops the drafts of a class that was settled (marked absent, no class held): the draft of its
 * call and of every call of its lesson. A failure to drop one leaves it; the form then offers it
 * against the newer report, never over it.
 */
export async function dropClassDrafts(due: {
  pairId: number | null;
  callId: number | null;
  callIds: readonly number[];
}): Promise<void> {
  if (due.pairId === null) return;
  const calls = new Set<number | null>([due.callId, ...due.callIds]);
  for (const call of calls) await dropDraft(formCacheKey(due.pairId, call)).catch(() => {});
}

/** A draft that waits on the phone, as the home screen's rows show it. */
export interface WaitingDraft {
  /** When it was last kept; null for a draft kept before the phone noted the time. */
  keptAt: number | null;
  /** The class's day the draft holds ("" when it holds none). */
  date: string;
}

function waiting(key: string): WaitingDraft | null {
  const draft = readDraft(key);
  return draft === null ? null : { keptAt: draft.keptAt ?? null, date: draft.values.date ?? "" };
}

/** The draft of one class (a due row's or a queued report's), or null. */
export function draftOf(pairId: number, callId: number | null): WaitingDraft | null {
  return waiting(formCacheKey(pairId, callId));
}

/** The last kept of a pair's drafts, of any of its classes, or null when none waits. */
export function newestDraftOfPair(pairId: number): WaitingDraft | null {
  const prefix = CACHE_PREFIX + formCachePrefix(pairId);
  let newest: WaitingDraft | null = null;
  for (const stored of Store.p.keys()) {
    if (!stored.startsWith(prefix)) continue;
    const draft = waiting(stored.slice(CACHE_PREFIX.length));
    if (draft !== null && (newest === null || (draft.keptAt ?? 0) > (newest.keptAt ?? 0))) {
      newest = draft;
    }
  }
  return newest;
}
