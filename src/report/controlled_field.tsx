// A text field whose text lives in a TextController. A field holds its own text: typing redraws
// nothing in React, and only a change from outside (a draft filled in, an ayah reset to 1) is
// written into the field. So does a text area where the browser sizes it to its text by itself
// (`field-sizing`); elsewhere a text area redraws itself, as it is measured with its text.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { TextField, type TextFieldProps } from "../ui/components.tsx";
import { sizesToContent } from "../ui/area_growth.ts";
import { useControllerText, type TextController } from "./text_controller.ts";

export type ControlledFieldProps = Omit<TextFieldProps, "value" | "defaultValue" | "onChange"> & {
  controller: TextController;
  /** Called with the new text after every edit. */
  onEdit: (text: string) => void;
  /** What the field keeps of a typed text (digits only in an ayah box); all of it when left out. */
  accept?: (text: string) => string;
};

export function ControlledField(props: ControlledFieldProps): ReactNode {
  return props.lines === undefined || sizesToContent() ? <Held {...props} /> : <Lines {...props} />;
}

function Lines({ controller, onEdit, accept, ...rest }: ControlledFieldProps): ReactNode {
  const text = useControllerText(controller);
  return (
    <TextField
      {...rest}
      value={text}
      onChange={(typed) => {
        const next = accept === undefined ? typed : accept(typed);
        controller.text = next;
        onEdit(next);
      }}
    />
  );
}

function Held({ controller, onEdit, inputRef, accept, ...rest }: ControlledFieldProps): ReactNode {
  const node = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const setNode = useCallback(
    (el: HTMLInputElement | HTMLTextAreaElement | null) => {
      node.current = el;
      if (typeof inputRef === "function") inputRef(el);
      else if (inputRef) inputRef.current = el;
    },
    [inputRef],
  );
  const catchUp = useCallback(() => {
    const el = node.current;
    if (el !== null && el.value !== controller.text) el.value = controller.text;
  }, [controller]);
  // A change made between the first drawing and the subscription is caught up at once.
  useLayoutEffect(catchUp, [catchUp]);
  useEffect(() => controller.subscribe(catchUp), [controller, catchUp]);
  return (
    <TextField
      {...rest}
      inputRef={setNode}
      defaultValue={controller.text}
      onChange={(typed) => {
        const next = accept === undefined ? typed : accept(typed);
        const el = node.current;
        if (el !== null && el.value !== next) el.value = next;
        controller.text = next;
        onEdit(next);
      }}
    />
  );
}
