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

export type PaletteName = keyof typeof LIGHT_PALETTE;

/** A colour of the palette for an inline style or an icon: follows the phone's colour scheme. */
export function paint(name: PaletteName): string {
  return `var(${name}, ${LIGHT_PALETTE[name]})`;
}
