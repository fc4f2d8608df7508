// Builds the Quran reader page (/books/) on its own with esbuild, as the call handlers are built:
// its script, style and font, and books/index.html pointing at them. Built apart from the app,
// the reader shares no chunk with the app's start, which stays as it was. In `vite dev` the page
// is books/index.html itself, with the reader's modules served as usual.
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { build, type Plugin as EsbuildPlugin } from "esbuild";
import type { Plugin } from "vite";
import { withPolicy } from "./page_policy.ts";
import { QURAN_TEXT_MODULE, quranTextModule } from "./quran_text.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ENTRY = resolve(ROOT, "src", "host", "books", "main.ts");
const PAGE = resolve(ROOT, "books", "index.html");
const DEV_SCRIPT = '<script type="module" src="/src/host/books/main.ts"></script>';

const virtualText: EsbuildPlugin = {
  name: "quran-text",
  setup(b) {
    b.onResolve({ filter: /^virtual:quran-text$/ }, () => ({
      path: QURAN_TEXT_MODULE,
      namespace: "tl",
    }));
    b.onLoad({ filter: /.*/, namespace: "tl" }, () => ({
      contents: quranTextModule(),
      loader: "js",
    }));
  },
};

/** books/index.html with the built script and style in place of the source module. */
export function readerHtml(
  source: string,
  script: string,
  style: string,
  apiBase: string | undefined,
): string {
  if (!source.includes(DEV_SCRIPT))
    throw new Error("books/index.html has no reader script to replace");
  const html = source
    .replace(DEV_SCRIPT, `<script type="module" src="${script}"></script>`)
    .replace("</head>", `  <link rel="stylesheet" href="${style}" />\n  </head>`);
  return withPolicy(html, apiBase);
}

export function readerPage(
  env: () => Record<string, string>,
  apiBase: () => string | undefined,
): Plugin {
  return {
    name: "tl-reader-page",
    apply: "build",
    async generateBundle() {
      const outdir = resolve(ROOT, "dist-reader", "assets");
      const out = await build({
        entryPoints: [ENTRY],
        bundle: true,
        write: false,
        format: "esm",
        target: "es2022",
        minify: true,
        outdir,
        entryNames: "reader-[hash]",
        assetNames: "[name]-[hash]",
        publicPath: "/assets/",
        loader: { ".woff2": "file", ".woff": "file" },
        define: {
          "import.meta.env": JSON.stringify({
            ...env(),
            PROD: true,
            DEV: false,
            MODE: "production",
          }),
        },
        plugins: [virtualText],
        logLevel: "warning",
      });
      let script = "";
      let style = "";
      for (const file of out.outputFiles) {
        const fileName = `assets/${relative(outdir, file.path)}`;
        if (fileName.endsWith(".js")) script = `/${fileName}`;
        if (fileName.endsWith(".css")) style = `/${fileName}`;
        this.emitFile({ type: "asset", fileName, source: file.contents });
      }
      const html = readerHtml(readFileSync(PAGE, "utf8"), script, style, apiBase());
      this.emitFile({ type: "asset", fileName: "books/index.html", source: html });
    },
  };
}
