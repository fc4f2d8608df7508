// Choice chips: attendance, course and homework answers. A row of chips of one choice is a radio
// group: one Tab stop, arrow keys move the choice.
import type { KeyboardEvent, ReactNode } from "react";
import { onRadioKey, radioTabStop } from "../ui/radio.ts";
import "./pick.css";

export interface PickProps {
  selected: boolean;
  label: string;
  onTap: () => void;
  /** In a group only the selected chip (or the first) is a Tab stop. */
  tabStop?: boolean;
  onKeyDown?: (e: KeyboardEvent<HTMLButtonElement>) => void;
}

export function Pick({ selected, label, onTap, tabStop = true, onKeyDown }: PickProps): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      className={selected ? "report-pick report-pick-on" : "report-pick"}
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {label}
    </button>
  );
}

export interface PickGroupProps {
  /** The group's name ("Attendance"). */
  label: string;
  options: readonly { key: string; label: string }[];
  /** The key of the selected chip; any other text selects none. */
  value: string;
  /** A tap, or an arrow key moving to the chip. */
  onPick: (key: string) => void;
  className: string;
}

export function PickGroup({ label, options, value, onPick, className }: PickGroupProps): ReactNode {
  const selected = options.findIndex((o) => o.key === value);
  const stop = radioTabStop(selected < 0 ? null : selected, options.length);
  return (
    <div className={className} role="radiogroup" aria-label={label}>
      {options.map((o, i) => (
        <Pick
          key={o.key}
          label={o.label}
          selected={i === selected}
          tabStop={i === stop}
          onTap={() => onPick(o.key)}
          onKeyDown={(e) =>
            onRadioKey(e, i, options.length, (n) => onPick(options[n].key), { wrap: true })
          }
        />
      ))}
    </div>
  );
}
