// The report form's state and actions, for the views to draw: the reducer's state of one
// screen, its loading, the phone's draft of it and saving. Free-text fields redraw only themselves.
import { useEffect, useRef, type RefObject } from "react";
import { decodeDraft } from "../data/decode_report.ts";
import { ask } from "../ui/components.tsx";
import { attended, bySurah, type MarkKey, type ReportField } from "../domain/report.ts";
import {
  BACKWARDS_QUESTION,
  fieldProblems,
  surahBackwards,
  takhtiBackwards,
  TAKHTI_BACKWARDS_QUESTION,
  type Backwards,
} from "../domain/report_checks.ts";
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
import { classMarksOfLesson } from "../data/lesson_marks.ts";
import type { Draft } from "../data/decode_report.ts";
import { pkToday } from "../domain/academy_time.ts";
import type { ClassMarks } from "../domain/class_marks.ts";
import { formCacheKey } from "../data/config.ts";
import { draftFits, readDraft } from "./local_draft.ts";
import { chooseDraft, queuedAt, savedIsNewer } from "./draft_choice.ts";
import { Outbox, sameReport } from "../data/outbox.ts";
import type { JsonMap } from "../domain/values.ts";
import type { TextController } from "./text_controller.ts";
import { useFormStore, type FormStore } from "./use_form_store.ts";
import { useLocalDraft, type DraftWriter } from "./use_local_draft.ts";

/** How long a save time the server gives in whole seconds may stand for. */
const SAVED_SECOND_MS = 999;

/** Asked before saving a report of a class attended that records nothing of it. */
export const EMPTY_QUESTION = "Save without lesson, marks or homework?";

export interface ReportForm {
  args: ReportFormArgs;
  state: Readonly<FormState>;
  scrollRef: RefObject<HTMLDivElement>;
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
  /** Puts the offered older draft over the form. */
  useDraft(): void;
  submit(): Promise<void>;
  /** True while the form holds something other than what it was filled with, unsaved. */
  changed(): boolean;
  /** Forgets what was typed: the phone's draft of this class goes. */
  discard(): Promise<void>;
  /** Leaving the form: what was typed stays on the phone as its draft. */
  keep(): void;
}

/**
 * The report of the class waiting in the outbox, when the form was opened for the class itself
 * (a due row, a card) rather than for the queued report: the same pair and call, or the same
 * pair and day for a class without a call.
 */
function queuedOfClass(pairId: number, callId: number | null, day: string): JsonMap | null {
  const probe: JsonMap = { pair_id: pairId, call_id: callId, date: day };
  return Outbox.items.find((item) => sameReport(item, probe)) ?? null;
}

/**
 * What was marked on the Quran page for the class of the form: the lesson's marks kept on the
 * phone (the pair's class of that day, over all its calls), else those the host told of its call.
 */
function classMarksFor(args: ReportFormArgs, data: Draft): ClassMarks | null {
  const day = data.draft.text.date || args.date || pkToday();
  return classMarksOfLesson({ pairId: args.pairId, day }) ?? classMarksOfCall(loadCallId(args));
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
      const callId = loadCallId(args);
      const inQueue = args.queued ?? queuedOfClass(args.pairId, callId, data.draft.text.date);
      // The server keeps whole seconds: a report saved in the draft's own second may be newer.
      const savedAt = data.existingSavedAt;
      const saved = { at: savedAt === null ? null : savedAt + SAVED_SECOND_MS };
      // The newer of the saved report and the queued one fills the form.
      const queued =
        inQueue !== null && data.existing !== null && savedIsNewer(saved, { at: queuedAt(inQueue) })
          ? null
          : inQueue;
      const filled = fillForm({ ...args, queued }, data, classMarksFor(args, data));
      const stored = readDraft(formCacheKey(args.pairId, filled.callId));
      const fits = stored !== null && draftFits(stored, { ...args, queued }, filled.callId);
      const written = [
        ...(data.existing !== null ? [saved] : []),
        ...(inQueue !== null ? [{ at: queuedAt(inQueue) }] : []),
      ];
      const { apply, offer } = chooseDraft(fits ? stored : null, written);
      store.dispatch({
        type: "loaded",
        data,
        offline: result.offline,
        filled,
        kept: apply,
        offered: offer,
        queued: inQueue,
      });
    });
    // Runs once per screen; the arguments and the store are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** The question about a lesson that goes backwards, with its two places; null when it does not. */
export function backwardsQuestion(
  state: FormState,
): { question: string; places: Backwards } | null {
  const { values, data } = state;
  if (!attended(values.attendance)) return null;
  if (bySurah(values.course)) {
    const places = surahBackwards(values);
    return places === null ? null : { question: BACKWARDS_QUESTION, places };
  }
  if (values.course !== "qaida" || data?.lastTakhti == null) return null;
  const places = takhtiBackwards(values, { takhti: data.lastTakhti, page: null });
  return places === null ? null : { question: TAKHTI_BACKWARDS_QUESTION, places };
}

/**
 * Asks a question while no other question of the form is open. Whatever had the focus before
 * (the save button) has it again once the question is answered, unless the answer moved it.
 */
async function askOnce(
  asking: { current: boolean },
  options: Parameters<typeof ask>[0],
): Promise<boolean> {
  asking.current = true;
  const before = typeof document === "undefined" ? null : document.activeElement;
  try {
    return await ask(options);
  } finally {
    asking.current = false;
    // Once the dialog has gone from the page (its buttons with it).
    setTimeout(() => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    }, 0);
  }
}

/**
 * Saves the report: a refused field stops it at that field; a lesson that goes backwards, or a
 * report of a class attended that records nothing of it, is asked about first.
 */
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
    const problems = fieldProblems(before.values);
    if (problems.length > 0) {
      store.dispatch({ type: "refused", problems });
      return;
    }
    const backwards = backwardsQuestion(before);
    if (backwards !== null) {
      const { before: start, reached } = backwards.places;
      const go = await askOnce(asking, {
        question: backwards.question,
        details: [start, reached],
        confirm: "Save anyway",
        cancel: "Go back",
      });
      if (!go || !store.shown()) return;
    }
    if (recordsNothing(before.values, before.marks, before.filled?.values ?? before.values)) {
      const go = await askOnce(asking, {
        question: EMPTY_QUESTION,
        confirm: "Save",
        cancel: "Go back",
      });
      if (!go || !store.shown()) return;
    }
    const now = store.get();
    const data = now.data;
    if (now.saving || data === null) return;
    store.dispatch({ type: "saving" });
    try {
      const result = await submitReport({ ...args, queued: now.queued }, formBody(now), data);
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
    useDraft: () => act({ type: "useDraft" }),
    changed: () => isChanged(store.get()),
    discard: async () => {
      await draft.forget();
      if (store.shown()) store.dispatch({ type: "discarded" });
    },
    keep: draft.keepNow,
    submit: saver(args, store, draft, asking, scrollRef),
  };
}
