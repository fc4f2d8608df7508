// A text field whose text lives in a TextController: an edit redraws this field only.
import type { ReactNode } from "react";
import { TextField, type TextFieldProps } from "../ui/components.tsx";
import { useControllerText, type TextController } from "./text_controller.ts";

export type ControlledFieldProps = Omit<TextFieldProps, "value" | "onChange"> & {
  controller: TextController;
  /** Called with the new text after every edit. */
  onEdit: (text: string) => void;
};

export function ControlledField({ controller, onEdit, ...rest }: ControlledFieldProps): ReactNode {
  const text = useControllerText(controller);
  return (
    <TextField
      {...rest}
      value={text}
      onChange={(next) => {
        controller.text = next;
        onEdit(next);
      }}
    />
  );
}
