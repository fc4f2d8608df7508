// The app's one light theme: a Material colour scheme from the academy's green seed, with white
// surfaces, plus the fixed colours of the top bar, bottom navigation, fields and buttons.
// The package's index also loads scheme modules whose imports lack file extensions, which Node
// (and so the unit tests) cannot resolve; its exports map hides the files that are fine. Those two
// are reached by their paths. The bundler resolves either way.
import type { Scheme } from "../../node_modules/@material/material-color-utilities/scheme/scheme.js";
import { hexFromArgb } from "../../node_modules/@material/material-color-utilities/utils/string_utils.js";
import { themeFromSourceColor } from "../../node_modules/@material/material-color-utilities/utils/theme_utils.js";
import "./theme.css";

export { BottomNav, type BottomNavItem } from "./bottom_nav.tsx";

export const SEED_COLOR = 0xff047857;

/** Colours and sizes of the one theme, also written out as CSS variables by `installTheme`. */
export interface AppTheme {
  vars: Record<string, string>;
}

const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "onBackground",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
] as const satisfies readonly (keyof Scheme)[];

/** The colours that the look fixes, whatever the generated scheme says. */
const FIXED: Record<string, string> = {
  "--md-surface": "#FFFFFF",
  "--md-background": "#F8FAFC",
  "--page-background": "#F8FAFC",
  "--top-bar-background": "#022C22",
  "--top-bar-color": "#FFFFFF",
  "--top-bar-title-size": "18px",
  "--top-bar-title-weight": "600",
  "--nav-height": "68px",
  "--nav-background": "#FFFFFF",
  "--nav-indicator": "#D8FDD2",
  "--nav-selected": "#022C22",
  "--nav-unselected": "#475569",
  "--nav-label-size": "12.5px",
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

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function compute(): AppTheme {
  const scheme = themeFromSourceColor(SEED_COLOR).schemes.light;
  const vars: Record<string, string> = {};
  for (const role of SCHEME_ROLES) vars[`--md-${kebab(role)}`] = hexFromArgb(scheme[role]);
  return { vars: { ...vars, ...FIXED } };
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
