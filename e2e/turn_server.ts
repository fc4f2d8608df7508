// Debian's coturn for the browser tests: a TURN server on loopback with a shared secret (the
// TURN REST scheme), started with no configuration file of the system and stopped after.
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./fixtures.ts";

export interface Turn {
  /** "turn:127.0.0.1:{port}?transport=udp" */
  url: string;
  secret: string;
  /** What the server printed so far. */
  log(): string;
  stop(): Promise<void>;
}

const MISSING =
  "turnserver (Debian's coturn) is not installed; the TURN test needs it: apt-get install coturn";

/** Asks for a STUN binding over UDP; resolves true once the server answers. */
function stunAnswers(port: number, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createSocket("udp4");
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // Binding request, no attributes
    request.writeUInt32BE(0x2112a442, 4); // the magic cookie
    randomBytes(12).copy(request, 8);
    const timer = setTimeout(() => finish(false), ms);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      done(ok);
    };
    socket.on("message", (m) => finish(m.readUInt16BE(0) === 0x0101));
    socket.on("error", () => finish(false));
    socket.send(request, port, "127.0.0.1");
  });
}

export async function startTurn(): Promise<Turn> {
  const port = await freePort();
  const secret = randomBytes(18).toString("base64url");
  const dir = mkdtempSync(join(tmpdir(), "tl-turn-"));
  // Relay ports next to the listening one, in a small range of their own.
  const low = 40_000 + (port % 20_000);
  const args = [
    "-n",
    "--listening-ip=127.0.0.1",
    "--relay-ip=127.0.0.1",
    `--listening-port=${port}`,
    `--min-port=${low}`,
    `--max-port=${low + 200}`,
    "--use-auth-secret",
    `--static-auth-secret=${secret}`,
    "--realm=tilvara.test",
    "--no-tls",
    "--no-dtls",
    "--no-tcp-relay",
    "--no-cli",
    "--relay-threads=1",
    "--allow-loopback-peers",
    `--userdb=${join(dir, "turndb")}`,
    `--pidfile=${join(dir, "turnserver.pid")}`,
    "--log-file=stdout",
    "--simple-log",
  ];
  let output = "";
  let child: ChildProcess;
  try {
    child = spawn("turnserver", args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch {
    throw new Error(MISSING);
  }
  const failed = new Promise<never>((_, fail) => {
    child.once("error", (e: NodeJS.ErrnoException) =>
      fail(new Error(e.code === "ENOENT" ? MISSING : `turnserver did not start: ${e.message}`)),
    );
    child.once("exit", (code) => fail(new Error(`turnserver exited with ${code}:\n${output}`)));
  });
  failed.catch(() => {});
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = (async () => {
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      if (await stunAnswers(port, 300)) return;
    }
    throw new Error(`turnserver gave no STUN answer on 127.0.0.1:${port}:\n${output}`);
  })();
  try {
    await Promise.race([ready, failed]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, secret, log: () => output, stop };
}
