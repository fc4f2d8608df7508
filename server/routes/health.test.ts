// @vitest-environment node
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { openDb } from "../schema.ts";

describe("GET /api/health", () => {
  it("answers 200 without a login while the database reads, and 503 when it does not", async () => {
    // A private in-memory database, which the test can close under the running server.
    const db = openDb(":memory:");
    const app = buildServer({ db });
    try {
      const ok = await app.inject({ method: "GET", url: "/api/health" });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ success: true, status: "ok" });
      expect(ok.headers["cache-control"]).toBe("no-store");
      // With the connection closed the route's SELECT throws, which it turns into the 503.
      db.close();
      const down = await app.inject({ method: "GET", url: "/api/health" });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({
        success: false,
        message: "The server cannot read its database.",
      });
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await app.close();
    }
  });
});
