import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { connectSources, pagePolicy, withPolicy } from "./page_policy.ts";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
}

describe("the page's content policy", () => {
  it.each([
    { base: undefined, sources: ["'self'"] },
    { base: "/api", sources: ["'self'"] },
    {
      base: "https://academy.example/api",
      sources: ["'self'", "https://academy.example/api/", "wss://academy.example/api/"],
    },
    {
      base: "https://academy.example/api/",
      sources: ["'self'", "https://academy.example/api/", "wss://academy.example/api/"],
    },
    {
      base: "http://127.0.0.1:8080/api",
      sources: ["'self'", "http://127.0.0.1:8080/api/", "ws://127.0.0.1:8080/api/"],
    },
  ])(
    "lets the page connect to the API base $base and its WebSocket form only",
    ({ base, sources }) => {
      expect(connectSources(base)).toEqual(sources);
      expect(directives(pagePolicy(base, [])).get("connect-src")).toEqual(sources);
    },
  );

  it("allows scripts from the app's files only, no plugins, and inline styles by their hashes", () => {
    const policy = directives(pagePolicy("/api", ["a{color:red}"]));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    const hash = createHash("sha256").update("a{color:red}").digest("base64");
    expect(policy.get("style-src")).toEqual(["'self'", `'sha256-${hash}'`]);
    // Ignored in a meta tag: the server's header carries it.
    expect(policy.has("frame-ancestors")).toBe(false);
  });

  it("is written first in the head, and hashes the page's inline style as written", () => {
    const css = "\n      .x { color: red; }\n    ";
    const html = `<html><head>\n    <meta charset="UTF-8" />\n    <style>${css}</style></head><body></body></html>`;
    const out = withPolicy(html, "/api");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(out);
    expect(meta).not.toBeNull();
    expect(out.indexOf(meta?.[0] ?? "")).toBeLessThan(out.indexOf("<style>"));
    const hash = createHash("sha256").update(css).digest("base64");
    expect(meta?.[1]).toContain(`'sha256-${hash}'`);
  });
});
