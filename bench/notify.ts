// Saving a report while its student has 50 devices to notify (25 browsers, 25 phones), against
// the same save with none: the ratio of their median answer times, with its target of at most
// 1.2. Each case is its own server on a database file (as the demo server keeps it), listening on
// loopback in this process; the push service and FCM are local HTTP servers that answer at once,
// so the notifications go out, between the saves, as they would. Rounds take turns.
// Run by hand: node --import tsx bench/notify.ts
import { createECDH, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webpush from "web-push";
import { buildServerWithContext } from "../server/app.ts";
import { tokenHash } from "../server/http.ts";
import { openDbFile, stamp } from "../server/schema.ts";

const DEVICES = 50;
const SAVES_PER_ROUND = 60;
const ROUNDS = 4;
const TARGET = 1.2;
const WARM_SAVES = 20;

/** A local server that answers every request at once: the push service and FCM in one. */
async function standIn(): Promise<{ origin: string; server: Server; taken: () => number }> {
  let taken = 0;
  const server = createServer((req, res) => {
    if (req.url !== "/token") taken += 1;
    req.resume();
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      if (req.url === "/token") {
        res.end(JSON.stringify({ access_token: "bench", expires_in: 3600 }));
      } else {
        res.statusCode = req.url?.startsWith("/push/") ? 201 : 200;
        res.end("{}");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    taken: () => taken,
  };
}

const rsa = generateKeyPairSync("rsa", {
  modulusLength: 2048,
  publicKeyEncoding: { type: "spki", format: "pem" },
  privateKeyEncoding: { type: "pkcs8", format: "pem" },
});

interface Case {
  url: string;
  /** Notifications not yet sent. */
  waiting(): number;
  close(): Promise<void>;
  body(i: number): string;
}

async function startCase(origin: string, devices: number): Promise<Case> {
  const dir = mkdtempSync(join(tmpdir(), "tl-bench-notify-"));
  const db = openDbFile(join(dir, "academy.sqlite"));
  const now = new Date();
  const academy = Number(
    db.prepare("INSERT INTO academy (name) VALUES ('Bench')").run().lastInsertRowid,
  );
  const person = (role: string, name: string) =>
    Number(
      db
        .prepare(
          "INSERT INTO users (academy_id, role, name, email, password_hash) VALUES (?, ?, ?, ?, 'x')",
        )
        .run(academy, role, name, `${name}@bench.example`).lastInsertRowid,
    );
  const teacher = person("teacher", "teacher");
  const login = (userId: number, token: string) =>
    Number(
      db
        .prepare(
          `INSERT INTO sessions (user_id, token_hash, device, app, signed_in_at, last_seen_at)
           VALUES (?, ?, 'bench', 1, ?, ?)`,
        )
        .run(userId, tokenHash(token), stamp(now), stamp(now)).lastInsertRowid,
    );
  login(teacher, "teacher-token");
  // A class and a student per save: each save is a new report with its own notification, to a
  // student of its own (one account's notifications waiting are capped, and a correction
  // replaces the one still waiting).
  const addPair = db.prepare(
    "INSERT INTO pairs (teacher_id, student_id, subject, schedule) VALUES (?, ?, 'Hifz', '')",
  );
  const addWebPush = db.prepare(
    `INSERT INTO web_push (user_id, session_id, endpoint, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addToken = db.prepare(
    "INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)",
  );
  // No quiet hours: every notification goes out at once.
  const noQuiet = db.prepare(
    `INSERT INTO notify_settings (user_id, quiet_from, quiet_to, updated_at)
     VALUES (?, '00:00', '00:00', ?)`,
  );
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString("base64url");
  const pairs: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < WARM_SAVES + ROUNDS * SAVES_PER_ROUND; i += 1) {
      const student = person("student", `student${i}`);
      pairs.push(Number(addPair.run(teacher, student).lastInsertRowid));
      const session = login(student, `student-token-${i}`);
      noQuiet.run(student, stamp(now));
      for (let d = 0; d < devices / 2; d += 1) {
        const auth = randomBytes(16).toString("base64url");
        addWebPush.run(student, session, `${origin}/push/${i}/${d}`, p256dh, auth, stamp(now));
        addToken.run(student, `phone-${i}-${d}`, stamp(now));
      }
    }
  })();
  const { app, notifier } = buildServerWithContext({
    db,
    push: {
      keys: { ...webpush.generateVAPIDKeys(), subject: "mailto:bench@bench.example", secret: "b" },
      allowEndpoint: () => true,
    },
    fcm: {
      account: {
        project_id: "bench",
        client_email: "bench@bench.example",
        private_key: rsa.privateKey,
        token_uri: `${origin}/token`,
      },
      base: origin,
    },
    // The same caps as the demo server's, but none that stops the bench's many saves.
    notifyWork: { perUserPerDay: 1_000_000 },
    limits: { pushRegistrationsPerUser: 1_000_000 },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const date = new Date(now.getTime() + 5 * 3_600_000).toISOString().slice(0, 10);
  return {
    url: `http://127.0.0.1:${port}/api/class/reports`,
    waiting: () =>
      db
        .prepare<[], { n: number }>(
          "SELECT COUNT(*) AS n FROM notifications WHERE state IN ('pending', 'sending')",
        )
        .get()?.n ?? 0,
    body: (i) =>
      JSON.stringify({
        pair_id: pairs[i],
        date,
        minutes: 30,
        attendance: "present",
        course: "hifz",
        takhti: "",
        qaida_page: "",
        from_surah: "2",
        from_ayah: "255",
        to_surah: "2",
        to_ayah: String(256 + (i % 30)),
        hifz_paras: "",
        sabaq: "",
        sabqi: "",
        manzil: "",
        topic: "",
        homework_done: "",
        homework: "",
        note: `Save ${i}`,
        private_note: "",
        call_id: null,
        s_reading: 4,
        s_tajweed: 4,
        s_memory: 4,
        s_behaviour: 4,
      }),
    async close() {
      await notifier.idle();
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The answer times (ms) of `count` saves, one after another. */
async function saves(c: Case, from: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = from; i < from + count; i += 1) {
    const t0 = performance.now();
    const res = await fetch(c.url, {
      method: "POST",
      headers: { Authorization: "Bearer teacher-token", "Content-Type": "application/json" },
      body: c.body(i),
    });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`a save was answered ${res.status}`);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

const { origin, server, taken } = await standIn();
const none = await startCase(origin, 0);
const many = await startCase(origin, DEVICES);
try {
  // Warm both up, uncounted.
  await saves(none, 0, WARM_SAVES);
  await saves(many, 0, WARM_SAVES);
  const times = { none: [] as number[], many: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const from = WARM_SAVES + round * SAVES_PER_ROUND;
    times.none.push(...(await saves(none, from, SAVES_PER_ROUND)));
    times.many.push(...(await saves(many, from, SAVES_PER_ROUND)));
  }
  const ratio = median(times.many) / median(times.none);
  const sent = ROUNDS * SAVES_PER_ROUND;
  // The notifications held back while the saves came go out once they stop.
  const t0 = performance.now();
  while (many.waiting() > 0) await new Promise((next) => setTimeout(next, 20));
  const drainS = (performance.now() - t0) / 1000;
  console.log(
    `Saving a report, ${DEVICES} devices to notify vs none: ${ratio.toFixed(2)}× ` +
      `(median ${median(times.many).toFixed(2)} ms vs ${median(times.none).toFixed(2)} ms, ` +
      `${sent} saves each); target at most ${TARGET}×: ${ratio <= TARGET ? "ok" : "OVER"}`,
  );
  console.log(
    `${sent + WARM_SAVES} notifications to ${DEVICES} devices each (${taken()} messages taken ` +
      `by the push service and FCM); those still waiting after the last save all went out ` +
      `${drainS.toFixed(1)} s later.`,
  );
} finally {
  await none.close();
  await many.close();
  server.close();
}
