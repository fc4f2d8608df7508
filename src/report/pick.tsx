// A choice chip: attendance, course and homework answers.
import type { ReactNode } from "react";
import "./pick.css";

export interface PickProps {
  selected: boolean;
  label: string;
  onTap: () => void;
}

export function Pick({ selected, label, onTap }: PickProps): ReactNode {
  return (
    <button
      type="button"
      className={selected ? "report-pick report-pick-on" : "report-pick"}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
