// The Material colour schemes of the academy's green seed, light (with white surfaces) and dark,
// and the dark counterparts of the app's own palette. They are computed with the colour library
// when the tokens are generated (scripts/make-theme.ts), not in the app: the library is too large
// to ship for fixed palettes. `theme.test.ts` checks that the committed tokens still equal what the
// library computes.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  TonalPalette,
  themeFromSourceColor,
  type Scheme,
} from "@material/material-color-utilities";
import { LIGHT_PALETTE, type PaletteName } from "./palette.ts";
import { NOTE_KINDS } from "./tables.ts";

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
export function schemeVars(
  seed: number = SEED_COLOR,
  mode: "light" | "dark" = "light",
): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes[mode];
  const vars: Record<string, string> = {};
  for (const role of SCHEME_ROLES) vars[`--md-${kebab(role)}`] = hexFromArgb(scheme[role]);
  return vars;
}

/**
 * A tone (0 black to 100 white) of one of the seed's palettes, or of a colour's own hue; dark
 * boxes and lines of a colour's hue keep its chroma low, so that they sit quietly in the dark.
 */
type Tone = readonly ["primary" | "neutral" | "neutralVariant", number] | readonly [string, number];

/** The most chroma of a dark box (tone below 30) and of its line (tone below 50) in a colour's hue. */
const BOX_CHROMA = 16;
const LINE_CHROMA = 30;

/**
 * The dark counterpart of each colour of the app's palette: surfaces and text from the seed's
 * neutral tones, green from its primary tones, and the colours that carry meaning (amber, red)
 * from their own hue at dark or light tones.
 */
const DARK_TONES: Readonly<Record<PaletteName, Tone>> = {
  "--md-surface": ["neutral", 12],
  "--md-background": ["neutral", 6],
  "--page-background": ["neutral", 6],
  "--surface": ["neutral", 12],
  "--ink-strong": ["neutral", 92],
  "--ink-input": ["neutral", 95],
  "--ink": ["neutral", 85],
  "--ink-soft": ["neutralVariant", 80],
  "--ink-muted": ["neutralVariant", 72],
  "--ink-faint": ["neutralVariant", 60],
  "--line": ["neutralVariant", 30],
  "--line-strong": ["neutralVariant", 50],
  "--divider": ["neutral", 20],
  "--accent-ink": ["primary", 80],
  "--focus-ring": ["primary", 70],
  "--selected-background": ["primary", 20],
  "--selected-line": ["primary", 60],
  "--selected-ink": ["primary", 90],
  "--amber-background": [LIGHT_PALETTE["--amber-ink"], 15],
  "--amber-line": [LIGHT_PALETTE["--amber-ink"], 35],
  "--amber-ink": [LIGHT_PALETTE["--amber-ink"], 85],
  "--amber-icon": [LIGHT_PALETTE["--amber-icon"], 75],
  "--error-ink": [LIGHT_PALETTE["--error-ink"], 80],
  "--error-ink-strong": [LIGHT_PALETTE["--error-ink-strong"], 80],
  "--toast-background": ["neutral", 90],
  "--toast-ink": ["neutral", 10],
  "--dialog-background": ["neutral", 17],
  "--top-bar-background": ["primary", 10],
  "--nav-background": ["neutral", 12],
  "--nav-indicator": ["primary", 30],
  "--nav-selected": ["primary", 90],
  "--nav-unselected": ["neutralVariant", 80],
  "--field-background": ["neutral", 17],
  "--field-border": ["neutralVariant", 40],
  "--field-border-focused": ["primary", 70],
  "--button-outlined-color": ["neutral", 90],
  "--button-outlined-border": ["neutralVariant", 50],
  "--accent": ["primary", 80],
};

/** Notices in the dark: each kind's own hue, a dark box, a darker line, light text. */
const NOTE_TONES = { background: 15, border: 35, color: 88 } as const;

/** The dark scheme's colours as CSS variables: the app's palette and the notices' looks. */
export function darkPaletteVars(seed: number = SEED_COLOR): Record<string, string> {
  const palettes = themeFromSourceColor(seed).palettes;
  const tone = ([from, t]: Tone): string => {
    if (from === "primary" || from === "neutral" || from === "neutralVariant") {
      return hexFromArgb(palettes[from].tone(t));
    }
    const hct = Hct.fromInt(argbFromHex(from));
    const most = t < 30 ? BOX_CHROMA : t < 50 ? LINE_CHROMA : hct.chroma;
    const palette = TonalPalette.fromHueAndChroma(hct.hue, Math.min(hct.chroma, most));
    return hexFromArgb(palette.tone(t));
  };
  const vars: Record<string, string> = {};
  for (const [name, t] of Object.entries(DARK_TONES)) vars[name] = tone(t);
  for (const [kind, look] of Object.entries(NOTE_KINDS)) {
    // "info" is neutral: it takes the seed's neutral tones rather than the grey of its text.
    const hue = kind === "info" ? null : look.color;
    for (const part of ["background", "border", "color"] as const) {
      const t = NOTE_TONES[part];
      vars[`--note-${kind}-${part}`] = hue === null ? tone(["neutral", t]) : tone([hue, t]);
    }
  }
  return vars;
}
