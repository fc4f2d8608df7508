// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Academy } from "./test_fixture.ts";
import { CONTENT_SECURITY_POLICY } from "./app.ts";

/**
 * Sends requests through Fastify's inject, so the whole server with its hooks, parsers and error
 * handler runs without opening a port. One small built app in a temporary folder serves all tests,
 * while the academy and the student's token are made anew for each. Tests that need another build,
 * or none, start and close an academy of their own.
 */
let dist: string;
let a: Academy;
let token: string;

// Made once, since the tests only read it. It has no books folder, which is why /books/ gives the
// plain list in most of this file.
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "tl-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tilvara Classes</title>");
  writeFileSync(path.join(dist, "app.js"), "console.log(1)");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
beforeEach(() => {
  a = new Academy({ distDir: dist });
  // The login belongs to this academy's database, so the token has to be renewed along with it.
  token = a.login(a.person("student")).token;
});
afterEach(() => a.close());

/**
 * The content type depends on the payload being given, not on its length. An empty text still goes
 * out as JSON, which is what the empty body case needs.
 */
const raw = (method: "GET" | "POST", url: string, payload?: string, type = "application/json") =>
  a.app.inject({
    method,
    url,
    payload,
    headers: {
      authorization: `Bearer ${token}`,
      ...(payload === undefined ? {} : { "content-type": type }),
    },
  });

describe("refusals share one shape", () => {
  // The server neither converts types nor drops unknown fields, so the number 5 is refused instead
  // of becoming "5", and "admin" is named in the answer. The huge body holds 70 × 1024 = 71680
  // letters, over the limit of 65536 bytes.
  it.each([
    ["bad JSON", "/api/class/login", '{"email": "a@b",', 400, "The request is not valid JSON."],
    ["a JSON list", "/api/class/login", "[1, 2]", 400, "The request body must be an object."],
    [
      "a wrong type",
      "/api/class/login",
      '{"email": 5, "password": "x"}',
      400,
      'The field "email" must be a text.',
    ],
    [
      "a missing field",
      "/api/class/login",
      '{"email": "a@b"}',
      400,
      'The field "password" is missing.',
    ],
    [
      "an unknown field",
      "/api/class/login",
      '{"email": "a@b", "password": "x", "admin": true}',
      400,
      'The field "admin" is not known.',
    ],
    ["an empty JSON body", "/api/class/push/fcm", "", 400, "The request has an empty JSON body."],
    [
      "a huge body",
      "/api/class/push/fcm",
      JSON.stringify({ token: "x".repeat(70 * 1024) }),
      413,
      "The request is too large.",
    ],
  ])("%s", async (_case, url, payload, status, message) => {
    const res = await raw("POST", url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // These refusals come from the body parser or the schema, before a route's handler runs, so
    // the header has to come from the onSend hook.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("a body that is not JSON is refused with 415", async () => {
    const res = await raw(
      "POST",
      "/api/class/login",
      "email=a",
      "application/x-www-form-urlencoded",
    );
    expect(res.statusCode).toBe(415);
    expect(res.json().success).toBe(false);
  });

  it.each([
    ["GET", "/api/class/nothing"],
    ["POST", "/api/class/pairs"],
    ["GET", "/api"],
    ["GET", "/elsewhere"],
  ] as const)("%s %s is 404 'Not found.'", async (method, url) => {
    // Sent without a token, so an unknown path answers 404 and not a demand to log in. The wrong
    // method on a path gets that same answer.
    const res = await a.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: "Not found." });
  });
});

