// @vitest-environment node
// The shape of the code: imports only point down the layers, and no module reaches itself again
// through its imports.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** `import … from "x"`, `export … from "x"` and `import "x"`. */
const IMPORT = /^\s*(?:import|export)\s(?:[^"';]*?\sfrom\s)?["']([^"']+)["']/gm;
/** `import("x")`: code loaded on first use is still imported. */
const DYNAMIC_IMPORT = /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

/**
 * Each file under `dirs` of `root` (paths relative to `root`) with the project files it imports,
 * static or dynamic; type-only imports count.
 */
function graph(root: string, dirs: readonly string[]): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of dirs.flatMap((d) => sourceFiles(join(root, d)))) {
    const text = readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const m of [...text.matchAll(IMPORT), ...text.matchAll(DYNAMIC_IMPORT)]) {
      const source = m[1];
      if (!source.startsWith(".")) continue;
      targets.push(relative(root, resolve(dirname(file), source)));
    }
    edges.set(relative(root, file), targets);
  }
  return edges;
}

/** One import circle, as the files around it, or null. */
export function findCycle(edges: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, "open");
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === "open") return [...path.slice(path.indexOf(next)), next];
      if (state.get(next) === undefined) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of edges.keys()) {
    if (state.get(node) === undefined) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith("src/test/");
/** "server", or the folder under src/ a file is in (a file right in src/ is an area of its own). */
const area = (f: string) =>
  f.startsWith("server/") ? "server" : f.split("/").slice(0, 2).join("/");

/**
 * What each area of the app may import, besides itself: an area, or one file of an area. Every
 * folder under src/ needs its line here; test-only code (src/test) is checked apart.
 */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  "src/domain": [],
  "src/ui": ["src/domain"],
  "src/data": ["src/domain"],
  "src/host": ["src/domain", "src/ui", "src/data"],
  "src/home": ["src/domain", "src/ui", "src/data", "src/report", "src/progress", "src/account"],
  "src/report": ["src/domain", "src/ui", "src/data", "src/progress"],
  "src/progress": ["src/domain", "src/ui", "src/data"],
  "src/account": ["src/domain", "src/ui", "src/data"],
  "src/app": [
    "src/domain",
    "src/ui",
    "src/data",
    "src/host",
    "src/home",
    "src/report",
    "src/progress",
    "src/account",
  ],
  server: ["src/domain"],
};

/** The browser host is chosen once, by the entry point; nothing else outside it reaches in. */
const HOST = "src/host";
const HOST_ENTRY = "src/app/main.tsx";

interface Layers {
  allowed: Readonly<Record<string, readonly string[]>>;
  host: string;
  hostEntry: string;
}

const LAYERS: Layers = { allowed: ALLOWED, host: HOST, hostEntry: HOST_ENTRY };

/** Every import (outside tests) that breaks the layers, and every area without a rule. */
export function layerFaults(
  edges: ReadonlyMap<string, readonly string[]>,
  layers: Layers,
): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of edges) {
    if (isTest(file)) continue;
    const from = area(file);
    const allowed = layers.allowed[from];
    if (allowed === undefined) {
      wrong.push(`${file}: ${from} has no line in the allowed imports`);
      continue;
    }
    for (const target of targets) {
      const to = area(target);
      if (to === layers.host && from !== layers.host && file !== layers.hostEntry) {
        wrong.push(`${file} → ${target} (only ${layers.hostEntry} imports ${layers.host})`);
        continue;
      }
      if (to === from || !to.startsWith("src/")) continue;
      if (allowed.some((a) => a === to || a === target)) continue;
      wrong.push(`${file} → ${target}`);
    }
  }
  return wrong;
}

/** Imports of test-only code from outside tests. */
export function testOnlyFaults(edges: ReadonlyMap<string, readonly string[]>): string[] {
  return [...edges]
    .filter(([file]) => !isTest(file))
    .flatMap(([file, targets]) =>
      targets.filter((t) => t.startsWith("src/test/")).map((t) => `${file} → ${t}`),
    );
}

const edges = graph(ROOT, ["src", "server"]);

/** A small tree of source files in a fresh temporary folder, read as the real tree is. */
const fixtures: string[] = [];
function fixtureGraph(files: Readonly<Record<string, string>>): Map<string, string[]> {
  const root = mkdtempSync(join(tmpdir(), "import-graph-"));
  fixtures.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  mkdirSync(join(root, "server"), { recursive: true });
  return graph(root, ["src", "server"]);
}
afterAll(() => {
  for (const root of fixtures) rmSync(root, { recursive: true, force: true });
});

/** A tree that keeps every rule; each fault case below adds one file to it. */
const SOUND: Readonly<Record<string, string>> = {
  "src/domain/days.ts": "export const DAYS = 7;\n",
  "src/ui/label.ts": 'import { DAYS } from "../domain/days.ts";\nexport const label = `${DAYS}`;\n',
  "src/host/web.ts": 'import { label } from "../ui/label.ts";\nexport const host = label;\n',
  "src/app/main.tsx":
    'import { host } from "../host/web.ts";\nexport const start = () => import("../ui/label.ts");\nvoid host;\n',
  "src/app/links.test.ts": 'import { host } from "../host/web.ts";\nvoid host;\n',
  "server/app.ts": 'import { DAYS } from "../src/domain/days.ts";\nvoid DAYS;\n',
};

