// Each icon of @mdi/js as a module of its own. The package is one module of thousands of paths;
// the bundler keeps the paths that are used but puts all of them in one chunk, the start's, since
// the start uses some. With one module per icon, each path goes with the screens that use it: a
// screen loaded on first use brings its own icons.
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const PREFIX = "\0mdi-icon:";

/** `import { mdiA, mdiB as b } from "@mdi/js"` at a line's start (over one line or more). */
const IMPORT = /^import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/gm;

/**
 * The source with each import from @mdi/js written as one default import per icon, from the
 * icon's own module; null when it imports none.
 */
export function splitIconImports(source: string): string | null {
  let found = false;
  const out = source.replace(IMPORT, (_all, names: string) => {
    found = true;
    return names
      .split(",")
      .map((n) => n.trim())
      .filter((n) => n !== "")
      .map((named) => {
        const m = /^(mdi\w+)(?:\s+as\s+(\w+))?$/.exec(named);
        if (m === null) throw new Error(`not an icon import from @mdi/js: "${named}"`);
        return `import ${m[2] ?? m[1]} from "${PREFIX}${m[1]}";`;
      })
      .join(" ");
  });
  return found ? out : null;
}

/** The module text of one icon: its path. */
export function iconModule(name: string, paths: Readonly<Record<string, unknown>>): string {
  const path = paths[name];
  if (typeof path !== "string") throw new Error(`@mdi/js has no icon ${name}`);
  return `export default ${JSON.stringify(path)};\n`;
}

export function iconModules(): Plugin {
  let paths: Readonly<Record<string, unknown>> | null = null;
  return {
    name: "tl-icon-modules",
    enforce: "pre",
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      paths ??= (await import(createRequire(import.meta.url).resolve("@mdi/js"))) as Record<
        string,
        unknown
      >;
      return iconModule(id.slice(PREFIX.length), paths);
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    transform(code, id) {
      // The app's own modules; tests (run through the same plugins) keep the package's import.
      if (!/\/src\/[^?]*(?<!\.test)\.[jt]sx?$/.test(id)) return null;
      const out = splitIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
