// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkApiBase } from "./build-settings.ts";

/**
 * The vite runs below use this as their working directory, so `npx vite build` works on the
 * project wherever the tests were started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const NOT_HTTPS = /is not https:\/\/\. A production build talks to the academy only over HTTPS/;

describe("the API base of a production build", () => {
  it.each<[string, string | undefined]>([
    ["an https address", "https://academy.example/api"],
    ["an https address with spaces around it", "  https://academy.example  "],
    ["the demo server on localhost", "http://localhost:8080/api"],
    ["the demo server on 127.0.0.1", "http://127.0.0.1:8080"],
    ["a loopback written in capitals", "HTTP://LOCALHOST:8080/api"],
    ["the IPv6 loopback", "http://[::1]:8080/api"],
    ["a path on the page's own origin", "/api"],
    ["nothing set (the default /api)", undefined],
    ["an empty setting", ""],
  ])("takes %s", (_case, value) => {
    expect(() => checkApiBase(value)).not.toThrow();
  });

  it.each<[string, string, RegExp]>([
    ["plain http to the academy", "http://academy.example", NOT_HTTPS],
    ["a host that only starts like localhost", "http://localhost.academy.example/api", NOT_HTTPS],
    ["a host that only starts like 127.0.0.1", "http://127.0.0.1.academy.example", NOT_HTTPS],
    [
      "localhost as a user name before the real host",
      "http://localhost@academy.example",
      NOT_HTTPS,
    ],
    ["plain websockets", "ws://academy.example", NOT_HTTPS],
    ["an ftp address", "ftp://academy.example/api", NOT_HTTPS],
    ["a script address", "javascript:alert(1)", NOT_HTTPS],
    ["something that is no address", "academy.example/api", /is not a URL/],
  ])("refuses %s", (_case, value, message) => {
    expect(() => checkApiBase(value)).toThrow(message);
  });

  it("names the setting and its value in the message", () => {
    // A string given to toThrow needs only to be contained in the message, so the advice after it
    // can change freely.
    expect(() => checkApiBase("http://academy.example")).toThrow(
      'VITE_API_BASE_URL "http://academy.example" is not https://',
    );
  });
});

describe("vite build", () => {
  it("stops with the message when the API base is plain http to the academy", async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "tl-build-"));
    try {
      const child = spawn("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
        cwd: ROOT,
        env: { ...process.env, VITE_API_BASE_URL: "http://academy.example", NODE_ENV: "" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      // Both pipes are read while the child runs: a full pipe could block it, and the text
      // explains a failed exit check.
      child.stdout.on("data", (c: Buffer) => (output += c.toString()));
      child.stderr.on("data", (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((done) => child.once("exit", done));
      // A child ended by a signal gives null, which passes here too; the message check that
      // follows ties the stop to the API base.
      expect(code, output).not.toBe(0);
      expect(output).toContain('VITE_API_BASE_URL "http://academy.example" is not https://');
      // A missing folder and an empty one both count as nothing written.
      expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);

  it("builds into an absolute folder outside the project, compressed copies included", async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "tl-build-abs-"));
    try {
      // VITE_API_BASE_URL is not set here, so the build takes whatever the test run's own
      // environment holds.
      const child = spawn("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
        cwd: ROOT,
        env: { ...process.env, NODE_ENV: "" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (c: Buffer) => (output += c.toString()));
      child.stderr.on("data", (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((done) => child.once("exit", done));
      expect(code, output).toBe(0);
      const files = readdirSync(outDir);
      expect(files).toContain("index.html");
      // The compressed copies must land in this same absolute folder, beside the files they were
      // made from.
      expect(files).toContain("sw.js.br");
      expect(files).toContain("sw.js.gz");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
