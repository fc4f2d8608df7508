// @vitest-environment node
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { academyDate } from "../src/domain/academy_time.ts";
import { blankReport } from "./test_fixture.ts";

/**
 * Each test runs the server as a child process and checks it from outside: what it prints, how it
 * answers over HTTP, and the code it exits with. All of them share one temporary data folder, so
 * the first start that gets as far as the database seeds it and later starts find it filled. A
 * test therefore waits for its own server to exit before it ends, and the folder is removed after
 * the last one.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "tl-main-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, "no-dist"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out} ${err}`)), 20_000);
    child.stdout.on("data", () => {
      const m = /Tilvara Classes demo server: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited: ${out} ${err}`));
    });
  });
  return { child, address, exited, output: () => out, errors: () => err };
}

describe("server/main.ts", () => {
  it("seeds, prints its address once with the demo logins, serves, and stops on SIGTERM", async () => {
    const server = start({});
    const base = await server.address;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const login = await fetch(`${base}api/class/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "amina@tilvara.test", password: "teach-2026" }),
    });
    expect(login.status).toBe(200);
    expect((await login.json()).user.name).toBe("Ustadha Amina Khan");
    const out = server.output();
    expect(out.match(/Tilvara Classes demo server:/g)).toHaveLength(1);
    expect(out).toContain("amina@tilvara.test");
    expect(out).toContain("learn-2026");
    expect(out).toContain(
      "App push (FCM) is off: FCM_SERVICE_ACCOUNT names no service-account file",
    );
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("answers GET /api/health for monitors", async () => {
    const server = start({});
    const base = await server.address;
    const res = await fetch(`${base}api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, status: "ok" });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("takes its limits from the environment", async () => {
    // With one token per address, the first wrong login takes it and gets 401. One second later
    // only 1/60 of a token is back, so the next is refused with about 59 seconds to wait.
    const server = start({ LOGINS_PER_ADDRESS: "1" });
    const base = await server.address;
    const wrong = () =>
      fetch(`${base}api/class/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "amina@tilvara.test", password: "wrong" }),
      });
    expect((await wrong()).status).toBe(401);
    const refused = await wrong();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("on SIGTERM takes no new connection, finishes the save in flight, and closes the database", async () => {
    const server = start({});
    const base = new URL(await server.address);
    const login = await fetch(new URL("api/class/login", base), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "amina@tilvara.test", password: "teach-2026" }),
    });
    const { token } = (await login.json()) as { token: string };
    const pairs = await fetch(new URL("api/class/pairs", base), {
      headers: { authorization: `Bearer ${token}` },
    });
    const pairId = ((await pairs.json()) as { pairs: { id: number }[] }).pairs[0].id;
    // The time makes the note unique, so the count at the end can match only this save.
    const note = `Saved while the server stopped ${Date.now()}`;
    const body = JSON.stringify(
      blankReport({ pair_id: pairId, date: academyDate(new Date()), note }),
    );
    // The head goes first; the server's "100 Continue" tells that the request is in its hands.
    const socket = connect({ host: base.hostname, port: Number(base.port) });
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString()));
    await new Promise<void>((resolve) => {
      socket.on("data", () => {
        if (answer.startsWith("HTTP/1.1 100")) resolve();
      });
      socket.write(
        `POST /api/class/reports HTTP/1.1\r\nHost: ${base.host}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
      );
    });
    server.child.kill("SIGTERM");
    // Once the server stopped listening, a new connection is refused.
    for (;;) {
      // The signal takes effect at some later moment, so the test probes until a connection fails.
      // A probe that still connects is dropped at once, so that it does not hold up the shutdown.
      const refused = await new Promise<boolean>((resolve) => {
        const probe = connect({ host: base.hostname, port: Number(base.port) });
        probe.once("connect", () => {
          probe.destroy();
          resolve(false);
        });
        probe.once("error", () => resolve(true));
      });
      if (refused) break;
    }
    // The listener is in place before the body goes out, so the answer cannot be missed.
    const answered = new Promise<void>((resolve) =>
      socket.on("data", () => {
        // The search starts at the 2xx status line and so skips the 100 answer. Until that line
        // arrives, indexOf gives -1 and slice leaves just the last character, which cannot match.
        if (/\r\n\r\n\{.*\}$/s.test(answer.slice(answer.indexOf("HTTP/1.1 2")))) resolve();
      }),
    );
    socket.write(body);
    await answered;
    socket.destroy();
    expect(answer).toMatch(/HTTP\/1\.1 200 OK/);
    expect(answer).toContain('"success":true');
    expect(await server.exited).toBe(0);
    // A database closed cleanly leaves no write-ahead log behind.
    expect(existsSync(path.join(dataDir, "academy.sqlite-wal"))).toBe(false);
    // The file is opened only after the process has exited, so the row found was really written to
    // disk by the server.
    const db = new Database(path.join(dataDir, "academy.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM reports WHERE note = ?").get(note)).toEqual({
        n: 1,
      });
    } finally {
      db.close();
    }
  }, 30_000);

  it("refuses a setting it cannot use, with a sentence", async () => {
    // The bad value makes startup throw, and the catch around `main` prints the message and exits
    // with 1.
    const server = start({ ROOM_CHANGES_PER_USER: "many" });
    expect(await server.exited).toBe(1);
    expect(server.errors()).toContain("ROOM_CHANGES_PER_USER must be a whole number");
    // No address line was printed, so the exit itself rejects the address.
    await expect(server.address).rejects.toThrow();
  }, 30_000);

  it("refuses to listen on an address other than loopback", async () => {
    const server = start({ HOST: "0.0.0.0" });
    expect(await server.exited).toBe(1);
    expect(server.errors()).toContain("HOST must be a loopback address");
    await expect(server.address).rejects.toThrow();
  }, 30_000);

  it("refuses a service-account file that is not one, saying which", async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "tl-fcm-")), "fcm.json");
    writeFileSync(file, JSON.stringify({ project_id: "p", client_email: "a@b" }));
    const server = start({ FCM_SERVICE_ACCOUNT: file });
    expect(await server.exited).toBe(1);
    expect(server.errors()).toContain(`${file} has no "private_key"`);
    await expect(server.address).rejects.toThrow();
  }, 30_000);
});