describe("imports", () => {
  it("finds a circle when there is one", () => {
    const circle = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
    ]);
    expect(findCycle(circle)).toEqual(["a.ts", "b.ts", "c.ts", "a.ts"]);
    expect(
      findCycle(
        new Map([
          ["a.ts", ["b.ts"]],
          ["b.ts", []],
        ]),
      ),
    ).toBeNull();
  });

  it("form no circle in src/ or server/", () => {
    expect(findCycle(edges)).toBeNull();
  });

  it("only point down the layers", () => {
    expect(layerFaults(edges, LAYERS)).toEqual([]);
  });

  it("never bring test-only code into the app", () => {
    expect(testOnlyFaults(edges)).toEqual([]);
  });

  it("pass a sound fixture tree", () => {
    const tree = fixtureGraph(SOUND);
    expect(tree.get("src/app/main.tsx")).toEqual(["src/host/web.ts", "src/ui/label.ts"]);
    expect(layerFaults(tree, LAYERS)).toEqual([]);
    expect(testOnlyFaults(tree)).toEqual([]);
  });

  it.each<{ rule: string; file: string; text: string; fault: string }>([
    {
      rule: "an area without a line in the allowed imports",
      file: "src/extra/tool.ts",
      text: 'import { DAYS } from "../domain/days.ts";\nvoid DAYS;\n',
      fault: "src/extra/tool.ts: src/extra has no line in the allowed imports",
    },
    {
      rule: "a file right in src/",
      file: "src/loose.ts",
      text: "export const loose = 1;\n",
      fault: "src/loose.ts: src/loose.ts has no line in the allowed imports",
    },
    {
      rule: "a dynamic import up the layers",
      file: "src/domain/late.ts",
      text: 'export const later = () => import("../ui/label.ts");\n',
      fault: "src/domain/late.ts → src/ui/label.ts",
    },
    {
      rule: "a dynamic import spread over lines",
      file: "src/ui/late.ts",
      text: 'export const later = () =>\n  import(\n    "../app/main.tsx"\n  );\n',
      fault: "src/ui/late.ts → src/app/main.tsx",
    },
    {
      rule: "the host imported by another file of the app area",
      file: "src/app/other.tsx",
      text: 'import { host } from "../host/web.ts";\nvoid host;\n',
      fault: "src/app/other.tsx → src/host/web.ts (only src/app/main.tsx imports src/host)",
    },
    {
      rule: "the host loaded on first use by another file",
      file: "src/app/lazy.ts",
      text: 'export const lazy = () => import("../host/web.ts");\n',
      fault: "src/app/lazy.ts → src/host/web.ts (only src/app/main.tsx imports src/host)",
    },
    {
      rule: "an import up the layers",
      file: "src/ui/up.ts",
      text: 'import { host } from "../host/web.ts";\nvoid host;\n',
      fault: "src/ui/up.ts → src/host/web.ts (only src/app/main.tsx imports src/host)",
    },
    {
      rule: "the server reaching into the app",
      file: "server/bad.ts",
      text: 'import { label } from "../src/ui/label.ts";\nvoid label;\n',
      fault: "server/bad.ts → src/ui/label.ts",
    },
  ])("fail on $rule", ({ file, text, fault }) => {
    expect(layerFaults(fixtureGraph({ ...SOUND, [file]: text }), LAYERS)).toEqual([fault]);
  });

  it("take one file of an area in an allowed list, and only that file", () => {
    const tight: Layers = {
      ...LAYERS,
      allowed: { ...ALLOWED, "src/data": ["src/domain", "src/ui/values.ts"] },
    };
    const tree = fixtureGraph({
      ...SOUND,
      "src/ui/values.ts": "export const str = String;\n",
      "src/data/api.ts":
        'import { str } from "../ui/values.ts";\nimport { label } from "../ui/label.ts";\nvoid str;\nvoid label;\n',
    });
    expect(layerFaults(tree, tight)).toEqual(["src/data/api.ts → src/ui/label.ts"]);
    // The project's own rule lets data read no part of ui at all.
    expect(layerFaults(tree, LAYERS)).toEqual([
      "src/data/api.ts → src/ui/values.ts",
      "src/data/api.ts → src/ui/label.ts",
    ]);
  });

  it("fail on test-only code in the app", () => {
    const tree = fixtureGraph({
      ...SOUND,
      "src/test/fake.ts": "export const fake = 1;\n",
      "src/ui/uses_fake.ts": 'import { fake } from "../test/fake.ts";\nvoid fake;\n',
    });
    expect(testOnlyFaults(tree)).toEqual(["src/ui/uses_fake.ts → src/test/fake.ts"]);
  });
});
