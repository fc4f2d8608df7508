// What a due row's own actions do besides opening its report: "No class held" and "Mark absent".
// Their code loads on first use, as the report form's does, so the home screen starts without it.
import type { DueRecord } from "../data/decode_pairs.ts";
import { offlineShellHolds } from "../data/offline_shell.ts";
import type { NoClassReason } from "../domain/no_class.ts";
import { toast } from "../ui/components.tsx";
import type { markAbsent } from "../report/mark_absent.ts";
import type { settleNoClass } from "../report/no_class.ts";

const loadSettle = () => import("../report/no_class.ts");
const loadMark = () => import("../report/mark_absent.ts");

/**
 * Loads the actions' code while there is a connection (the due list just came), so that "Mark
 * absent" works without internet later, unless the offline shell holds the app's files (then
 * the code is on the phone already, and fetching it again would only slow the start).
 */
export function preloadDueActions(): void {
  void offlineShellHolds().then((held) => {
    if (held) return;
    loadSettle().catch(() => {});
    loadMark().catch(() => {});
  });
}

export const ACTION_UNAVAILABLE = "This could not be done now. Check the internet and try again.";

/** Settles the row as no class held; "" when the server took it, else the message to show. */
export async function settleDue(
  item: DueRecord,
  reason: NoClassReason,
  note: string,
): Promise<string> {
  let settle: typeof settleNoClass;
  try {
    settle = (await loadSettle()).settleNoClass;
  } catch {
    return ACTION_UNAVAILABLE;
  }
  return settle(item, reason, note);
}

/** Saves the row's report as absent (kept on the phone without internet); says why it was not. */
export async function markDueAbsent(item: DueRecord): Promise<void> {
  let mark: typeof markAbsent;
  try {
    mark = (await loadMark()).markAbsent;
  } catch {
    toast(ACTION_UNAVAILABLE);
    return;
  }
  const result = await mark(item);
  if (result.kind !== "saved") toast(result.message);
}
