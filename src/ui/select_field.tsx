// A drop-down (a native select) with the text fields' look: filled white, rounded, a green border
// while focused (fields.css). Apart from the text fields, so that it loads with the screens that
// offer a choice (the report form), not with the login.
import { useId, type ReactNode } from "react";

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
