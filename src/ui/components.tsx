// The common display components that every screen builds from, and the kit's other parts.
import type { ReactNode } from "react";
import { Button } from "./basics.tsx";
import { NOTE_KINDS, noteKind } from "./tables.ts";
import "./components.css";

export { Button, Icon, IconButton, Spinner, type ButtonProps } from "./basics.tsx";
export { BottomNav, type BottomNavItem } from "./bottom_nav.tsx";
export { TextField, type TextFieldProps } from "./fields.tsx";
export { SelectField, type SelectOption } from "./select_field.tsx";
export { ask, Overlays, toast } from "./overlays.tsx";
export { Screen, type ScreenProps } from "./screen.tsx";
export { AttBadge, PctBar, Section, Stars, pctFill, starsText } from "./figures.tsx";

export type NoteKind = "warn" | "ok" | "info" | "error" | (string & {});

/** A coloured notice: "warn", "ok", "info", and "error" for any other kind. */
export function Note({
  text,
  kind,
  action,
  onAction,
}: {
  text: string;
  kind: NoteKind;
  action?: string;
  onAction?: () => void;
}): ReactNode {
  const shown = noteKind(kind);
  const look = NOTE_KINDS[shown];
  return (
    <div
      className="ui-note"
      data-kind={shown}
      style={{ background: look.background, borderColor: look.border, color: look.color }}
    >
      <span className="ui-note-text">{text}</span>
      {action !== undefined && action !== "" ? (
        <Button kind="text" onClick={onAction} style={{ color: look.color }}>
          {action}
        </Button>
      ) : null}
    </div>
  );
}
