// The reports a teacher still has to write: drawn from the cache, loaded again at each full
// refresh and whenever the server accepts a report. Students have none and never load them.
import { CACHE } from "../data/config.ts";
import { useCallback, useEffect, useState } from "react";
import { Api, ApiError } from "../data/api.ts";
import { decodeDueList, type DueRecord } from "../data/decode_pairs.ts";
import { on } from "../data/events.ts";
import { Store } from "../data/store.ts";
import { useAlive, useLatest } from "./use_alive.ts";

export interface DueReports {
  due: DueRecord[];
  /** Loads the list (nothing for a student); an `ApiError` reaches the caller. */
  load(): Promise<void>;
}

/** `onLoad` hears each list loaded while the screen is shown. */
export function useDue(teacher: boolean, onLoad: (list: DueRecord[]) => void): DueReports {
  const [due, setDue] = useState<DueRecord[]>(() => decodeDueList(Store.read(CACHE.due)));
  const alive = useAlive();
  const loaded = useLatest(onLoad);

  const load = useCallback(async (): Promise<void> => {
    if (!teacher) return;
    const answer = await Api.call("/class/lms/due");
    await Store.write(CACHE.due, answer);
    if (!alive.current) return;
    const list = decodeDueList(answer);
    setDue(list);
    loaded.current(list);
  }, [teacher, alive, loaded]);

  // A report saved anywhere (also on a form that replaced the one this screen opened) leaves
  // the list at once.
  useEffect(
    () =>
      on("reportChange", (change) => {
        if (change !== "saved" || !alive.current) return;
        load().catch((e: unknown) => {
          if (!(e instanceof ApiError)) throw e;
        });
      }),
    [alive, load],
  );

  return { due, load };
}
