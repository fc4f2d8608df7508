// The report form's state and actions, for the views to draw. Values live in one object that
// the form mutates and then redraws; free-text fields redraw only themselves.
import { useEffect, useReducer, useRef, type RefObject } from "react";
import { decodeDraft, decodeSavedReport } from "../data/decode_report.ts";
import type { Draft, SavedReport } from "../data/decode_report.ts";
import {
  _body,
  _fill,
  _load,
  _submit,
  type Marks,
  type ReportFormArgs,
  type Values,
} from "./report_form_state.ts";
import { TextController } from "./text_controller.ts";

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
  scrollRef: RefObject<HTMLDivElement | null>;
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<FormState>(initialState()).current;
  const controllers = useRef(new Map<string, TextController>()).current;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const shown = useRef(false);
  const loaded = useRef(false);
  // The arguments are fixed for the life of the screen: the first ones count.
  const fixedArgs = useRef(args).current;

  const update = (change: (s: FormState) => void) => {
    change(state);
    if (shown.current) redraw();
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
        for (const [key, controller] of controllers) controller.text = filled.values[key] ?? "";
        update((s) => {
          s.data = draft;
          s.offline = result.offline;
          s.showPrivate = filled.showPrivate;
        });
      });
    }
    return () => {
      shown.current = false;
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
    },
    edit(key, text) {
      state.values[key] = text;
    },
    chooseSurah(surahKey, ayahKey, surah) {
      const ayah = surah === "" ? "" : "1";
      update((s) => {
        s.values[surahKey] = surah;
        s.values[ayahKey] = ayah;
      });
      syncController(ayahKey, ayah);
    },
    setMark(key, mark) {
      update((s) => {
        s.marks[key] = mark;
      });
    },
    showPrivateNote() {
      update((s) => {
        s.showPrivate = true;
      });
    },
    async submit() {
      const data = state.data;
      if (state.saving || data === null) return;
      update((s) => {
        s.saving = true;
        s.error = "";
      });
      const body = _body(fixedArgs.pairId, state.values, state.callId, state.marks);
      try {
        const result = await _submit(fixedArgs, body, data);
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
