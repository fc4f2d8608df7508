// Writing the phone's draft of a report form once typing pauses (and at once when the form is
// left), within the session the form opened in, and dropping it when the report is saved, kept
// or discarded.
import { useEffect, useRef } from "react";
import { Store } from "../data/store.ts";
import { formCacheKey } from "../data/config.ts";
import { DRAFT_WRITE_MS, dropDraft, writeDraft } from "./local_draft.ts";
import { isChanged, type ReportFormArgs } from "./report_form_state.ts";
import type { FormStore } from "./use_form_store.ts";

export interface DraftWriter {
  /** After every change: the draft is written once typing pauses. */
  touched(): void;
  /** Leaving the form: a change not written yet is written now. */
  keepNow(): void;
  /** Forgets the draft of this class. */
  forget(): Promise<void>;
}

export function useLocalDraft(args: ReportFormArgs, store: FormStore): DraftWriter {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** When the draft is to be written (Date.now()): a pause of DRAFT_WRITE_MS after the last change. */
  const due = useRef(0);
  const sessionToken = useRef(Store.token);
  const key = () => formCacheKey(args.pairId, store.get().callId);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);

  const keep = () => {
    timer.current = null;
    if (!store.shown() || Store.token === null || Store.token !== sessionToken.current) return;
    const s = store.get();
    const at = Date.now();
    const write = isChanged(s)
      ? writeDraft(
          key(),
          { values: s.values, marks: s.marks, showPrivate: s.showPrivate },
          at,
        ).then(() => ({ type: "kept", at }) as const)
      : dropDraft(key()).then(() => ({ type: "discarded" }) as const);
    write.then(
      (action) => {
        if (store.shown()) store.dispatch(action);
      },
      // A phone that cannot keep the draft still has the form; nothing else is lost.
      () => {},
    );
  };
  // A key only moves the time on; the one timer, when it fires early, waits for the rest.
  const wake = () => {
    const left = due.current - Date.now();
    if (left > 0) timer.current = setTimeout(wake, left);
    else keep();
  };
  return {
    touched() {
      if (store.get().data === null) return;
      due.current = Date.now() + DRAFT_WRITE_MS;
      timer.current ??= setTimeout(wake, DRAFT_WRITE_MS);
    },
    keepNow() {
      if (timer.current === null) return;
      stop();
      keep();
    },
    async forget() {
      stop();
      await dropDraft(key()).catch(() => {});
    },
  };
}
