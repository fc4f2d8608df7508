// Builds the service worker's call handlers (src/host/push_worker_entry.ts) into push-sw.js,
// which the offline shell's worker loads with importScripts.
import { build } from "esbuild";
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const PUSH_WORKER_FILE = "push-sw.js";

export function pushWorker(apiBase: () => string | undefined): Plugin {
  return {
    name: "tl-push-worker",
    apply: "build",
    async generateBundle() {
      const base = apiBase()?.trim() || "/api";
      const out = await build({
        entryPoints: [resolve(import.meta.dirname, "..", "src", "host", "push_worker_entry.ts")],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2022",
        minify: true,
        define: { __TL_API_BASE__: JSON.stringify(base) },
        logLevel: "warning",
      });
      this.emitFile({ type: "asset", fileName: PUSH_WORKER_FILE, source: out.outputFiles[0].text });
    },
  };
}
