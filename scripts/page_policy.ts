// The page's own Content-Security-Policy, written into index.html at build time: inside the
// phone's WebView no server sends the policy header, so the page carries it. It allows scripts
// from the app's files only, no inline script, the page's inline styles by their hashes, and
// connections only to the API base (and its WebSocket form, for the room's signalling).
// frame-ancestors is left out: browsers ignore it in a meta tag (the demo server's header keeps it).
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** The sources that connect-src allows for an API base: "/api" (the page's origin) or a URL. */
export function connectSources(apiBase: string | undefined): string[] {
  const base = (apiBase ?? "").trim();
  // On the page's own origin, 'self' covers https: and wss: (and http:, ws:) of that origin.
  if (base === "" || base.startsWith("/")) return ["'self'"];
  const url = new URL(base);
  const path = url.pathname.replace(/\/+$/, "");
  const socket = url.protocol === "https:" ? "wss:" : "ws:";
  return ["'self'", `${url.origin}${path}/`, `${socket}//${url.host}${path}/`];
}

/** The CSP hash source of an inline style or script text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The policy of a page whose inline styles are `styles`, talking to `apiBase`. */
export function pagePolicy(apiBase: string | undefined, styles: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${styles.map(hashSource).join(" ")}`.trim(),
    "img-src 'self' data:",
    `connect-src ${connectSources(apiBase).join(" ")}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join("; ");
}

const STYLE = /<style>([\s\S]*?)<\/style>/g;

/** Puts the policy first in the head of the built index.html. */
export function withPolicy(html: string, apiBase: string | undefined): string {
  const styles = [...html.matchAll(STYLE)].map((m) => m[1]);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(apiBase, styles)}" />`;
  const at = html.search(/<meta charset="UTF-8" \/>/i);
  if (at < 0) throw new Error("index.html has no <meta charset> to put the policy after");
  const end = html.indexOf(">", at) + 1;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

export function pageContentPolicy(apiBase: () => string | undefined): Plugin {
  return {
    name: "tl-page-policy",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => withPolicy(html, apiBase()) },
  };
}
