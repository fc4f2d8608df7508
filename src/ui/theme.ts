// The app's one light theme: a Material colour scheme from the academy's green seed, with white
// surfaces (generated once into theme_tokens.ts), plus the fixed colours of the top bar, bottom
// navigation, fields and buttons.
import { SCHEME_VARS } from "./theme_tokens.ts";
import "./theme.css";

export { BottomNav, type BottomNavItem } from "./bottom_nav.tsx";

/** Colours and sizes of the one theme, also written out as CSS variables by `installTheme`. */
export interface AppTheme {
  vars: Record<string, string>;
}

/** The colours that the look fixes, whatever the generated scheme says. */
const FIXED: Record<string, string> = {
  "--md-surface": "#FFFFFF",
  "--md-background": "#F8FAFC",
  "--page-background": "#F8FAFC",
  "--top-bar-background": "#022C22",
  "--top-bar-color": "#FFFFFF",
  "--top-bar-title-size": "1.125rem",
  "--top-bar-title-weight": "600",
  "--nav-height": "68px",
  "--nav-background": "#FFFFFF",
  "--nav-indicator": "#D8FDD2",
  "--nav-selected": "#022C22",
  "--nav-unselected": "#475569",
  "--nav-label-size": "0.78125rem",
  "--field-background": "#FFFFFF",
  "--field-radius": "10px",
  "--field-border": "#E2E8F0",
  "--field-border-focused": "#059669",
  "--field-padding": "12px",
  "--button-filled-background": "#047857",
  "--button-filled-min-height": "46px",
  "--button-outlined-min-height": "42px",
  "--button-outlined-color": "#334155",
  "--button-outlined-border": "#CBD5E1",
  "--button-radius": "10px",
  "--accent": "#047857",
};

function compute(): AppTheme {
  return { vars: { ...SCHEME_VARS, ...FIXED } };
}

let computed: AppTheme | null = null;

/** The theme, computed on first use. */
export function appTheme(): AppTheme {
  computed ??= compute();
  return computed;
}

/** Writes the theme's CSS variables on the document (once, at start). */
export function installTheme(): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(appTheme().vars)) style.setProperty(name, value);
}
