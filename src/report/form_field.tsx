// A text field of the report form bound to one of its fields: the field's text, its edits and
// its refusal come from the form, so a section names only the field and its looks.
import type { ReactNode } from "react";
import type { ReportField } from "../domain/report.ts";
import { ControlledField, type ControlledFieldProps } from "./controlled_field.tsx";
import { fieldError } from "./report_form_state.ts";
import type { ReportForm } from "./use_report_form.ts";

export type FormFieldProps = Omit<
  ControlledFieldProps,
  "controller" | "onEdit" | "name" | "error"
> & {
  form: ReportForm;
  field: ReportField;
};

export function FormField({ form, field, ...looks }: FormFieldProps): ReactNode {
  return (
    <ControlledField
      {...looks}
      controller={form.controller(field)}
      onEdit={(t) => form.edit(field, t)}
      name={field}
      error={fieldError(form.state, field)}
    />
  );
}
