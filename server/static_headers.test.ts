// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "./app.ts";
import { Academy } from "./test_fixture.ts";

let dist: string;
let a: Academy;

const PAGE = JSON.stringify({ page: 1, ayat: [{ surah: 1, ayah: 1, text: "بِسْمِ" }] });

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "tl-dist-static-"));
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Tilvara Classes</title>",
    "assets/index.js": "console.log(1)",
    "assets/index.css": "body{margin:0}",
    "assets/logo.svg": '<svg xmlns="http://www.w3.org/2000/svg"/>',
    "books/pages/1.json": PAGE,
    "books/bundles/paras-1-10.json": `[${PAGE}]`,
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), body);
  }
  writeFileSync(
    path.join(dist, "books/bundles/paras-1-10.json.br"),
    brotliCompressSync(`[${PAGE}]`),
  );
  a = new Academy({ distDir: dist });
});
afterAll(async () => {
  await a.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("headers of the built app's files", () => {
  it.each<{ url: string; policy: boolean }>([
    { url: "/", policy: true },
    { url: "/assets/index.js", policy: true },
    { url: "/assets/logo.svg", policy: true },
    { url: "/assets/index.css", policy: false },
    { url: "/books/pages/1.json", policy: false },
    { url: "/books/bundles/paras-1-10.json", policy: false },
  ])("$url: content policy $policy", async ({ url, policy }) => {
    const res = await a.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBe(
      policy ? CONTENT_SECURITY_POLICY : undefined,
    );
    expect(res.headers["x-frame-options"]).toBe(policy ? "DENY" : undefined);
  });

  it.each(["/api/class/me", "/api?page=1", "/books/pages/999.json", "/elsewhere"])(
    "%s keeps every header, JSON though the answer is",
    async (url) => {
      const res = await a.app.inject({ method: "GET", url });
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers["x-frame-options"]).toBe("DENY");
    },
  );

  it("sends a bundle's brotli copy to a browser that takes it", async () => {
    const res = await a.app.inject({
      method: "GET",
      url: "/books/bundles/paras-1-10.json",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });
});
