// Compiles the demo academy server for production: one ES module, dist-server/main.js, run with
// plain `node`. Packages stay outside the bundle (better-sqlite3 is a native module); the seed
// settings are copied beside it, where the server looks for them.
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "dist-server");

mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, "server", "main.ts")],
  outfile: join(out, "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
copyFileSync(join(root, "server", "seed-settings.json"), join(out, "seed-settings.json"));
console.log("Server built: dist-server/main.js");
