// Starts the demo academy server: opens (and seeds) the database, then listens on a loopback address.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { buildServer } from "./app.ts";
import { openDb } from "./schema.ts";
import { isEmpty, readSeedSettings, seed } from "./seed.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

function port(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT is not a port: ${text}`);
  return n;
}

async function main(): Promise<void> {
  const host = process.env.HOST || "127.0.0.1";
  if (!LOOPBACK.has(host)) {
    throw new Error(`HOST must be a loopback address (127.0.0.1, ::1 or localhost), not ${host}.`);
  }
  const dataDir = path.resolve(process.env.DATA_DIR || "./data");
  const distDir = path.resolve(process.env.DIST_DIR || "./dist");
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(path.join(dataDir, "academy.sqlite"));
  const settings = readSeedSettings();
  if (isEmpty(db)) seed(db, new Date(), settings);

  const hasDist = existsSync(path.join(distDir, "index.html"));
  const app = buildServer({
    db,
    distDir: hasDist ? distDir : null,
    logger: process.env.LOG === "1",
  });
  const listenPort = port(process.env.PORT);
  await app.listen({ host, port: listenPort });
  const address = app.server.address();
  const bound = typeof address === "object" && address !== null ? address.port : listenPort;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`Tilvara Classes demo server: http://${shownHost}:${bound}/`);
  if (!hasDist) console.log(`(No built app in ${distDir}: run "npm run build" to serve it.)`);
  console.log("Demo logins:");
  for (const t of settings.teachers)
    console.log(`  ${t.email}  ${settings.passwords.teacher}  (teacher)`);
  for (const s of settings.students)
    console.log(`  ${s.email}  ${settings.passwords.student}  (student)`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
