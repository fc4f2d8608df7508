// @vitest-environment node
// The shape of the code: imports only point down the layers, and no module reaches itself again
// through its imports.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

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

const IMPORT = /^\s*(?:import|export)\s(?:[^"';]*?\sfrom\s)?["']([^"']+)["']/gm;

/** Each file (relative to the root) with the project files it imports; type-only imports count. */
function graph(files: readonly string[]): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const source = m[1];
      if (!source.startsWith(".")) continue;
      targets.push(relative(ROOT, resolve(dirname(file), source)));
    }
    edges.set(relative(ROOT, file), targets);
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

const files = [...sourceFiles(join(ROOT, "src")), ...sourceFiles(join(ROOT, "server"))];
const edges = graph(files);
const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith("src/test/");
const area = (f: string) => f.split("/").slice(0, 2).join("/");

/** What each area of the app may import, besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  "src/domain": [],
  "src/ui": ["src/domain"],
  "src/data": ["src/domain", "src/ui"],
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
    const wrong: string[] = [];
    for (const [file, targets] of edges) {
      if (isTest(file)) continue;
      const from = file.startsWith("server/") ? "server" : area(file);
      const allowed = ALLOWED[from];
      if (allowed === undefined) continue;
      for (const target of targets) {
        const to = target.startsWith("server/") ? "server" : area(target);
        if (to === from || !to.startsWith("src/") || allowed.includes(to)) continue;
        wrong.push(`${file} → ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("never bring test-only code into the app", () => {
    const wrong = [...edges]
      .filter(([file]) => !isTest(file))
      .flatMap(([file, targets]) =>
        targets.filter((t) => t.startsWith("src/test/")).map((t) => `${file} → ${t}`),
      );
    expect(wrong).toEqual([]);
  });
});
