// Starts the demo academy server: reads its settings from the environment (settings.ts), opens
// (and seeds) the database, then listens on a loopback address. SIGTERM or Ctrl-C stops it
// gracefully: no new requests, those in flight finish, then the database is closed.
import { existsSync } from "node:fs";
import path from "node:path";
import { buildServer } from "./app.ts";
import { openDbFile } from "./schema.ts";
import { isEmpty, readSeedSettings, seed } from "./seed.ts";
import { readSettings } from "./settings.ts";
import { loadPushKeys } from "./push.ts";
import { loadServiceAccount } from "./fcm.ts";

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  // Whatever the server writes is its own user's alone.
  process.umask(0o077);
  const db = openDbFile(path.join(settings.dataDir, "academy.sqlite"));
  const seedSettings = readSeedSettings();
  if (isEmpty(db)) seed(db, new Date(), seedSettings);

  const { distDir, host } = settings;
  const fcmAccount =
    settings.fcmServiceAccount === null ? null : loadServiceAccount(settings.fcmServiceAccount);
  const hasDist = existsSync(path.join(distDir, "index.html"));
  const app = buildServer({
    db,
    distDir: hasDist ? distDir : null,
    logger: settings.log,
    timeouts: settings.timeouts,
    connections: settings.connections,
    limits: settings.limits,
    caps: settings.caps,
    pushWork: settings.pushWork,
    trustProxy: settings.trustProxy,
    push: { keys: loadPushKeys(settings.dataDir) },
    fcm: fcmAccount === null ? null : { account: fcmAccount },
    notifyWork: settings.notify,
    ice: settings.ice,
    signalLimits: { graceMs: settings.signalGraceMs },
  });

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // Requests still running after the grace time lose their connections.
    const cut = setTimeout(
      () => app.server.closeAllConnections(),
      settings.timeouts.shutdownGraceMs,
    );
    app
      .close()
      .then(() => {
        clearTimeout(cut);
        db.close();
      })
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await app.listen({ host, port: settings.port });
  const address = app.server.address();
  const bound = typeof address === "object" && address !== null ? address.port : settings.port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`Tilvara Classes demo server: http://${shownHost}:${bound}/`);
  if (!hasDist) console.log(`(No built app in ${distDir}: run "npm run build" to serve it.)`);
  console.log(
    fcmAccount === null
      ? "App push (FCM) is off: FCM_SERVICE_ACCOUNT names no service-account file, so phones get no notifications; browsers do."
      : `App push (FCM) is on for project ${fcmAccount.project_id}.`,
  );
  console.log("Demo logins:");
  for (const t of seedSettings.teachers)
    console.log(`  ${t.email}  ${seedSettings.passwords.teacher}  (teacher)`);
  for (const s of seedSettings.students)
    console.log(`  ${s.email}  ${seedSettings.passwords.student}  (student)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
