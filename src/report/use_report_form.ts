// The report form's state and actions, for the views to draw. Values live in one object that
// the form mutates and then redraws; free-text fields redraw only themselves.
import { useEffect, useReducer, useRef, type RefObject } from "react";
import { decodeDraft, decodeSavedReport } from "../data/decode_report.ts";
import type { Draft, SavedReport } from "../data/decode_report.ts";
import { ask } from "../ui/components.tsx";
import {
  _body,
  _fill,
  _load,
  _submit,
  recordsNothing,
  type Marks,
  type ReportFormArgs,
  type Values,
} from "./report_form_state.ts";
import {
  DRAFT_WRITE_MS,
  draftKey,
  dropDraft,
  keepsDraft,
  readDraft,
  writeDraft,
} from "./local_draft.ts";
import { TextController } from "./text_controller.ts";
import { Store } from "../data/store.ts";

/** Asked before saving a report of a class attended that records nothing of it. */
export const EMPTY_QUESTION = "Save without lesson, marks or homework?";

export interface FormState {
  /** The draft answer; null while loading or after a failed load. */
  data: Draft | null;
  values: Values;
  marks: Marks;
  callId: number | null;
  error: string;
  saving: boolean;
  showPrivate: boolean;
  offline: boolean;
  /** The report as the server saved it. */
  report: SavedReport | null;
  keptOnPhone: boolean;
  /** Why the report was kept: the message of the failed send. */
  keptMessage: string;
}

export interface ReportForm {
  args: ReportFormArgs;
  state: Readonly<FormState>;
  scrollRef: RefObject<HTMLDivElement>;
  /** The controller of a text field, created on first use with the field's value. */
  _c(key: string): TextController;
  /** A value the app changes by itself (chips, drop-downs, buttons, the date): stored, shown. */
  _set(key: string, text: string): void;
  /** A typed edit: stored without redrawing the form (the field redraws itself). */
  edit(key: string, text: string): void;
  /** A surah chosen in a picker: its ayah starts at 1, or empties when the choice is cleared. */
  chooseSurah(surahKey: string, ayahKey: string, surah: string): void;
  setMark(key: string, mark: number | null): void;
  showPrivateNote(): void;
  submit(): Promise<void>;
  /** True while the form holds something other than what it was filled with, unsaved. */
  changed(): boolean;
  /** Forgets what was typed: the phone's draft of this class goes. */
  discard(): Promise<void>;
}

function initialState(): FormState {
  return {
    data: null,
    values: {},
    marks: {},
    callId: null,
    error: "",
    saving: false,
    showPrivate: false,
    offline: false,
    report: null,
    keptOnPhone: false,
    keptMessage: "",
  };
}

