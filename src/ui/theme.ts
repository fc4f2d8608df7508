// The app's theme: a Material colour scheme from the academy's green seed, with white surfaces,
// and the app's own palette, both with a dark counterpart from the same seed (generated once into
// theme_tokens.ts), plus the fixed colours and sizes of the top bar, bottom navigation, fields and
// buttons. The dark scheme follows the phone's setting; paper always gets the light one.
import { FIXED_PALETTE, LIGHT_PALETTE } from "./palette.ts";
import { PALETTE_DARK, SCHEME_VARS, SCHEME_VARS_DARK } from "./theme_tokens.ts";
import "./theme.css";

export { BottomNav, type BottomNavItem } from "./bottom_nav.tsx";

/** Colours and sizes of the theme, also written out as CSS variables by `installTheme`. */
export interface AppTheme {
  vars: Record<string, string>;
  /** What the dark scheme changes. */
  dark: Record<string, string>;
}

/** The sizes and the colours that the look fixes in both schemes, whatever the generated scheme says. */
const FIXED: Record<string, string> = {
  "--top-bar-color": "#FFFFFF",
  "--top-bar-title-size": "1.125rem",
  "--top-bar-title-weight": "600",
  "--nav-height": "68px",
  "--nav-label-size": "0.78125rem",
  "--field-radius": "10px",
  "--field-padding": "12px",
  "--button-filled-background": "#047857",
  "--button-destructive-background": "#BE123C",
  "--button-filled-min-height": "46px",
  "--button-outlined-min-height": "42px",
  "--button-radius": "10px",
};

function compute(): AppTheme {
  return {
    vars: { ...SCHEME_VARS, ...LIGHT_PALETTE, ...FIXED_PALETTE, ...FIXED },
    dark: { ...SCHEME_VARS_DARK, ...PALETTE_DARK },
  };
}

let computed: AppTheme | null = null;

/** The theme, computed on first use. */
export function appTheme(): AppTheme {
  computed ??= compute();
  return computed;
}

/** The theme's colours of the page's top per scheme, for the browser's and phone's bars. */
export function topColours(): { light: string; dark: string } {
  const { vars, dark } = appTheme();
  return { light: vars["--top-bar-background"], dark: dark["--top-bar-background"] };
}

function block(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([name, value]) => `${name}: ${value};`)
    .join(" ");
}

/** The style sheet of the theme's variables: light, and dark on a screen set to dark. */
export function themeCss(theme: AppTheme = appTheme()): string {
  return (
    `:root { ${block(theme.vars)} }\n` +
    `@media screen and (prefers-color-scheme: dark) { :root { color-scheme: dark; ${block(theme.dark)} } }\n`
  );
}

const STYLE_ID = "tl-theme";

/** The theme's sheet where the page can take a constructed one; it is replaced, never added twice. */
let sheet: CSSStyleSheet | null = null;

/**
 * Writes the theme's CSS variables on the document (once, at start). A constructed style sheet
 * is built through the CSS object model, which the page's content policy allows, where a <style>
 * element written by a script would need 'unsafe-inline'. Without constructed sheets (older
 * web views, the test DOM) a <style> element carries the same text.
 */
export function installTheme(): void {
  const css = themeCss();
  if (typeof CSSStyleSheet === "function" && "adoptedStyleSheets" in document) {
    try {
      if (sheet === null) {
        sheet = new CSSStyleSheet();
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }
      sheet.replaceSync(css);
      return;
    } catch {
      // A sheet the page cannot construct: the element below.
    }
  }
  let style = document.getElementById(STYLE_ID);
  if (style === null) {
    style = document.createElement("style");
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = css;
}
