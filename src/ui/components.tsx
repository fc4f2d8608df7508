// CONTRACT STUB — being built by the UI-kit helper. Props are fixed; bodies are not.
import type { CSSProperties, ReactNode, Ref } from "react";

export interface ScreenProps {
  /** The top bar's title: a text, or a node (the home screen's logo and academy name). */
  title: ReactNode;
  children?: ReactNode;
  /** Pull-to-refresh (touch and mouse drag) runs this and spins until it settles. */
  onRefresh?: () => Promise<void>;
  /** A bar fixed under the scrolling list (the report form's save bar, the home screen's tabs). */
  bottom?: ReactNode;
  /** Shows a back arrow in the top bar that runs the page stack's back action. Default: true when the page is not the first. */
  back?: boolean;
  /** The scrolling list element, for screens that scroll it (the report form jumps to the top). */
  scrollRef?: Ref<HTMLDivElement>;
}
export function Screen(_props: ScreenProps): ReactNode {
  return null;
}

export type NoteKind = "warn" | "ok" | "info" | "error" | (string & {});
export function Note(_props: {
  text: string;
  kind: NoteKind;
  action?: string;
  onAction?: () => void;
}): ReactNode {
  return null;
}

/** `icon` is an @mdi/js path. */
export function Section(_props: { title: string; icon?: string; children?: ReactNode }): ReactNode {
  return null;
}

export function PctBar(_props: { pct: number | null | undefined }): ReactNode {
  return null;
}

export function AttBadge(_props: { status: unknown }): ReactNode {
  return null;
}

export function Stars(_props: {
  value: number | null | undefined;
  onChanged?: (value: number | null) => void;
  size: number;
}): ReactNode {
  return null;
}

/** An inline SVG icon from an @mdi/js path; decorative unless `label` is given. */
export function Icon(_props: {
  path: string;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}): ReactNode {
  return null;
}

/** A spinning progress indicator in the app's green. */
export function Spinner(_props: { size?: number; margin?: number }): ReactNode {
  return null;
}

export interface ButtonProps {
  kind: "filled" | "outlined" | "text";
  children?: ReactNode;
  icon?: string;
  onClick?: () => void;
  disabled?: boolean;
  type?: "button" | "submit";
  style?: CSSProperties;
  className?: string;
  "aria-label"?: string;
}
export function Button(_props: ButtonProps): ReactNode {
  return null;
}

/** A round icon-only button; `label` is its accessible name and tooltip. */
export function IconButton(_props: {
  icon: string;
  label: string;
  onClick?: () => void;
  color?: string;
  size?: number;
}): ReactNode {
  return null;
}

export interface TextFieldProps {
  label?: string;
  hint?: string;
  value: string;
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
}
export function TextField(_props: TextFieldProps): ReactNode {
  return null;
}

export interface SelectOption {
  value: string;
  label: string;
}
/** A drop-down (a native select): `value` "" shows the hint. */
export function SelectField(_props: {
  label?: string;
  hint: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
}): ReactNode {
  return null;
}

/** A brief message at the bottom of the screen. */
export function toast(_text: string, _ms?: number): void {}

/** A dialog with a question and two actions; true when the confirming action was chosen. */
export function ask(_options: {
  question: string;
  confirm: string;
  cancel: string;
}): Promise<boolean> {
  return Promise.resolve(false);
}

/** Mounted once by the app: draws toasts and dialogs. */
export function Overlays(): ReactNode {
  return null;
}
