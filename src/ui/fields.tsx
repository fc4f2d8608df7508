// Text fields and drop-downs: filled white, rounded, a green border while focused.
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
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

/** Line height and vertical padding of a multi-line field, in pixels (see fields.css). */
const LINE_HEIGHT = 21;
const PADDING_Y = 12 * 2;

/** Whether a key event is part of an input method's composition (a native or a wrapped event). */
function composing(e: object): boolean {
  const native = "nativeEvent" in e ? e.nativeEvent : e;
  return (native as { isComposing?: boolean }).isComposing === true;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

export function TextField({
  label,
  hint,
  value,
  defaultValue,
  onChange,
  keyboard = "text",
  lines,
  password = false,
  autoComplete,
  name,
  id,
  width,
  disabled,
  end,
  enterKeyHint,
  onSubmit,
  inputRef,
  labelledBy,
  error,
  invalidBy,
}: TextFieldProps): ReactNode {
  const ownId = useId();
  const ownErrorId = useId();
  const said = error !== undefined && error !== "";
  const invalid = said || invalidBy !== undefined;
  const errorId = said ? ownErrorId : invalidBy;
  const fieldId = id ?? ownId;
  const area = useRef<HTMLTextAreaElement | null>(null);
  const multi = lines !== undefined;
  const minLines = Math.max(1, lines?.min ?? 1);
  const maxLines = Math.max(minLines, lines?.max ?? 1);

  const setInput = useCallback(
    (node: HTMLInputElement | null) => assignRef(inputRef, node),
    [inputRef],
  );
  const setArea = useCallback(
    (node: HTMLTextAreaElement | null) => {
      area.current = node;
      assignRef(inputRef, node);
    },
    [inputRef],
  );

  // A multi-line field grows with its text from the least to the most lines, then scrolls.
  useLayoutEffect(() => {
    const node = area.current;
    if (node === null) return;
    node.style.height = "auto";
    const least = minLines * LINE_HEIGHT + PADDING_Y;
    const most = maxLines * LINE_HEIGHT + PADDING_Y;
    const wanted = Math.min(most, Math.max(least, node.scrollHeight + 2));
    node.style.height = `${wanted}px`;
    node.style.overflowY = node.scrollHeight + 2 > most ? "auto" : "hidden";
  }, [value, minLines, maxLines]);

  function onKeyDown(e: KeyboardEvent<HTMLInputElement>): void {
    if (e.key !== "Enter" || onSubmit === undefined || composing(e)) return;
    // The field's own action replaces the form's submit, so it runs once.
    e.preventDefault();
    onSubmit();
  }

  const unlabelled = (label === undefined || label === "") && labelledBy === undefined;
  const ownName = unlabelled ? hint : undefined;
  const inputMode = keyboard === "numeric" ? "numeric" : keyboard === "email" ? "email" : undefined;
  const type = password ? "password" : keyboard === "email" ? "email" : "text";

  return (
    <div className="ui-field" style={width !== undefined ? { width } : undefined}>
      {label !== undefined && label !== "" ? (
        <label className="ui-field-label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <div
        className={`ui-field-box${disabled ? " ui-field-disabled" : ""}${invalid ? " ui-field-invalid" : ""}`}
      >
        {multi ? (
          <textarea
            ref={setArea}
            id={fieldId}
            className="ui-field-input ui-field-area"
            value={value}
            onChange={(e) => onChange(e.currentTarget.value)}
            placeholder={hint}
            name={name}
            rows={minLines}
            disabled={disabled}
            autoComplete={autoComplete}
            inputMode={inputMode}
            enterkeyhint={enterKeyHint}
            aria-labelledby={labelledBy}
            aria-label={ownName}
            aria-invalid={invalid ? true : undefined}
            aria-describedby={invalid ? errorId : undefined}
          />
        ) : (
          <input
            ref={setInput}
            id={fieldId}
            className="ui-field-input"
            type={type}
            value={value}
            defaultValue={value === undefined ? defaultValue : undefined}
            onChange={(e) => onChange(e.currentTarget.value)}
            onKeyDown={onKeyDown}
            placeholder={hint}
            name={name}
            disabled={disabled}
            autoComplete={autoComplete}
            inputMode={inputMode}
            enterkeyhint={enterKeyHint}
            autoCapitalize={keyboard === "email" || password ? "none" : undefined}
            spellcheck={keyboard === "email" || password ? false : undefined}
            aria-labelledby={labelledBy}
            aria-label={ownName}
            aria-invalid={invalid ? true : undefined}
            aria-describedby={invalid ? errorId : undefined}
          />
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

export interface SelectOption {
  value: string;
  label: string;
}

/** A drop-down (a native select): `value` "" shows the hint. */
export function SelectField({
  label,
  hint,
  value,
  options,
  onChange,
  disabled,
  wrap = false,
}: {
  label?: string;
  /** The chosen item's label wraps onto more lines rather than being cut (large text). */
  wrap?: boolean;
  hint: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
}): ReactNode {
  const fieldId = useId();
  const known = value === "" || options.some((o) => o.value === value);
  const shown = (known ? options.find((o) => o.value === value)?.label : undefined) ?? hint;
  return (
    <div className="ui-field">
      {label !== undefined && label !== "" ? (
        <label className="ui-field-label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <div
        className={`ui-field-box ui-select-box${wrap ? " ui-select-wrap" : ""}${disabled ? " ui-field-disabled" : ""}`}
      >
        {wrap ? (
          // The drawn choice, which wraps; the drop-down itself lies over it, unseen.
          <span
            className={`ui-select-shown${value === "" || !known ? " ui-select-hint" : ""}`}
            aria-hidden="true"
          >
            {shown}
          </span>
        ) : null}
        <select
          id={fieldId}
          className={`ui-field-input ui-select${value === "" || !known ? " ui-select-hint" : ""}`}
          value={known ? value : ""}
          onChange={(e) => onChange(e.currentTarget.value)}
          disabled={disabled}
          aria-label={label === undefined || label === "" ? hint : undefined}
        >
          <option value="">{hint}</option>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <svg className="ui-select-arrow" viewBox="0 0 24 24" width={24} height={24} aria-hidden>
          <path d="M7 10l5 5 5-5z" style={{ fill: "var(--ink-soft, #475569)" }} />
        </svg>
      </div>
    </div>
  );
}
