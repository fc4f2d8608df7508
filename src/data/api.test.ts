import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../domain/values.ts";
import { Api, ApiError, type CallOptions, type FetchLike } from "./api.ts";
import { DEFAULT_USER_AGENT } from "./config.ts";
import { on } from "./events.ts";
import { Store } from "./store.ts";
import { memoryBackend } from "../test/memory_store.ts";

/**
 * A request as the server received it, recorded once its whole body has arrived.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Pairs instead of an object keep the order of the headers, which the tests compare.
   */
  headers: [string, string][];
  body: string;
}

/**
 * Gives the whole answer itself, so it may also answer late, in pieces or not at all.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Looked up when a request has been read to its end, so a test can replace it up to that moment.
 */
let route: Route;
let seen: Seen[];

/**
 * Answers with the value as JSON; the status is free, so error answers use it too.
 */
function json(status: number, value: unknown): Route {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(value));
  };
}

/**
 * Sends the body as it stands, for answers that are no JSON; a Buffer can even hold bytes that are
 * not valid UTF-8.
 */
function raw(status: number, body: string | Buffer, type = "text/html"): Route {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Fires for a request without a body as well, with chunks empty and body "".
    req.on("end", () => {
      const headers: [string, string][] = [];
      // rawHeaders is one flat list, name and value in turn: ["Accept", "application/json",
      // "User-Agent", "UA/1"] becomes two pairs. Names are lowered because their case has no
      // meaning in HTTP.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // Called after the recording, so seen already holds the request when the client gets its
      // answer.
      route(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // close waits for open connections, and a request that a test left unanswered would hold one
  // open.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Kept so that tests can look at the stored strings directly, beside what Store returns.
 */
let backend: ReturnType<typeof memoryBackend>;

/**
 * Starts a store from raw stored strings. Cached maps lie under a "c_" prefix: c_pairs is what
 * Store.read("pairs") returns. init has to follow setBackend to take up the new backend.
 */
async function session(token: string | null, data: Record<string, string> = {}) {
  backend = memoryBackend(data, token);
  Store.setBackend(backend);
  await Store.init();
}

beforeEach(async () => {
  seen = [];
  route = json(200, {});
  // null keeps the platform's fetch; only the base address is pointed at the test server.
  Api.setTransport(null, base);
  Api.userAgent = DEFAULT_USER_AGENT;
  await session(null);
});

afterEach(() => {
  // The base address defaults to null here, so both the client and the address go back to normal.
  Api.setTransport(null);
});

/**
 * Turns an expected rejection into a value. A call that succeeds gives null and fails the test
 * with "got null"; another kind of error fails it too. The handler is attached at once, so a call
 * that rejects before the test awaits it is not reported as unhandled.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiError)) throw new Error("expected an ApiError, got " + String(e));
  return e;
}

/**
 * fetch adds headers of its own, such as host; only these four are compared.
 */
const OUR_HEADERS = ["accept", "user-agent", "authorization", "content-type"];

describe("the request", () => {
  // A null value drops its entry but not the question mark, because queryText counts the entries
  // before it filters them: { student_id: null } gives "?". In "a b&c=d/e" the space becomes "+"
  // and the reserved signs are percent-encoded, so the value cannot split into further parameters.
  it.each<[string, CallOptions["query"], string]>([
    ["no query", null, "/api/class/x"],
    ["an empty query", {}, "/api/class/x"],
    ["a none value beside a month", { student_id: null, month: "2026-01" }, "/api/class/x?month=2026-01"],
    ["only none values", { student_id: null }, "/api/class/x?"],
    ["numbers and booleans", { student_id: 12, all: true }, "/api/class/x?student_id=12&all=true"],
    ["spaces and reserved signs", { q: "a b&c=d/e" }, "/api/class/x?q=a+b%26c%3Dd%2Fe"],
    ["UTF-8 text", { name: "Āisha" }, "/api/class/x?name=%C4%80isha"],
  ])("builds the query for %s", async (_, query, path) => {
    // The address as handed to fetch. On the request line, Node 20's fetch leaves an empty "?" off
    // and Node 24's keeps it; the server reads both as the same path.
    const urls: string[] = [];
    Api.setTransport((input, init) => {
      urls.push(String(input));
      return fetch(input, init);
    }, base);
    await Api.call("/class/x", { query });
    // base ends in /api and so does the start of each expected path, so one of the two is cut off
    // before joining.
    expect(urls).toEqual([base.replace(/\/api$/, "") + path]);
    expect([path, path.replace(/\?$/, "")]).toContain(seen[0].url);
  });

  // Without a given method a body means POST and no body means GET. An empty object still counts
  // as a body: it is sent as "{}" with a content type. Only null and undefined count as none.
  it.each<[string, string | null, CallOptions, string, [string, string][], string]>([
    [
      "a GET without a token",
      null,
      {},
      "GET",
      [
        ["accept", "application/json"],
        ["user-agent", "UA/1"],
      ],
      "",
    ],
    [
      "a body with a token",
      "tok-1",
      { body: { a: "ü" } },
      "POST",
      [
        ["accept", "application/json"],
        ["user-agent", "UA/1"],
        ["authorization", "Bearer tok-1"],
        ["content-type", "application/json"],
      ],
      '{"a":"ü"}',
    ],
    [
      "a DELETE without a body",
      "tok-1",
      { method: "DELETE" },
      "DELETE",
      [
        ["accept", "application/json"],
        ["user-agent", "UA/1"],
        ["authorization", "Bearer tok-1"],
      ],
      "",
    ],
    [
      "an empty object body",
      null,
      { body: {} },
      "POST",
      [
        ["accept", "application/json"],
        ["user-agent", "UA/1"],
        ["content-type", "application/json"],
      ],
      "{}",
    ],
  ])("sends %s with its method, headers in order and body", async (_, token, options, method, headers, body) => {
    await session(token);
    Api.userAgent = "UA/1";
    await Api.call("/class/x", options);
    const got = seen[0];
    expect(got.method).toBe(method);
    // Filtering keeps the order, so a swapped pair fails here, not just a missing one.
    expect(got.headers.filter(([k]) => OUR_HEADERS.includes(k))).toEqual(headers);
    expect(got.body).toBe(body);
  });

  // An explicit undefined takes the default false, the same as leaving the option out.
  it.each<[boolean | undefined, RequestCache]>([
    [undefined, "no-store"],
    [true, "no-cache"],
  ])("revalidate %s uses the cache mode %s", async (revalidate, mode) => {
    const modes: (RequestCache | undefined)[] = [];
    Api.setTransport((input, init) => {
      modes.push(init?.cache);
      return fetch(input, init);
    }, base);
    await Api.call("/class/x", { revalidate });
    expect(modes).toEqual([mode]);
  });
});

describe("the answer", () => {
  // Only the boolean false marks a refusal, so the text "false" and the number 0 pass through as
  // data. A body that cannot be decoded, or is no object, becomes an empty map instead of an
  // error.
  it.each<[string, Route, JsonMap]>([
    ["an object", json(200, { pairs: [1] }), { pairs: [1] }],
    ['"success" as the text false', json(200, { success: "false", a: 1 }), { success: "false", a: 1 }],
    ['"success" as 0', json(200, { success: 0 }), { success: 0 }],
    ["an empty body", raw(200, ""), {}],
    ["a JSON array", json(200, [1, 2]), {}],
    ["HTML", raw(200, "<html></html>"), {}],
    ["invalid UTF-8", raw(200, Buffer.from([0x7b, 0xff, 0x7d]), "application/json"), {}],
    ["a 204 without a body", (_q, res) => res.writeHead(204).end(), {}],
  ])("a success with %s yields the map", async (_, r, expected) => {
    route = r;
    await expect(Api.call("/class/x")).resolves.toEqual(expected);
  });

  // The error keeps the HTTP status even when that is 200. A message that is no text is ignored,
  // and the general sentence with the status takes its place.
  it.each<[string, Route, string, number]>([
    ["a 500 with HTML", raw(500, "<h1>Oops</h1>"), "Something went wrong (500). Please try again.", 500],
    ["a 422 with a message", json(422, { message: "Date is in the future." }), "Date is in the future.", 422],
    ['a 200 with "success": false', json(200, { success: false, message: "Not yours." }), "Not yours.", 200],
    ['a 200 with "success": false and no message', json(200, { success: false }), "Something went wrong (200). Please try again.", 200],
    ["a message that is a number", json(400, { message: 42 }), "Something went wrong (400). Please try again.", 400],
    ["a message that is an object", json(403, { message: { a: 1 } }), "Something went wrong (403). Please try again.", 403],
  ])("%s raises an ApiError", async (_, r, message, status) => {
    route = r;
    const e = await failure(Api.call("/class/x"));
    expect([e.message, e.status]).toEqual([message, status]);
  });
});

describe("transport failures", () => {
  const SLOW = "The internet is too slow right now. Please try again.";
  const OFFLINE = "No internet. Please check the connection.";

  it("a head that never comes times out", async () => {
    // The route leaves the request open, so only the client's timer can end the call.
    route = () => {};
    const e = await failure(Api.call("/class/x", { timeout: 100 }));
    expect([e.message, e.status]).toEqual([SLOW, 0]);
  });

  // The head arrives and ends the first wait; the second wait, 150 ms of its own, then runs out on
  // the unfinished body.
  it("a body that stalls after the head times out", async () => {
    route = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"pairs":');
    };
    const e = await failure(Api.call("/class/x", { timeout: 150 }));
    expect([e.message, e.status]).toEqual([SLOW, 0]);
  });

  // Head and rest of the body each take about 120 ms, below the limit of 200; together they take
  // about 240, so one timer for both would fail here.
  it("gives the head and the body a wait each", async () => {
    route = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"ok":');
        setTimeout(() => res.end("true}"), 120);
      }, 120);
    };
    await expect(Api.call("/class/x", { timeout: 200 })).resolves.toEqual({ ok: true });
  });

  it("a refused connection is no internet", async () => {
    // Listening and closing again yields a port that nobody listens on any more, so connecting to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    Api.setTransport(null, `http://127.0.0.1:${port}/api`);
    const e = await failure(Api.call("/class/x"));
    expect([e.message, e.status]).toEqual([OFFLINE, 0]);
  });

  it("a connection that breaks mid-answer is no internet", async () => {
    route = (req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("{");
      // The short delay lets the head and the first byte go out, so the break falls into the
      // reading of the body.
      setTimeout(() => req.socket.destroy(), 20);
    };
    const e = await failure(Api.call("/class/x"));
    expect([e.message, e.status]).toEqual([OFFLINE, 0]);
  });

  // Clients as the phone has them: the native HTTP plugin fails with plain errors, not
  // TypeErrors, and ignores the abort signal.
  const never = () => new Promise<Response>(() => {});
  // The cast is enough because fetchTimed uses nothing of a response but status and arrayBuffer.
  const headOnly = async () =>
    ({ status: 200, arrayBuffer: () => new Promise<ArrayBuffer>(() => {}) }) as Response;
  const pluginError = Object.assign(new Error("The Internet connection appears to be offline."), {
    code: "NSURLErrorDomain",
  });
  it.each<[string, FetchLike, string]>([
    ["a plain Error", () => Promise.reject(new Error("Unable to resolve host")), OFFLINE],
    ["a plugin's error with a code", () => Promise.reject(pluginError), OFFLINE],
    ["an error object that is no Error", () => Promise.reject({ message: "offline" }), OFFLINE],
    ["a RangeError", () => Promise.reject(new RangeError("Invalid URL")), OFFLINE],
    [
      "a throw before any promise",
      () => {
        // fetchTimed calls the client inside a then callback, which turns this direct throw into a
        // rejection like the others.
        throw new Error("Failed to serialize");
      },
      OFFLINE,
    ],
    [
      "a body read that fails",
      async () => ({ status: 200, arrayBuffer: () => Promise.reject(new Error("reset")) }) as Response,
      OFFLINE,
    ],
    ["a request that never settles, abort or not", never, SLOW],
    ["a body that never comes, abort or not", headOnly, SLOW],
  ])("a client that fails with %s: status 0", async (_what, client, message) => {
    // Must be on before the call, or the timeout would be set on the real clock and the advance
    // below would not reach it.
    vi.useFakeTimers();
    try {
      Api.setTransport(client, base);
      const call = failure(Api.call("/class/reports", { body: { a: 1 }, timeout: 1_000 }));
      // Past the limit of 1,000 ms for the clients that hang; those that fail at once have settled
      // by then.
      await vi.advanceTimersByTimeAsync(2_000);
      const e = await call;
      expect([e.message, e.status]).toEqual([message, 0]);
    } finally {
      // In finally, since a failed check would otherwise leave later tests, which wait on a real
      // server, with a clock that stands still.
      vi.useRealTimers();
    }
  });

  it("a request under way when the transport is swapped fails as no internet, its timer gone", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      Api.setTransport((_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => {});
      }, base);
      const call = failure(Api.call("/class/x", { timeout: 1_000 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(1);
      Api.setTransport(null, base);
      const e = await call;
      expect([e.message, e.status, signal?.aborted]).toEqual([OFFLINE, 0, true]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a client that answers after its time is up is not heard", async () => {
    vi.useFakeTimers();
    try {
      let answer: (r: Response) => void = () => {};
      Api.setTransport(() => new Promise<Response>((r) => (answer = r)), base);
      const call = failure(Api.call("/class/x", { timeout: 1_000 }));
      // Also lets the pending promise steps run, so the client has been called and answer is the
      // real resolver by the next line.
      await vi.advanceTimersByTimeAsync(1_000);
      // The race has already been settled by the timer, so this response changes nothing.
      answer(new Response("{}", { status: 200 }));
      expect((await call).message).toBe(SLOW);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the 401 rule", () => {
  let expired: string[];
  let stop = () => {};
  beforeEach(() => {
    expired = [];
    stop = on("sessionExpired", (m) => expired.push(m));
  });
  // Unsubscribes, or the listeners of earlier tests would go on receiving events.
  afterEach(() => stop());

  // Without a server message the two texts differ: the event asks the user to log in again, while
  // the error carries the general sentence with 401.
  it.each<[string, JsonMap, string, string]>([
    ["with a message", { message: "Your session ended." }, "Your session ended.", "Your session ended."],
    ["without a message", {}, "Please log in again.", "Something went wrong (401). Please try again."],
  ])("a 401 for the current token %s clears the store and says the session expired", async (_, answer, hookMessage, errorMessage) => {
    await session("tok", { c_me: '{"id":1}', outbox: "[]", fcm_sent: "1:x" });
    route = json(401, answer);
    const e = await failure(Api.call("/class/pairs"));
    expect([e.message, e.status]).toEqual([errorMessage, 401]);
    expect(Store.token).toBeNull();
    // The cached record and the outbox go with the session; fcm_sent outlives it.
    expect([...backend.data.keys()]).toEqual(["fcm_sent"]);
    expect(expired).toEqual([hookMessage]);
  });

  it("a 401 after a new login leaves the new session alone", async () => {
    await session("old", { c_me: '{"id":1}' });
    let answer = () => {};
    // Holds the answer back: the route only stores a function that sends the 401 when the test
    // calls it.
    route = (req, res) => (answer = () => json(401, {})(req, res));
    const pending = failure(Api.call("/class/pairs"));
    // Once the request is recorded the route has run too, so answer is set before it is called.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The call still remembers "old". When its 401 arrives the stored token is "new", the two
    // differ, and neither the store nor the event is touched.
    await Store.setToken("new");
    answer();
    const e = await pending;
    expect(e.status).toBe(401);
    expect(Store.token).toBe("new");
    expect(Store.me).toEqual({ id: 1 });
    expect(expired).toEqual([]);
  });

  // A wrong password also answers 401. The call had no token, so no session can have expired and
  // the cached user record stays.
  it("a 401 to a request sent without a token clears nothing", async () => {
    await session(null, { c_me: '{"id":1}' });
    route = json(401, { message: "Wrong password." });
    const e = await failure(Api.call("/class/login", { body: {} }));
    expect([e.message, e.status]).toEqual(["Wrong password.", 401]);
    expect(Store.me).toEqual({ id: 1 });
    expect(expired).toEqual([]);
  });

  it("a call started just before a log-out still carries the old token, and its 401 ends nothing", async () => {
    await session("tok");
    route = json(401, {});
    // Not awaited: Api.call reads the token before its first wait, so the clear on the next line
    // comes too late to change the header.
    const pending = failure(Api.call("/class/logout", { body: {} }));
    await Store.clear();
    await Store.setToken("next");
    expect((await pending).status).toBe(401);
    expect(seen[0].headers).toContainEqual(["authorization", "Bearer tok"]);
    expect(Store.token).toBe("next");
    expect(expired).toEqual([]);
  });
});

describe("Api.cached", () => {
  type Event = ["data", JsonMap] | ["error", string] | ["done"];

  // Records what a listener hears, in order. finished resolves on the end or, with cancelOnFirst,
  // right after cancelling, because a cancelled listener gets no onDone and the wait would never
  // end.
  function collect(key: string, path: string, opts: { cancelOnFirst?: boolean } = {}) {
    const events: Event[] = [];
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    const sub = Api.cached(key, path).listen({
      onData: (m) => {
        events.push(["data", m]);
        if (opts.cancelOnFirst) {
          // sub is already assigned here because listen waits one promise step before it delivers
          // anything; a delivery during listen itself would fail on this constant.
          sub.cancel();
          finish();
        }
      },
      onError: (e) => events.push(["error", e instanceof ApiError ? e.message : String(e)]),
      onDone: () => {
        events.push(["done"]);
        finish();
      },
    });
    return { events, finished, sub };
  }

  it("delivers the cached map, then the fresh one, and stores it", async () => {
    await session("tok", { c_pairs: '{"pairs":["old"]}' });
    route = json(200, { pairs: ["new"] });
    const { events, finished } = collect("pairs", "/class/pairs");
    await finished;
    expect(events).toEqual([["data", { pairs: ["old"] }], ["data", { pairs: ["new"] }], ["done"]]);
    // The fresh map is written before it is delivered, so it can be read back as soon as the
    // sequence is done.
    expect(Store.read("pairs")).toEqual({ pairs: ["new"] });
  });

  it("delivers the cached map, then the error, and keeps the cache", async () => {
    await session("tok", { c_pairs: '{"pairs":["old"]}' });
    route = raw(500, "");
    const { events, finished } = collect("pairs", "/class/pairs");
    await finished;
    expect(events).toEqual([
      ["data", { pairs: ["old"] }],
      ["error", "Something went wrong (500). Please try again."],
      ["done"],
    ]);
    // The failed call throws before the write, so the old map stays for the next time.
    expect(Store.read("pairs")).toEqual({ pairs: ["old"] });
  });

  // The session from beforeEach holds no data, so there is no data event before the error.
  it("without a cache and without a connection delivers only the error", async () => {
    Api.setTransport(() => Promise.reject(new TypeError("fetch failed")), base);
    const { events, finished } = collect("pairs", "/class/pairs");
    await finished;
    expect(events).toEqual([["error", "No internet. Please check the connection."], ["done"]]);
  });

  /**
   * The requests the app starts, counted as they leave. A listener that stays, started after the
   * one under test, runs to its end: by then the first would have started its request too, since
   * both take the same steps up to it.
   */
  function countRequests(): string[] {
    const started: string[] = [];
    Api.setTransport((input, init) => {
      started.push(String(input));
      return fetch(input, init);
    }, base);
    return started;
  }

  it("a listener that leaves at once gets nothing and starts no request", async () => {
    // An empty map still counts as cached and would be delivered, so the empty event list below
    // comes from the cancelling alone.
    await session("tok", { c_pairs: "{}" });
    const started = countRequests();
    const { events, sub } = collect("pairs", "/class/pairs");
    sub.cancel();
    await collect("other", "/class/other").finished;
    expect(events).toEqual([]);
    expect(started).toEqual([`${base}/class/other`]);
  });

  // cached checks for cancelling once more after delivering the stored map, and stops there before
  // it calls the server.
  it("a listener that leaves on the cached map starts no request", async () => {
    await session("tok", { c_pairs: '{"pairs":[]}' });
    const started = countRequests();
    const { events, finished } = collect("pairs", "/class/pairs", { cancelOnFirst: true });
    await finished;
    await collect("other", "/class/other").finished;
    expect(events).toEqual([["data", { pairs: [] }]]);
    expect(started).toEqual([`${base}/class/other`]);
  });

  it("a listener that leaves during the request hears nothing more", async () => {
    let answer = () => {};
    route = (req, res) => (answer = () => json(200, { a: 1 })(req, res));
    const { events, sub } = collect("pairs", "/class/pairs");
    // Cancelling only once the server has the request puts it in the middle of the call, past both
    // checks that could have prevented the request.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    sub.cancel();
    answer();
    // The fresh answer is still stored; the listener hears neither it nor the end.
    await vi.waitFor(() => expect(backend.data.get("c_pairs")).toBe('{"a":1}'));
    expect(seen).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
