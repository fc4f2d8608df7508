// The smallest pieces of the kit: icons, the spinner and the buttons.
import type { CSSProperties, ReactNode } from "react";
import "./basics.css";

/** A length in pixels at the usual 16 px text size, as rem: it grows with the phone's text size. */
export function remOf(px: number): string {
  return `${px / 16}rem`;
}

/**
 * An inline SVG icon from an @mdi/js path; decorative unless `label` is given. `size` is in pixels
 * at the usual text size; the icon grows with the phone's text size like the text beside it.
 */
export function Icon({
  path,
  size = 24,
  color = "currentColor",
  label,
  style,
}: {
  path: string;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}): ReactNode {
  const named = label !== undefined && label !== "";
  return (
    <svg
      className="ui-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ width: remOf(size), height: remOf(size), ...style }}
      focusable="false"
      role={named ? "img" : undefined}
      aria-label={named ? label : undefined}
      aria-hidden={named ? undefined : true}
    >
      {/* A palette colour is a CSS variable, which only a style (not the attribute) resolves. */}
      <path d={path} fill={color} style={color.startsWith("var(") ? { fill: color } : undefined} />
    </svg>
  );
}

/** A spinning progress indicator in the app's green. */
export function Spinner({
  size = 32,
  margin = 0,
  label = "Loading",
}: {
  size?: number;
  margin?: number;
  /** What the indicator is announced as. */
  label?: string;
}): ReactNode {
  return (
    <div className="ui-spinner-box" style={{ margin }}>
      <svg
        className="ui-spinner"
        viewBox="0 0 48 48"
        width={size}
        height={size}
        role="progressbar"
        aria-label={label}
      >
        <circle cx="24" cy="24" r="19" fill="none" strokeWidth="5" />
      </svg>
    </div>
  );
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

export function Button({
  kind,
  children,
  icon,
  onClick,
  disabled,
  type = "button",
  style,
  className,
  "aria-label": ariaLabel,
}: ButtonProps): ReactNode {
  const classes = ["ui-button", `ui-button-${kind}`, className].filter(Boolean).join(" ");
  return (
    <button
      type={type}
      className={classes}
      onClick={onClick}
      disabled={disabled}
      style={style}
      aria-label={ariaLabel}
    >
      {icon !== undefined ? <Icon path={icon} size={18} /> : null}
      {children}
    </button>
  );
}

/** A round icon-only button; `label` is its accessible name and tooltip. */
export function IconButton({
  icon,
  label,
  onClick,
  color,
  size = 24,
  disabled,
}: {
  icon: string;
  label: string;
  onClick?: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
}): ReactNode {
  const box = remOf(size + 16);
  return (
    <button
      type="button"
      className="ui-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{ width: box, height: box, color }}
    >
      <Icon path={icon} size={size} />
    </button>
  );
}
