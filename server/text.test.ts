// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, NOT_UNICODE, TOO_DEEP, jsonFault, wellFormed } from "./text.ts";
import { Academy, blankReport, type Person } from "./test_fixture.ts";

// Checks how lone surrogates and too deep nesting are found in JSON values, and that requests
// holding them get a 400. The finders are first called directly, then the same faults are posted
// to a new Academy for each test. There the tables are read afterwards, since a refusal must also
// leave nothing behind.
describe("wellFormed", () => {
  it.each<[string, unknown, boolean]>([
    ["plain text", "Reads well", true],
    ["a pair (an emoji)", "Well done 😀", true],
    ["Arabic", "ٱلْفَاتِحَة", true],
    ["a lone high surrogate", "ab\ud800", false],
    ["a lone low surrogate", "\udc00ab", false],
    ["a pair the wrong way round", "\udc00\ud800", false],
    ["one deep in a list", { a: [1, { b: ["ok", "\ud83d"] }] }, false],
    ["one in a key", { ["k\ud800"]: 1 }, false],
    ["numbers, null and booleans", { a: 1, b: null, c: [true, 2.5] }, true],
  ])("%s: %s", (_case, value, ok) => {
    expect(wellFormed(value)).toBe(ok);
  });
});

describe("a lone surrogate in a request", () => {
  let a: Academy;
  let teacher: Person;
  let student: Person;
  let pairId: number;
  let t: string;

  beforeEach(() => {
    a = new Academy();
    teacher = a.person("teacher");
    student = a.person("student");
    pairId = a.pair(teacher, student);
    t = a.login(teacher).token;
  });
  afterEach(() => a.close());

  // A function, as are the bodies in ROUTES: the table is built while tests are collected, before
  // beforeEach has set `pairId` or `student`.
  const report = (note: string) => blankReport({ pair_id: pairId, date: "2026-03-10", note });

  /** Each route with a body that holds `text` where it is stored, and where to find it after. */
  const ROUTES: [string, string, (text: string) => unknown, string][] = [
    ["a report's note", "/class/reports", report, "SELECT note AS text FROM reports"],
    [
      "a month remark",
      "/class/month-note",
      (text) => ({ student_id: student.id, month: "2026-03", note: text }),
      "SELECT note AS text FROM month_notes",
    ],
    [
      "a push token",
      "/class/push/fcm",
      (text) => ({ token: text }),
      "SELECT token AS text FROM push_tokens",
    ],
  ];

  it.each(ROUTES)("in %s is refused with 400, nothing stored", async (_c, url, body, stored) => {
    // The escape is sent as JSON text: "\ud800" without its pair.
    const payload = JSON.stringify(body("Good \u0000")).replace("\\u0000", "\\ud800");
    // The body is JSON text already, so the content type is given by hand for the server to parse
    // it.
    const res = await a.call("POST", url, {
      token: t,
      body: payload,
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: NOT_UNICODE });
    // Without the refusal a row would be here, with U+FFFD where the surrogate was.
    expect(a.db.prepare(stored).all()).toEqual([]);
  });

  // The emoji is two UTF-16 units but one code point, so the pattern for lone surrogates must let
  // it through.
  it.each(ROUTES)("in %s, made whole, is stored as sent", async (_c, url, body, stored) => {
    const res = await a.call("POST", url, { token: t, body: body("Good 😀") });
    expect(res.statusCode).toBe(200);
    expect(a.db.prepare(stored).all()).toEqual([{ text: "Good 😀" }]);
  });

  it("in the login's e-mail is refused before any password is checked", async () => {
    const res = await a.call("POST", "/class/login", {
      body: '{"email": "a\\udc00@test.example", "password": "x"}',
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(NOT_UNICODE);
    // A wrong password would be expected to leave a row here; none shows that the request was
    // turned away earlier.
    expect(a.db.prepare("SELECT count(*) AS n FROM login_failures").get()).toEqual({ n: 0 });
  });
});

/** `depth` lists, or objects, one within the next, as JSON text. */
const nested = (depth: number, kind: "list" | "object") =>
  kind === "list"
    ? "[".repeat(depth) + "]".repeat(depth)
    : '{"a":'.repeat(depth) + "1" + "}".repeat(depth);

describe("nesting", () => {
  it.each<[string, number, "list" | "object", ReturnType<typeof jsonFault>]>([
    ["lists at the most allowed", MAX_JSON_DEPTH, "list", null],
    ["objects at the most allowed", MAX_JSON_DEPTH, "object", null],
    ["lists one deeper", MAX_JSON_DEPTH + 1, "list", "depth"],
    ["objects one deeper", MAX_JSON_DEPTH + 1, "object", "depth"],
    ["a hundred thousand lists", 100_000, "list", "depth"],
  ])("%s (%i)", (_case, depth, kind, fault) => {
    // The outermost value has depth 0, so 64 lists put the innermost at 63, which passes, and a
    // 65th at 64, which is a fault. In the objects the innermost 1 sits at depth 64 and still
    // passes, as only lists and objects are held to the limit.
    expect(jsonFault(JSON.parse(nested(depth, kind)))).toBe(fault);
  });

  let a: Academy;
  beforeEach(() => {
    a = new Academy();
  });
  afterEach(() => a.close());

  // No token is sent, even to the routes that need one: a 400 with this message, not a refusal for
  // want of a login, shows which check comes first.
  it.each<[string, string]>([
    ["the login", "/class/login"],
    ["a report", "/class/reports"],
    ["a month remark", "/class/month-note"],
  ])("a deep body to %s is refused with 400 before any login is asked for", async (_c, url) => {
    // Both kinds are sent because jsonFault walks lists and objects in separate branches.
    for (const kind of ["list", "object"] as const) {
      const res = await a.call("POST", url, {
        // Under the body limit, and far past what a recursive walk survives.
        body: nested(10_000, kind),
        headers: { "content-type": "application/json" },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, message: TOO_DEEP });
    }
  });
});
