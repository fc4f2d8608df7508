// The start script that draws the stored home before the app's code runs (src/app/start_draw.ts):
// built on its own into a classic script, /assets/start-<hash>.js, and written into index.html
// where the page marks its place, with the build's id and the session's code in its attributes.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** Where index.html takes the start script. */
export const START_DRAW_MARK = "<!-- the stored home's script -->";

/** The chunk of a build as the index's transform sees it. */
export interface BuiltChunk {
  type: "chunk" | "asset";
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  /** The style sheets the chunk brings. */
  css?: string[];
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, 12);
}

/**
 * The build's id: a digest of the names of every file it made, which change with their
 * content; a stored home drawn by another build is not shown.
 */
export function buildIdOf(files: readonly BuiltChunk[]): string {
  return digest(
    files
      .map((f) => f.fileName)
      .sort()
      .join("\n"),
  );
}

/**
 * The session's code to preload with a session, and its style sheets (which a stored home needs
 * before it shows): the home's chunk and the chunks it imports that the entry does not already
 * bring, and the sheets of those.
 */
export function sessionFiles(files: readonly BuiltChunk[]): { code: string[]; styles: string[] } {
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const entry = files.find((f) => f.type === "chunk" && f.isEntry === true);
  const loaded = new Set<string>();
  const walk = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const i of byName.get(name)?.imports ?? []) walk(i);
  };
  if (entry !== undefined) walk(entry.fileName);
  const home = files.find((f) => f.type === "chunk" && f.name === "session_home");
  if (home === undefined) return { code: [], styles: [] };
  const code = [home.fileName, ...(home.imports ?? [])].filter((f) => !loaded.has(f));
  const entryCss = new Set([...loaded].flatMap((f) => byName.get(f)?.css ?? []));
  const styles = [...new Set(code.flatMap((f) => byName.get(f)?.css ?? []))].filter(
    (f) => !entryCss.has(f),
  );
  return { code: code.map((f) => `/${f}`), styles: styles.map((f) => `/${f}`) };
}

/** The page with the start script's tag in place of its mark. */
export function withStartScript(html: string, src: string, files: readonly BuiltChunk[]): string {
  if (!html.includes(START_DRAW_MARK)) throw new Error("index.html lacks the stored home's mark");
  const session = sessionFiles(files);
  const tag = `<script async src="${src}" data-build="${buildIdOf(files)}" data-session="${session.code.join(" ")}" data-styles="${session.styles.join(" ")}"></script>`;
  return html.replace(START_DRAW_MARK, tag);
}

export function startDraw(): Plugin {
  let fileName = "";
  return {
    name: "tl-start-draw",
    apply: "build",
    async buildStart() {
      const out = await build({
        entryPoints: [resolve(import.meta.dirname, "..", "src", "app", "start_draw.ts")],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2022",
        minify: true,
        logLevel: "warning",
      });
      const source = out.outputFiles[0].text;
      fileName = `assets/start-${digest(source).slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) => {
        const files = Object.values(ctx.bundle ?? {}).map((f): BuiltChunk =>
          f.type === "chunk"
            ? {
                type: "chunk",
                fileName: f.fileName,
                name: f.name,
                isEntry: f.isEntry,
                imports: f.imports,
                css: [...(f.viteMetadata?.importedCss ?? [])],
              }
            : { type: "asset", fileName: f.fileName },
        );
        return withStartScript(html, `/${fileName}`, files);
      },
    },
  };
}
