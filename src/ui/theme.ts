// CONTRACT STUB — being built by the UI-kit helper.

/** Colours and sizes of the one theme, also written out as CSS variables by `installTheme`. */
export interface AppTheme {
  vars: Record<string, string>;
}
export function appTheme(): AppTheme {
  return { vars: {} };
}
/** Writes the theme's CSS variables on the document (once, at start). */
export function installTheme(): void {}
