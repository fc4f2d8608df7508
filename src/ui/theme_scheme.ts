// The Material colour scheme of the academy's green seed, with white surfaces. It is computed with
// the colour library when the tokens are generated (scripts/make-theme.ts), not in the app: the
// library is too large to ship for one fixed palette. `theme.test.ts` checks that the committed
// tokens still equal what the library computes.
import { hexFromArgb, themeFromSourceColor, type Scheme } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff047857;

export const SCHEME_ROLES = [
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

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The scheme's colours as CSS variables ("--md-primary": "#006c4c", …). */
export function schemeVars(seed: number = SEED_COLOR): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light;
  const vars: Record<string, string> = {};
  for (const role of SCHEME_ROLES) vars[`--md-${kebab(role)}`] = hexFromArgb(scheme[role]);
  return vars;
}