describe("headers", () => {
  // The paths reach different handlers: API routes, the static files, the books page, a portal
  // link and the not-found answer. One hook has to cover them all.
  it.each(["/api/class/me", "/", "/books/", "/class/progress", "/api/class/none"])(
    "%s carries the security headers",
    async (url) => {
      const res = await raw("GET", url);
      // The statuses differ between these paths, so the test only rules out a server failure.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  it("keeps scripts to our own files", () => {
    // Splits on the same separator that joins the policy. Comparing the whole directive means that
    // any added source, such as 'unsafe-inline', fails the test.
    const script = CONTENT_SECURITY_POLICY.split("; ").find((d) => d.startsWith("script-src"));
    expect(script).toBe("script-src 'self'");
  });

  it("API answers are not stored; the app's files are not given no-store", async () => {
    expect((await raw("GET", "/api/class/me")).headers["cache-control"]).toBe("no-store");
    // The hook adds no-store only under /api, and only where a route has set no Cache-Control
    // itself.
    expect((await raw("GET", "/app.js")).headers["cache-control"]).not.toBe("no-store");
  });
});

describe("caching of the built app's files", () => {
  beforeAll(() => {
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(path.join(dist, "assets", "index-B2x9_kQe.js"), "console.log(2)");
    writeFileSync(path.join(dist, "assets", "index-B2x9_kQe.js.br"), "brotli bytes");
  });
  const get = (url: string, encoding?: string) =>
    a.app.inject({
      method: "GET",
      url,
      headers: encoding === undefined ? {} : { "accept-encoding": encoding },
    });

  it.each<[string, string, string | undefined, string]>([
    [
      "a hashed asset",
      "/assets/index-B2x9_kQe.js",
      undefined,
      "public, max-age=31536000, immutable",
    ],
    [
      "its compressed copy",
      "/assets/index-B2x9_kQe.js",
      "br",
      "public, max-age=31536000, immutable",
    ],
    ["a file of the shell", "/app.js", undefined, "no-cache"],
    ["the shell itself", "/", undefined, "no-cache"],
  ])("keeps %s as long as it can be", async (_case, url, encoding, want) => {
    const res = await get(url, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(want);
  });

  it("tells caches that the answer depends on Accept-Encoding", async () => {
    const compressed = await get("/assets/index-B2x9_kQe.js", "br");
    expect(compressed.headers["content-encoding"]).toBe("br");
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    const plain = await get("/assets/index-B2x9_kQe.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe("the built app and its portal links", () => {
  // Routes match on the path alone, so the query in the report link doesn't matter here; it is
  // left for the app in the browser to read.
  it.each(["/", "/class/report/12?call=5", "/class/progress", "/class/progress/7", "/class/login"])(
    "%s answers with index.html",
    async (url) => {
      const res = await raw("GET", url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.body).toContain("<title>Tilvara Classes</title>");
    },
  );

  it("serves the app's own files", async () => {
    const res = await raw("GET", "/app.js");
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("console.log(1)");
  });

  it("the books page lists books without any script", async () => {
    const res = await raw("GET", "/books/");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Noorani Qaida");
    expect(res.body).not.toMatch(/<script/i);
    // The address without the slash redirects, so relative links on the page resolve under
    // /books/.
    expect((await raw("GET", "/books")).headers.location).toBe("/books/");
  });

  // Needs its own folder, because adding a reader to the shared one would change the plain list
  // test. The answer is compared whole, so the plain list can't pass for the reader, and no-cache
  // makes the browser ask again after a new build.
  it("serves the built Quran reader at /books/ once the app's build has one", async () => {
    const books = mkdtempSync(path.join(tmpdir(), "tl-dist-books-"));
    mkdirSync(path.join(books, "books"));
    writeFileSync(path.join(books, "books", "index.html"), "<!doctype html><title>Quran</title>");
    const built = new Academy({ distDir: books });
    try {
      const res = await built.app.inject({ method: "GET", url: "/books/?page=42" });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("<!doctype html><title>Quran</title>");
      expect(res.headers["cache-control"]).toBe("no-cache");
    } finally {
      // The server is closed before the folder it serves from is removed.
      await built.close();
      rmSync(books, { recursive: true, force: true });
    }
  });

  // With no distDir the portal routes are never registered, so the request falls through to the
  // not-found handler.
  it("without a built app, the portal paths are not found", async () => {
    const bare = new Academy();
    try {
      const res = await bare.app.inject({ method: "GET", url: "/class/login" });
      expect(res.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
