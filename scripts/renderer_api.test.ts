// @vitest-environment node
// The app keeps to the React API that Preact's compat layer also gives, so that the renderer stays
// a one-line alias: the lint rules refuse what only React has, and a direct import of the renderer.
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
// The rules asked about here read no types: the snippets are linted as files of no project.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
      "@typescript-eslint/switch-exhaustiveness-check": "off",
    },
  },
});

/** The rules that refuse `code` as a file at `path` of the repo. */
async function refusals(code: string, path: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, path) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe("the renderer's API", () => {
  it.each<{ what: string; code: string; path?: string; refused: boolean }>([
    {
      what: "hooks compat gives",
      code: 'import { useId, useState } from "react";',
      refused: false,
    },
    { what: "a type", code: 'import type { ReactNode } from "react";', refused: false },
    { what: "the root", code: 'import { createRoot } from "react-dom/client";', refused: false },
    { what: "the Profiler", code: 'import { Profiler } from "react";', refused: true },
    { what: "use()", code: 'import { use } from "react";', refused: true },
    { what: "a transition", code: 'import { useTransition } from "react";', refused: true },
    { what: "a form status", code: 'import { useFormStatus } from "react-dom";', refused: true },
    {
      what: "the server renderer",
      code: 'import { renderToString } from "react-dom/server";',
      refused: true,
    },
    { what: "React as a whole", code: 'import * as React from "react";', refused: true },
    { what: "React's default export", code: 'import React from "react";', refused: true },
    { what: "Preact itself", code: 'import { h } from "preact";', refused: true },
    { what: "Preact's hooks", code: 'import { useState } from "preact/hooks";', refused: true },
    {
      what: "React's Testing Library",
      code: 'import { render } from "@testing-library/react";',
      path: "src/ui/x.test.tsx",
      refused: true,
    },
    {
      what: "Preact's Testing Library",
      code: 'import { render } from "@testing-library/preact";',
      path: "src/ui/x.test.tsx",
      refused: false,
    },
    {
      what: "the redraw probe's hook",
      code: 'import { options } from "preact";',
      path: "src/test/redraws.ts",
      refused: false,
    },
  ])("$what: refused $refused", async ({ code, path, refused }) => {
    const rules = await refusals(`${code}\nexport {};\n`, path ?? "src/ui/x.tsx");
    const renderer = rules.filter((r) => r.startsWith("no-restricted-"));
    // Unused names are another rule's business; no other complaint may hide a refusal.
    expect(
      rules.filter(
        (r) => !r.startsWith("no-restricted-") && r !== "@typescript-eslint/no-unused-vars",
      ),
    ).toEqual([]);
    expect(renderer.length > 0).toBe(refused);
  });
});
