// The app's own colours beyond the generated scheme, by role, with their light values as the
// academy's look writes them. Each is a CSS variable; the dark scheme (generated from the same
// seed, see theme_scheme.ts) gives every one a counterpart. Styles read them as
// `var(--ink, #334155)`, code through `paint`.

export const LIGHT_PALETTE = {
  "--md-surface": "#FFFFFF",
  "--md-background": "#F8FAFC",
  "--page-background": "#F8FAFC",
  /** Cards, sections, bars, dialogs, chips. */
  "--surface": "#FFFFFF",
  /** Titles and the main text. */
  "--ink-strong": "#1E293B",
  /** What is typed into a field. */
  "--ink-input": "#0F172A",
  "--ink": "#334155",
  "--ink-soft": "#475569",
  /** Grey captions and secondary lines. */
  "--ink-muted": "#64748B",
  /** Hints and disabled labels. */
  "--ink-faint": "#94A3B8",
  "--line": "#E2E8F0",
  "--line-strong": "#CBD5E1",
  /** Thin dividers, tracks, a pressed row. */
  "--divider": "#F1F5F9",
  /** Green text and icons on a light page. */
  "--accent-ink": "#047857",
  "--focus-ring": "#059669",
  /** A chosen chip. */
  "--selected-background": "#ECFDF5",
  "--selected-line": "#059669",
  "--selected-ink": "#065F46",
  /** The amber cards of reports kept on the phone and due. */
  "--amber-background": "#FFFBEB",
  "--amber-line": "#FDE68A",
  "--amber-ink": "#78350F",
  /** The icon of a report kept on the phone. */
  "--amber-icon": "#B45309",
  "--error-ink": "#BE123C",
  "--error-ink-strong": "#B91C1C",
  "--toast-background": "#1E293B",
  "--toast-ink": "#FFFFFF",
  "--dialog-background": "#FFFFFF",
  "--top-bar-background": "#022C22",
  "--nav-background": "#FFFFFF",
  "--nav-indicator": "#D8FDD2",
  "--nav-selected": "#022C22",
  "--nav-unselected": "#475569",
  "--field-background": "#FFFFFF",
  "--field-border": "#E2E8F0",
  "--field-border-focused": "#059669",
  "--button-outlined-color": "#334155",
  "--button-outlined-border": "#CBD5E1",
  "--accent": "#047857",
} as const;

/**
 * Colours the look keeps the same in both schemes (CSS variables without a dark counterpart):
 * the dark-green heads and cards with their light text, the call buttons, the filled buttons'
 * hover, the loading marks and what paper prints. The setup card and the loading placeholders take
 * the surfaces and lines of the scheme, so that they darken with it.
 */
export const FIXED_PALETTE = {
  /** Text and icons on the dark-green heads and cards and on the filled buttons. */
  "--on-dark": "#FFFFFF",
  /** Light-green captions and outlines on dark green. */
  "--on-dark-soft": "#A7F3D0",
  /** Pale second lines on dark green. */
  "--on-dark-pale": "#D1FAE5",
  /** The login page's link on dark green. */
  "--on-dark-link": "#6EE7B7",
  /** The report form's head and the incoming call's card. */
  "--green-card": "#064E3B",
  /** The monthly report card's head. */
  "--green-deep": "#022C22",
  /** The card of a class in progress. */
  "--green-live": "#059669",
  /** Spinners, the pull-to-refresh arc and the setup's progress. */
  "--green-mark": "#047857",
  "--button-filled-hover": "#065F46",
  "--button-destructive-hover": "#9F1239",
  "--call-decline": "#E24B4A",
  "--call-accept": "#1D9E75",
  /** Small green pills (a course's figures, the account's role). */
  "--pill-background": "#D1FAE5",
  "--pill-ink": "#065F46",
  /** Paper: the page and the lines of a printed report card. */
  "--paper": "#FFFFFF",
  "--paper-line": "#E2E8F0",
} as const;

export type PaletteName = keyof typeof LIGHT_PALETTE;
export type FixedColourName = keyof typeof FIXED_PALETTE;

const COLOURS: Readonly<Record<PaletteName | FixedColourName, string>> = {
  ...FIXED_PALETTE,
  ...LIGHT_PALETTE,
};

/**
 * A colour of the palette for an inline style or an icon: follows the phone's colour scheme (a
 * fixed colour stays as it is in both).
 */
export function paint(name: PaletteName | FixedColourName): string {
  return `var(${name}, ${COLOURS[name]})`;
}
