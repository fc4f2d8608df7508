import { readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXED_PALETTE, LIGHT_PALETTE, paint } from "./palette.ts";
import { appTheme, installTheme, themeCss } from "./theme.ts";
import { darkPaletteVars, schemeVars, SEED_COLOR } from "./theme_scheme.ts";
import { PALETTE_DARK, SCHEME_VARS, SCHEME_VARS_DARK } from "./theme_tokens.ts";

/** Relative luminance of a #rrggbb colour, as the contrast rules of WCAG define it. */
function luminance(hex: string): number {
  // The offsets skip the "#" and take two digits per channel, so a colour must have all six: a
  // three-digit one leaves the last slice without digits and the result is NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is linear near black. A channel of 10 (16 / 255 = 0.063) is
    // already above the limit and takes the power branch.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. White and
 * black give 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("theme", () => {
  it("is generated from the green seed, with white surfaces and the fixed bar colours", () => {
    const { vars } = appTheme();
    // The generated primary is a green: more green than red or blue.
    const primary = vars["--md-primary"];
    expect(primary).toMatch(/^#[0-9a-f]{6}$/i);
    // Compares the channels as numbers: #006c4c would give 0, 108 and 76, and pass.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(vars["--md-surface"]).toBe("#FFFFFF");
    expect(vars["--top-bar-background"]).toBe("#022C22");
    expect(vars["--nav-indicator"]).toBe("#D8FDD2");
  });

  it("has a dark counterpart for every colour of the palette, and for every notice", () => {
    const { dark } = appTheme();
    for (const name of Object.keys(LIGHT_PALETTE)) expect(dark[name], name).toMatch(/^#/);
    for (const kind of ["warn", "ok", "info", "error"]) {
      expect(dark[`--note-${kind}-background`], kind).toMatch(/^#/);
    }
  });

  it.each<[string, string, string]>([
    ["--ink-strong", "--surface", "titles on a card"],
    ["--ink", "--surface", "text on a card"],
    ["--ink-soft", "--surface", "chip labels"],
    ["--ink-muted", "--surface", "grey lines on a card"],
    ["--ink-muted", "--page-background", "grey lines on the page"],
    ["--accent-ink", "--surface", "green text on a card"],
    ["--selected-ink", "--selected-background", "a chosen chip"],
    ["--amber-ink", "--amber-background", "the amber cards"],
    ["--error-ink", "--amber-background", "a refused report"],
    ["--error-ink-strong", "--surface", "a failed remark"],
    ["--toast-ink", "--toast-background", "a brief message"],
    ["--nav-selected", "--nav-indicator", "the chosen tab"],
    ["--nav-unselected", "--nav-background", "the other tabs"],
    ["--ink-input", "--field-background", "typed text"],
    ["--note-warn-color", "--note-warn-background", "a warning"],
    ["--note-ok-color", "--note-ok-background", "a success"],
    ["--note-info-color", "--note-info-background", "a notice"],
    ["--note-error-color", "--note-error-background", "an error"],
  ])("in the dark, %s on %s (%s) reads at 4.5:1 or more", (text, background) => {
    // Both names of a row must be keys of the dark set, since a name found only among the light
    // variables would reach `luminance` as undefined and throw.
    const { dark } = appTheme();
    expect(contrast(dark[text], dark[background])).toBeGreaterThanOrEqual(4.5);
  });

  it("writes both schemes as CSS variables, the dark one for screens set to dark", () => {
    installTheme();
    const css = document.getElementById("tl-theme")?.textContent ?? "";
    expect(css).toBe(themeCss());
    expect(css).toContain("--page-background: #F8FAFC;");
    // `[^}]*` can't cross a closing brace, so the dark background must stand inside the dark block
    // itself.
    expect(css).toMatch(
      /@media screen and \(prefers-color-scheme: dark\) \{ :root \{ color-scheme: dark; [^}]*--page-background: #111412;/,
    );
    // A second call must find the element by its id and rewrite it, not append another.
    installTheme();
    expect(document.querySelectorAll("#tl-theme")).toHaveLength(1);
  });

  it("names a palette colour with its light value to fall back on", () => {
    expect(paint("--ink")).toBe("var(--ink, #334155)");
  });

  it("ships the very colours the colour library computes from the seed", () => {
    // Changing the seed, a role, a dark tone or a notice's text colour without generating the
    // tokens again fails here.
    expect(SCHEME_VARS).toEqual(schemeVars());
    expect(SCHEME_VARS_DARK).toEqual(schemeVars(SEED_COLOR, "dark"));
    expect(PALETTE_DARK).toEqual(darkPaletteVars());
  });
});

describe("colours in the code", () => {
  const SRC = resolve(import.meta.dirname, "..");
  function files(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return files(path);
      return /\.(css|tsx?)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
    });
  }
  /** Where colours are written as hex: the palette, the generated theme and the meaning tables. */
  const HOMES = [
    "ui/palette.ts",
    "ui/theme.ts",
    "ui/theme_tokens.ts",
    "ui/theme_scheme.ts",
    "ui/tables.ts",
  ];
  // The host's own views keep their own colours and dark scheme: the class room for now, and the
  // Quran reader, a page of its own that also opens without the app (and so without its theme).
  const APART = [
    "host/room.css",
    "host/room_quran.css",
    "host/books/reader.css",
    "host/books/draw_page.css",
  ];
  const sources = files(SRC)
    .map((path) => ({ name: relative(SRC, path), text: readFileSync(path, "utf8") }))
    .filter((f) => !HOMES.includes(f.name) && !APART.includes(f.name));

  it("writes no colour as bare hex outside the palette", () => {
    // Fallbacks inside `var()` are removed first: `var(--ink, #334155)` passes, while a plain
    // `#334155` is listed with its file.
    const bare = sources.flatMap(({ name, text }) =>
      [
        ...text
          .replace(/var\(--[\w-]+,\s*#[0-9a-fA-F]{3,8}\)/g, "")
          .matchAll(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g),
      ].map((m) => `${name}: ${m[0]}`),
    );
    expect(bare).toEqual([]);
  });

  it("falls back on the theme's own light value of each variable", () => {
    const { vars } = appTheme();
    // Letter case is ignored, and a variable the theme lacks is reported as "none".
    const wrong = sources.flatMap(({ name, text }) =>
      [...text.matchAll(/var\((--[\w-]+),\s*(#[0-9a-fA-F]{3,8})\)/g)]
        .filter((m) => vars[m[1]]?.toLowerCase() !== m[2].toLowerCase())
        .map((m) => `${name}: ${m[0]} (the theme: ${vars[m[1]] ?? "none"})`),
    );
    expect(wrong).toEqual([]);
  });

  it("keeps the fixed colours out of the dark scheme", () => {
    const { vars, dark } = appTheme();
    for (const [name, value] of Object.entries(FIXED_PALETTE)) {
      expect(vars[name], name).toBe(value);
      // The dark block overrides only the names it lists, so a fixed colour keeps its one value by
      // being absent there.
      expect(dark, name).not.toHaveProperty(name);
    }
  });
});
