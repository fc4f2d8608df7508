// The floors the app's start is measured against: a page of the app saved as static HTML with
// its style sheets and no script (the login form, the home screen with its class cards), served
// from the built app's folder, alone or behind a minimal service worker that keeps the page and
// its sheets and answers from them first. What such a page costs is what the browser itself
// needs to show the same thing; the app's figure over it is what the app's code costs.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { STATIC_COPY } from "./keystroke.ts";
import { waitInPage } from "./phone.ts";

/** Where the floors' pages are written, under the built app's folder. */
export const STATIC_DIR = "bench-static";

const SHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/** The page text of a static copy with its style sheets in the head, where they hold the first paint. */
export function sheetsInHead(html: string): { html: string; sheets: string[] } {
  const links = html.match(SHEET) ?? [];
  const sheets = links.map((l) => /\bhref="([^"]+)"/.exec(l)?.[1] ?? "").filter((h) => h !== "");
  const bare = html.replace(SHEET, "");
  return { html: bare.replace(/<\/head>/i, `${links.join("")}</head>`), sheets };
}

/** A minimal service worker: keeps `files` when installed and answers from them first. */
export function minimalWorker(files: string[]): string {
  return `const FILES = ${JSON.stringify(files)};
self.addEventListener("install", (e) => {
  e.waitUntil(caches.open("floor").then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => {
  e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((r) => r || fetch(e.request)));
});
`;
}

/**
 * Saves the page as it is drawn now as the floor `name`: /bench-static/<name>/ with its own
 * minimal worker beside it. Returns the page's path.
 */
export async function saveFloor(page: Page, distDir: string, name: string): Promise<string> {
  const copy = sheetsInHead(await page.evaluate<string>(STATIC_COPY));
  const path = `/${STATIC_DIR}/${name}/`;
  const dir = join(distDir, STATIC_DIR, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), copy.html);
  writeFileSync(join(dir, "sw.js"), minimalWorker([path, ...copy.sheets]));
  return path;
}

/** Opens the floor at `url` and installs its minimal worker, which then controls the page. */
export async function installFloorWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const scope = new URL(url).pathname;
  await page.evaluate(
    `navigator.serviceWorker.register(${JSON.stringify(scope + "sw.js")}, { scope: ${JSON.stringify(scope)} })`,
  );
  await waitInPage(page, "navigator.serviceWorker.controller !== null", 20_000);
}

export function removeFloors(distDir: string): void {
  rmSync(join(distDir, STATIC_DIR), { recursive: true, force: true });
}
