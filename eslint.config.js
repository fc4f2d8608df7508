import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The app is written against the part of the React API that Preact's compat layer also gives, so
 * that the renderer stays a one-line alias (vite.config.ts, tsconfig.json). These names exist
 * only in React, or in compat only as stand-ins that behave otherwise.
 */
const REACT_ONLY = "only React has it: the app runs on Preact's compat layer";
const rendererRules = {
  "no-restricted-imports": [
    "error",
    {
      paths: [
        {
          name: "react",
          importNames: [
            "Profiler",
            "use",
            "useActionState",
            "useOptimistic",
            "useEffectEvent",
            "useTransition",
            "startTransition",
            "useDeferredValue",
            "Activity",
            "ViewTransition",
            "cache",
          ],
          message: REACT_ONLY,
        },
        {
          name: "react-dom",
          importNames: ["useFormStatus", "useFormState", "requestFormReset"],
          message: REACT_ONLY,
        },
        {
          name: "@testing-library/react",
          message: "use @testing-library/preact: this one loads react-dom itself, past the aliases",
        },
      ],
      patterns: [
        {
          regex: "^react(-dom)?/(?!client$|jsx-runtime$)",
          message: REACT_ONLY,
        },
        {
          regex: "^preact(/|$)",
          message: "import the React API: the renderer is chosen by the aliases alone",
        },
      ],
    },
  ],
  "no-restricted-syntax": [
    "error",
    {
      selector:
        "ImportDeclaration[source.value=/^react(-dom)?$/] > :matches(ImportNamespaceSpecifier, ImportDefaultSpecifier)",
      message: "import the API by name, so that the React-only names stay out",
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-server",
      "node_modules",
      "data",
      "test-results",
      "playwright-report",
      "bench/out",
      ".e2e-data",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // The rules below read the types: a promise nobody waits for, a switch that misses a case.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // Testing Library's act() with a callback that returns nothing does its work before it
          // returns; one with an async callback is awaited where it is written.
          allowForKnownSafeCalls: [{ from: "package", name: "act", package: "preact" }],
        },
      ],
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      ...rendererRules,
    },
  },
  {
    // The test helpers that speak to the renderer itself: the redraw probe and the frame tracker.
    files: ["src/test/redraws.ts", "src/test/frames.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // Playwright fixtures take an empty first pattern and call `use`, which is no React hook.
    files: ["e2e/**/*.ts", "bench/**/*.ts"],
    rules: { "no-empty-pattern": "off", "react-hooks/rules-of-hooks": "off" },
  },
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: { ...globals.node } } },
);
