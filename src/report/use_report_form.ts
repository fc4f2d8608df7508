// The report form's state and actions, for the views to draw: the reducer's state of one
// screen, its loading, the phone's draft of it and saving. Free-text fields redraw only themselves.
import { useEffect, useRef, type RefObject } from "react";
import { decodeDraft } from "../data/decode_report.ts";
import { ask } from "../ui/components.tsx";
import type { MarkKey, ReportField } from "../domain/report.ts";
import {
  fillForm,
  formBody,
  initialFormState,
  isChanged,
  recordsNothing,
  touches,
  type FormAction,
  type FormState,
  type LessonEnd,
  type ReportFormArgs,
} from "./report_form_state.ts";
import { loadCallId, loadReportForm, submitReport } from "./report_io.ts";
import { classMarksOfCall } from "../data/class_marks_kept.ts";
import { formCacheKey } from "../data/config.ts";
import { keepsDraft, readDraft } from "./local_draft.ts";
import type { TextController } from "./text_controller.ts";
import { useFormStore, type FormStore } from "./use_form_store.ts";
import { useLocalDraft, type DraftWriter } from "./use_local_draft.ts";

/** Asked before saving a report of a class attended that records nothing of it. */
export const EMPTY_QUESTION = "Save without lesson, marks or homework?";

export interface ReportForm {
  args: ReportFormArgs;
  state: Readonly<FormState>;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The controller of a text field, created on first use with the field's value. */
  controller(field: ReportField): TextController;
  /** A value the app changes by itself (chips, drop-downs, buttons, the date): stored, shown. */
  set(field: ReportField, text: string): void;
  /** A typed edit: stored without redrawing the form (the field redraws itself). */
  edit(field: ReportField, text: string): void;
  /** A surah chosen in a picker: its ayah starts at 1, or empties when the choice is cleared. */
  chooseSurah(end: LessonEnd, surah: string): void;
  setMark(key: MarkKey, mark: number | null): void;
  /** Puts the mistakes marked in class into the note. */
  addMistakes(): void;
  showPrivateNote(): void;
  submit(): Promise<void>;
  /** True while the form holds something other than what it was filled with, unsaved. */
  changed(): boolean;
  /** Forgets what was typed: the phone's draft of this class goes. */
  discard(): Promise<void>;
}

/** Loads the draft answer once per screen and fills the form with it (and the phone's draft). */
function useLoad(args: ReportFormArgs, store: FormStore): void {
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void loadReportForm(args).then((result) => {
      if (!store.shown()) return;
      if (result.kind === "error")
        return store.dispatch({ type: "loadFailed", message: result.message });
      const data = decodeDraft(result.data);
      const filled = fillForm(args, data, classMarksOfCall(loadCallId(args)));
      const kept = keepsDraft(args) ? readDraft(formCacheKey(args.pairId, filled.callId)) : null;
      store.dispatch({ type: "loaded", data, offline: result.offline, filled, kept });
    });
    // Runs once per screen; the arguments and the store are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Saves the report, asking first when it records nothing of a class the student came to. */
function saver(
  args: ReportFormArgs,
  store: FormStore,
  draft: DraftWriter,
  asking: { current: boolean },
  scrollRef: RefObject<HTMLDivElement | null>,
) {
  return async (): Promise<void> => {
    const before = store.get();
    if (before.saving || before.data === null || asking.current) return;
    if (recordsNothing(before.values, before.marks, before.filled?.values ?? before.values)) {
      asking.current = true;
      const go = await ask({ question: EMPTY_QUESTION, confirm: "Save", cancel: "Go back" });
      asking.current = false;
      if (!go || !store.shown()) return;
    }
    const now = store.get();
    const data = now.data;
    if (now.saving || data === null) return;
    store.dispatch({ type: "saving" });
    try {
      const result = await submitReport(args, formBody(now), data);
      // Saved or kept on the phone: the draft has done its work.
      if (result.kind === "saved" || result.kind === "kept") await draft.forget();
      if (store.shown()) store.dispatch({ type: "sent", result });
    } finally {
      if (store.shown()) {
        store.dispatch({ type: "saveEnded" });
        scrollRef.current?.scrollTo?.({ top: 0 });
      }
    }
  };
}

export function useReportForm(props: ReportFormArgs): ReportForm {
  // The arguments are fixed for the life of the screen: the first ones count.
  const args = useRef(props).current;
  const store = useFormStore(() => initialFormState(args.pairId));
  const draft = useLocalDraft(args, store);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const asking = useRef(false);
  useLoad(args, store);

  const act = (action: FormAction) => {
    store.dispatch(action);
    if (touches(action)) draft.touched();
  };
  return {
    args,
    state: store.get(),
    scrollRef,
    controller: store.controller,
    set: (field, text) => act({ type: "set", field, text }),
    edit: (field, text) => act({ type: "typed", field, text }),
    chooseSurah: (end, surah) => act({ type: "chooseSurah", end, surah }),
    setMark: (key, mark) => act({ type: "mark", key, mark }),
    addMistakes: () => act({ type: "addMistakes" }),
    showPrivateNote: () => act({ type: "showPrivate" }),
    changed: () => isChanged(store.get()),
    discard: draft.forget,
    submit: saver(args, store, draft, asking, scrollRef),
  };
}
