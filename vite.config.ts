/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";
import { checkApiBase } from "./scripts/build-settings.ts";
import { iconModules } from "./scripts/icon_modules.ts";
import { pageContentPolicy } from "./scripts/page_policy.ts";
import { pageStyles } from "./scripts/page_styles.ts";
import { PUSH_WORKER_FILE, pushWorker } from "./scripts/push_worker.ts";
import { quranText } from "./scripts/quran_text.ts";
import { readerPage } from "./scripts/reader_page.ts";
import { startDraw } from "./scripts/start_draw.ts";

/**
 * The offline shell: a service worker that precaches the built files and answers the app's own
 * pages with index.html, plus the web app manifest. It never caches the API: offline data comes
 * only from the app's own store. A new worker waits until the app next starts, or until the
 * host's update check tells it to take over ({type: "SKIP_WAITING"}). It also loads the call
 * handlers (push-sw.js): a pushed call shows a notification with Answer and Decline.
 *
 * The Quran reader (/books/) is precached with its code and font, and answered from the precache
 * at /books/ with any of its own query parameters; its page files are not precached: the reader
 * keeps those itself in Cache Storage as they are opened, or all at once on request.
 */
const offlineShell = VitePWA({
  // Registered by the entry point, and only in a browser (src/app/main.tsx).
  injectRegister: false,
  registerType: "prompt",
  // The icons are in the precache already (public/icons is matched by the glob below).
  includeManifestIcons: false,
  manifest: {
    id: "/",
    name: "Tilvara Classes",
    short_name: "Tilvara",
    description: "Tilvara Classes: classes, progress and books",
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#022c22",
    background_color: "#f8fafc",
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,css,html,png,svg,ico}", "assets/amiri-quran-arabic-*.woff2"],
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^(?:page|para|surah|ayah)$/],
    skipWaiting: false,
    // The first worker takes the page it was registered from, so the shell works offline at once.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: "index.html",
    // The app's own paths: the start page and the portal links.
    navigateFallbackAllowlist: [
      /^\/(?:\?.*)?$/,
      /^\/class\/report\//,
      /^\/class\/progress(?:[/?]|$)/,
      /^\/class\/login(?:\?|$)/,
    ],
    navigateFallbackDenylist: [/^\/api\//, /^\/books\//],
    importScripts: [PUSH_WORKER_FILE],
    // No runtime caching at all: an API request always goes to the network.
  },
});

/**
 * The renderer: the app is written against the React API and runs on Preact through its compat
 * layer. These aliases are the one place that chooses it (tsconfig.json's paths give the type
 * checker the same modules).
 */
const renderer = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const apiBase = () => process.env.VITE_API_BASE_URL ?? env.VITE_API_BASE_URL;
  if (command === "build" && mode === "production") checkApiBase(apiBase());
  return {
    plugins: [
      iconModules(),
      pageContentPolicy(apiBase),
      pageStyles(),
      pushWorker(apiBase),
      quranText(),
      readerPage(() => env, apiBase),
      startDraw(),
      offlineShell,
      precompress(),
    ],
    resolve: { alias: renderer },
    // JSX compiles to react/jsx-runtime, which the aliases above resolve.
    esbuild: { jsx: "automatic" },
    // No module-preload polyfill: every browser the app runs in preloads modules itself, and one
    // that does not still loads them, only later.
    build: {
      target: "es2022",
      sourcemap: false,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
    server: {
      host: "127.0.0.1",
      proxy: { "/api": "http://127.0.0.1:8080" },
    },
    test: {
      environment: "jsdom",
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
      setupFiles: ["./src/test/setup.ts"],
      restoreMocks: true,
      // A test file that leaves a timer, socket or server running fails the run; the default
      // reporter lists each leak with the stack that made it.
      detectAsyncLeaks: true,
      reporters: ["./scripts/leak_reporter.ts", "default"],
      // A limit for a stuck test, not a speed check: a loaded CI machine runs the scrypt-heavy
      // login suites and the screen tests side by side, and 5 s was seen to run out there.
      testTimeout: 20_000,
      // The colour library's inner imports lack file extensions, which only a bundler resolves.
      server: { deps: { inline: ["@material/material-color-utilities"] } },
    },
  };
});
