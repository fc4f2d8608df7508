// Text fields: filled white, rounded, a green border while focused; the drop-down that shares
// their look is in select_field.tsx.
import { useCallback, useId, useRef, type KeyboardEvent, type ReactNode, type Ref } from "react";
import { useAreaGrowth } from "./area_growth.ts";
import "./fields.css";

export interface TextFieldProps {
  label?: string;
  hint?: string;
  /** The text, for a field whose text the caller holds. Left out, the field holds its own text. */
  value?: string;
  /** The first text of a field that holds its own text (no `value`). */
  defaultValue?: string;
  onChange: (text: string) => void;
  /** "numeric" shows the number keyboard; "email" the e-mail keyboard. */
  keyboard?: "text" | "numeric" | "email";
  /** Multi-line: the least and most visible lines. */
  lines?: { min: number; max: number };
  password?: boolean;
  autoComplete?: string;
  name?: string;
  id?: string;
  width?: number | string;
  disabled?: boolean;
  /** A node at the end of the field (the password's reveal button). */
  end?: ReactNode;
  enterKeyHint?: "next" | "done" | "go" | "send";
  onSubmit?: () => void;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** The id of a visible text that names a field without a label of its own (a card's title). */
  labelledBy?: string;
  /** Why the field's text was refused: marked on the field and said under it. */
  error?: string;
  /** Refused, with the reason said elsewhere (under a row of fields): the id of that text. */
  invalidBy?: string;
}

/** Whether a key event is part of an input method's composition (a native or a wrapped event). */
function composing(e: object): boolean {
  const native = "nativeEvent" in e ? e.nativeEvent : e;
  return (native as { isComposing?: boolean }).isComposing === true;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

/** What the one-line and the multi-line field share: their name, keyboard and refusal. */
interface Shared {
  id: string;
  className: string;
  /** Only one of the two: a field that holds its own text has no `value` at all. */
  value?: string;
  defaultValue?: string;
  onChange: (e: { currentTarget: { value: string } }) => void;
  placeholder: string | undefined;
  name: string | undefined;
  disabled: boolean | undefined;
  autoComplete: string | undefined;
  inputMode: "numeric" | "email" | undefined;
  enterkeyhint: TextFieldProps["enterKeyHint"];
  "aria-labelledby": string | undefined;
  "aria-label": string | undefined;
  "aria-invalid": true | undefined;
  "aria-describedby": string | undefined;
}

export function TextField(props: TextFieldProps): ReactNode {
  const { label, hint, value, defaultValue, onChange, keyboard = "text", lines } = props;
  const { id, width, disabled, end, labelledBy, error, invalidBy } = props;
  const ownId = useId();
  const ownErrorId = useId();
  const said = error !== undefined && error !== "";
  const invalid = said || invalidBy !== undefined;
  const errorId = said ? ownErrorId : invalidBy;
  const fieldId = id ?? ownId;
  const labelled = label !== undefined && label !== "";

  const shared: Shared = {
    id: fieldId,
    className: lines === undefined ? "ui-field-input" : "ui-field-input ui-field-area",
    // A field that holds its own text starts from its first text and is never reset to it.
    ...(value === undefined ? { defaultValue } : { value }),
    onChange: (e) => onChange(e.currentTarget.value),
    placeholder: hint,
    name: props.name,
    disabled,
    autoComplete: props.autoComplete,
    inputMode: keyboard === "numeric" ? "numeric" : keyboard === "email" ? "email" : undefined,
    enterkeyhint: props.enterKeyHint,
    "aria-labelledby": labelledBy,
    "aria-label": !labelled && labelledBy === undefined ? hint : undefined,
    "aria-invalid": invalid ? true : undefined,
    "aria-describedby": invalid ? errorId : undefined,
  };

  return (
    <div className="ui-field" style={width !== undefined ? { width } : undefined}>
      {labelled ? (
        <label className="ui-field-label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <div
        className={`ui-field-box${disabled ? " ui-field-disabled" : ""}${invalid ? " ui-field-invalid" : ""}`}
      >
        {lines === undefined ? (
          <LineInput shared={shared} props={props} />
        ) : (
          <GrowingArea shared={shared} lines={lines} inputRef={props.inputRef} />
        )}
        {end !== undefined && end !== null ? <div className="ui-field-end">{end}</div> : null}
      </div>
      {said ? (
        <div id={errorId} className="ui-field-error">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** The one-line field: Enter runs the field's own action when it has one (no listener otherwise). */
function LineInput({ shared, props }: { shared: Shared; props: TextFieldProps }): ReactNode {
  const { password = false, keyboard = "text", onSubmit, inputRef } = props;
  const setInput = useCallback(
    (node: HTMLInputElement | null) => assignRef(inputRef, node),
    [inputRef],
  );
  function onKeyDown(e: KeyboardEvent<HTMLInputElement>): void {
    if (e.key !== "Enter" || onSubmit === undefined || composing(e)) return;
    // The field's own action replaces the form's submit, so it runs once.
    e.preventDefault();
    onSubmit();
  }
  const plain = keyboard === "email" || password;
  return (
    <input
      {...shared}
      ref={setInput}
      type={password ? "password" : keyboard === "email" ? "email" : "text"}
      onKeyDown={onSubmit === undefined ? undefined : onKeyDown}
      autoCapitalize={plain ? "none" : undefined}
      spellcheck={plain ? false : undefined}
    />
  );
}

/** The multi-line field: it grows with its text from the least to the most lines, then scrolls. */
function GrowingArea({
  shared,
  lines,
  inputRef,
}: {
  shared: Shared;
  lines: { min: number; max: number };
  inputRef: TextFieldProps["inputRef"];
}): ReactNode {
  const minLines = Math.max(1, lines.min);
  const maxLines = Math.max(minLines, lines.max);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const setArea = useCallback(
    (node: HTMLTextAreaElement | null) => {
      area.current = node;
      assignRef(inputRef, node);
    },
    [inputRef],
  );
  useAreaGrowth(area, shared.value, { minLines, maxLines });
  return (
    <textarea
      {...shared}
      ref={setArea}
      rows={minLines}
      style={{ "--area-min-lines": String(minLines), "--area-max-lines": String(maxLines) }}
    />
  );
}