export function useReportForm(args: ReportFormArgs): ReportForm {
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const state = useRef<FormState>(initialState()).current;
  const controllers = useRef(new Map<string, TextController>()).current;
  const scrollRef = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  const loaded = useRef(false);
  // The arguments are fixed for the life of the screen: the first ones count.
  const fixedArgs = useRef(args).current;

  const update = (change: (s: FormState) => void) => {
    change(state);
    if (shown.current) redraw();
  };

  // The form as it was filled (the report body's JSON), to tell whether the teacher changed it.
  const filledBody = useRef<string | null>(null);
  const filledValues = useRef<Values>({});
  const askingEmpty = useRef(false);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A draft is written only within the session the form opened in.
  const sessionToken = useRef(Store.token);
  const currentBody = () =>
    JSON.stringify(_body(fixedArgs.pairId, state.values, state.callId, state.marks));
  const isChanged = () =>
    state.data !== null &&
    state.report === null &&
    !state.keptOnPhone &&
    filledBody.current !== null &&
    currentBody() !== filledBody.current;
  const localKey = () => draftKey(fixedArgs.pairId, state.callId);

  const stopDraftTimer = () => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
  };
  const keepDraft = () => {
    draftTimer.current = null;
    if (!shown.current || Store.token === null || Store.token !== sessionToken.current) return;
    const key = localKey();
    const write = isChanged()
      ? writeDraft(key, {
          values: state.values,
          marks: state.marks,
          showPrivate: state.showPrivate,
        })
      : dropDraft(key);
    // A phone that cannot keep the draft still has the form; nothing else is lost.
    write.catch(() => {});
  };
  /** After every change: the draft is written once typing pauses. */
  const touched = () => {
    if (!keepsDraft(fixedArgs) || state.data === null) return;
    stopDraftTimer();
    draftTimer.current = setTimeout(keepDraft, DRAFT_WRITE_MS);
  };
  const forgetDraft = async () => {
    stopDraftTimer();
    if (keepsDraft(fixedArgs)) await dropDraft(localKey()).catch(() => {});
  };

  const syncController = (key: string, text: string) => {
    const controller = controllers.get(key);
    if (controller && controller.text !== text) controller.text = text;
  };

  useEffect(() => {
    shown.current = true;
    if (!loaded.current) {
      loaded.current = true;
      void _load(fixedArgs).then((result) => {
        if (!shown.current) return;
        if (result.kind === "error") {
          update((s) => {
            s.error = result.message;
          });
          return;
        }
        const draft = decodeDraft(result.data);
        const filled = _fill(fixedArgs, draft);
        state.values = filled.values;
        state.marks = filled.marks;
        state.callId = filled.callId;
        filledBody.current = currentBody();
        filledValues.current = { ...state.values };
        let showPrivate = filled.showPrivate;
        // What the teacher typed here before and did not save comes back.
        const kept = keepsDraft(fixedArgs) ? readDraft(localKey()) : null;
        if (kept !== null) {
          Object.assign(state.values, kept.values);
          Object.assign(state.marks, kept.marks);
          showPrivate = showPrivate || kept.showPrivate || state.values["private_note"] !== "";
        }
        for (const [key, controller] of controllers) controller.text = state.values[key] ?? "";
        update((s) => {
          s.data = draft;
          s.offline = result.offline;
          s.showPrivate = showPrivate;
        });
      });
    }
    return () => {
      shown.current = false;
      stopDraftTimer();
    };
    // Runs once per screen; `update` and the state object are stable for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      for (const controller of controllers.values()) controller.dispose();
    },
    [controllers],
  );

  const form: ReportForm = {
    args: fixedArgs,
    state,
    scrollRef,
    _c(key) {
      let controller = controllers.get(key);
      if (!controller) {
        controller = new TextController(state.values[key] ?? "");
        controllers.set(key, controller);
      }
      return controller;
    },
    _set(key, text) {
      update((s) => {
        s.values[key] = text;
      });
      syncController(key, text);
      touched();
    },
    edit(key, text) {
      state.values[key] = text;
      touched();
    },
    chooseSurah(surahKey, ayahKey, surah) {
      const ayah = surah === "" ? "" : "1";
      update((s) => {
        s.values[surahKey] = surah;
        s.values[ayahKey] = ayah;
      });
      syncController(ayahKey, ayah);
      touched();
    },
    setMark(key, mark) {
      update((s) => {
        s.marks[key] = mark;
      });
      touched();
    },
    showPrivateNote() {
      update((s) => {
        s.showPrivate = true;
      });
    },
    changed: isChanged,
    discard: forgetDraft,
    async submit() {
      if (state.saving || state.data === null || askingEmpty.current) return;
      if (recordsNothing(state.values, state.marks, filledValues.current)) {
        askingEmpty.current = true;
        const go = await ask({ question: EMPTY_QUESTION, confirm: "Save", cancel: "Go back" });
        askingEmpty.current = false;
        if (!go || !shown.current) return;
      }
      const data = state.data;
      if (state.saving || data === null) return;
      update((s) => {
        s.saving = true;
        s.error = "";
      });
      const body = _body(fixedArgs.pairId, state.values, state.callId, state.marks);
      try {
        const result = await _submit(fixedArgs, body, data);
        // Saved or kept on the phone: the draft has done its work.
        if (result.kind === "saved" || result.kind === "kept") await forgetDraft();
        if (!shown.current) return;
        update((s) => {
          if (result.kind === "saved") s.report = decodeSavedReport(result.report);
          else if (result.kind === "kept") {
            s.keptOnPhone = true;
            s.keptMessage = result.message;
          } else s.error = result.message;
        });
      } finally {
        if (shown.current) {
          update((s) => {
            s.saving = false;
          });
          scrollRef.current?.scrollTo?.({ top: 0 });
        }
      }
    },
  };
  return form;
}
