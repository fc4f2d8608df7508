import { describe, expect, it } from "vitest";
import { appTheme, installTheme } from "./theme.ts";
import { schemeVars } from "./theme_scheme.ts";
import { SCHEME_VARS } from "./theme_tokens.ts";

describe("theme", () => {
  it("is generated from the green seed, with white surfaces and the fixed bar colours", () => {
    const { vars } = appTheme();
    // The generated primary is a green: more green than red or blue.
    const primary = vars["--md-primary"];
    expect(primary).toMatch(/^#[0-9a-f]{6}$/i);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(vars["--md-surface"]).toBe("#FFFFFF");
    expect(vars["--top-bar-background"]).toBe("#022C22");
    expect(vars["--nav-indicator"]).toBe("#D8FDD2");
  });

  it("is written on the document as CSS variables", () => {
    installTheme();
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--page-background")).toBe("#F8FAFC");
    expect(style.getPropertyValue("--md-primary")).toBe(appTheme().vars["--md-primary"]);
  });

  it("ships the very colours the colour library computes from the seed", () => {
    expect(SCHEME_VARS).toEqual(schemeVars());
  });
});
