// The report form's state held for one screen: the reducer's state in a ref, drawn again after
// every action but a typed one, and the text controllers of the form's fields kept in step.
import { useEffect, useReducer, useRef } from "react";
import { reduceForm, redraws, type FormAction, type FormState } from "./report_form_state.ts";
import { TextController } from "./text_controller.ts";
import type { ReportField } from "../domain/report.ts";

export interface FormStore {
  /** The state now (also between drawings). */
  get(): FormState;
  dispatch(action: FormAction): void;
  /** True while the screen is shown. */
  shown(): boolean;
  /** The controller of a text field, created on first use with the field's value. */
  controller(field: ReportField): TextController;
}

export function useFormStore(initial: () => FormState): FormStore {
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const state = useRef<FormState | null>(null);
  if (state.current === null) state.current = initial();
  const shown = useRef(false);
  const controllers = useRef(new Map<ReportField, TextController>()).current;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(
    () => () => {
      for (const controller of controllers.values()) controller.dispose();
    },
    [controllers],
  );

  const get = (): FormState => state.current ?? initial();
  return {
    get,
    shown: () => shown.current,
    dispatch(action) {
      const before = get();
      const next = reduceForm(before, action);
      state.current = next;
      // A value the app changed by itself is shown in its field (a typed one is there already,
      // in its field and its controller, and is the only value typing changes).
      if (action.type !== "typed") {
        for (const [field, controller] of controllers) controller.text = next.values[field];
      }
      if (redraws(action, before, next) && shown.current) redraw();
    },
    controller(field) {
      let controller = controllers.get(field);
      if (!controller) {
        controller = new TextController(get().values[field]);
        controllers.set(field, controller);
      }
      return controller;
    },
  };
}
