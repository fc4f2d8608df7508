// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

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
    exited.then(() => reject(new Error(`exited: ${out} ${err}`)));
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
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("refuses to listen on an address other than loopback", async () => {
    const server = start({ HOST: "0.0.0.0" });
    expect(await server.exited).toBe(1);
    expect(server.errors()).toContain("HOST must be a loopback address");
    await expect(server.address).rejects.toThrow();
  }, 30_000);
});
