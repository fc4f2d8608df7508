// Gzipped size of what the built app loads at start: the entry script, its preloaded chunks and CSS.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface SizeFigures {
  jsKb: number;
  cssKb: number;
  files: { file: string; gzipKb: number }[];
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

export function startSize(distDir: string): SizeFigures {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  return filesSize(distDir, [...scripts, ...preloads, ...styles]);
}

/** Gzipped size of built files, by their paths on the server ("/assets/…"). */
export function filesSize(distDir: string, hrefs: string[]): SizeFigures {
  const files: { file: string; gzipKb: number }[] = [];
  let js = 0;
  let css = 0;
  for (const href of new Set(hrefs)) {
    const body = readFileSync(join(distDir, href.replace(/^\//, "")));
    const gz = gzipSync(body, { level: 9 }).length;
    files.push({ file: href, gzipKb: kb(gz) });
    if (href.endsWith(".css")) css += gz;
    else js += gz;
  }
  return { jsKb: kb(js), cssKb: kb(css), files };
}

/**
 * The chunks among `names` (report_form, progress, …) that are not loaded lazily: built into the
 * start files, or missing as chunks of their own.
 */
export function notLazy(distDir: string, names: readonly string[]): string[] {
  const start = new Set(startSize(distDir).files.map((f) => f.file.replace(/^\/assets\//, "")));
  const chunks = readdirSync(join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  return names.filter((name) => {
    const own = chunks.filter((f) => f.startsWith(`${name}-`));
    return own.length === 0 || own.some((f) => start.has(f));
  });
}
