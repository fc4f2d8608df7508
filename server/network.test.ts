// @vitest-environment node
// The server on a real socket: the caps on connections, the time-outs of stalled requests, and
// whose address a request has behind a proxy.
import { connect, isIP, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, buildServerWithContext, type ServerOptions } from "./app.ts";
import type { ServerContext } from "./context.ts";
import { openDb, type Db } from "./schema.ts";
import { hashPassword } from "./passwords.ts";

let app: FastifyInstance | null = null;
let ctx: ServerContext | null = null;
let db: Db | null = null;
const sockets: Socket[] = [];

// The order matters: client sockets go first so that closing the app need not wait for them, and
// the database goes last because requests may use it until the app is closed.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  db?.close();
  app = null;
  db = null;
});

async function listen(opts: Omit<ServerOptions, "db">): Promise<number> {
  db = openDb(":memory:");
  ({ app, ctx } = buildServerWithContext({ db, ...opts }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

interface Line {
  socket: Socket;
  /** Everything the server sent so far. */
  received: () => string;
  /** Resolves when the server closed the connection. */
  closed: Promise<void>;
}

/**
 * Resolves once the connection is made, which does not yet mean that the server keeps it: one over
 * a cap may connect first and be closed a moment later. Tests of a refusal therefore wait for
 * `closed`.
 */
function open(port: number, localAddress = "127.0.0.1"): Promise<Line> {
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    sockets.push(socket);
    // Created before the connection is made, so that even an immediate close is seen.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("data", (d: Buffer) => (text += d.toString()));
    // An error event without a listener would throw and stop the test run. The close event that
    // follows it does the reporting.
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    // This rejects only when the close comes before the connect; a promise that has resolved
    // ignores it.
    socket.once("close", () => reject(new Error("closed before connecting")));
  });
}

/** Sends a GET of /api/health on the line and resolves with the status of the answer. */
function health(line: Line): Promise<number> {
  return new Promise((resolve) => {
    const onData = () => {
      // The answer counts as complete when a blank line is followed by text that ends in a brace,
      // as the JSON body does. The check runs only when new data arrives.
      const m = /^HTTP\/1\.1 (\d{3})[^]*\r\n\r\n[^]*\}$/.exec(line.received());
      if (m) {
        line.socket.off("data", onData);
        resolve(Number(m[1]));
      }
    };
    line.socket.on("data", onData);
    line.socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  });
}

/** Sends the opening of a class room's WebSocket; resolves once the server switched protocols. */
function upgrade(line: Line, headers = ""): Promise<void> {
  line.socket.write(
    "GET /api/class/rooms/1/signal HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n" +
      "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
      `Sec-WebSocket-Version: 13\r\n${headers}\r\n`,
  );
  return new Promise((resolve) => {
    const check = () => {
      if (line.received().startsWith("HTTP/1.1 101") || line.socket.destroyed) resolve();
    };
    line.socket.on("data", check);
    line.socket.once("close", check);
    check();
  });
}

/** A login whose body is still on its way, so that it stays under way. */
function loginUnderWay(line: Line, headers = ""): void {
  line.socket.write(
    "POST /api/class/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
      `Content-Length: 60\r\n${headers}\r\n{"email": `,
  );
}

/** Sends a GET of /api/health with extra head lines; resolves with the answer's status line. */
function healthAs(line: Line, headers: string): Promise<string> {
  const before = line.received().length;
  line.socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
  return new Promise((resolve) => {
    const check = () => {
      const m = /^HTTP\/1\.1 \d+/.exec(line.received().slice(before));
      if (m) resolve(m[0]);
    };
    line.socket.on("data", check);
    check();
  });
}

describe("connection caps", () => {
  it("counts a client's network (its /24), closing a connection past the cap at once", async () => {
    const port = await listen({ connections: { perAddress: 2 } });
    const first = await open(port);
    const second = await open(port, "127.0.0.2");
    expect(await health(first)).toBe(200);
    expect(await health(second)).toBe(200);
    // A neighbour of the same /24 is the same client.
    const third = await open(port, "127.0.0.3");
    await third.closed;
    expect(third.received()).toBe("");
    // The two kept are still served, and so is another network.
    expect(await health(first)).toBe(200);
    expect(await health(await open(port, "127.0.1.1"))).toBe(200);
  });

  it("behind a trusted proxy, caps the requests under way per forwarded network", async () => {
    const port = await listen({ connections: { perAddress: 1 }, trustProxy: "127.0.0.1" });
    const slow = await open(port);
    loginUnderWay(slow, "X-Forwarded-For: 198.51.100.7\r\n");
    // The proxy's other connections: a neighbour of the slow client is refused, another served.
    const neighbour = await open(port);
    expect(await healthAs(neighbour, "X-Forwarded-For: 198.51.100.8\r\n")).toBe("HTTP/1.1 429");
    expect(neighbour.received()).toContain("Too many connections from your network.");
    const other = await open(port);
    expect(await healthAs(other, "X-Forwarded-For: 203.0.113.5\r\n")).toBe("HTTP/1.1 200");
    // Once the slow one is answered, its network is served again.
    slow.socket.write('"a@b.example", "password": "x"}'.padEnd(50, " "));
    await new Promise<void>((done) => {
      const check = () => {
        if (/^HTTP\/1\.1 \d+/.test(slow.received())) done();
      };
      slow.socket.on("data", check);
      check();
    });
    expect(await healthAs(neighbour, "X-Forwarded-For: 198.51.100.8\r\n")).toBe("HTTP/1.1 200");
  });

  it("behind a trusted proxy, counts an open WebSocket against its forwarded network", async () => {
    const port = await listen({ connections: { perAddress: 1 }, trustProxy: "127.0.0.1" });
    const room = await open(port);
    await upgrade(room, "X-Forwarded-For: 198.51.100.7\r\n");
    expect(room.received()).toMatch(/^HTTP\/1\.1 101/);
    const line = await open(port);
    expect(await healthAs(line, "X-Forwarded-For: 198.51.100.9\r\n")).toBe("HTTP/1.1 429");
    room.socket.destroy();
    await room.closed;
    await expect
      .poll(() => healthAs(line, "X-Forwarded-For: 198.51.100.9\r\n"))
      .toBe("HTTP/1.1 200");
  });

  it("lets only a few WebSockets of one network wait for their login", async () => {
    const port = await listen({ connections: { waitingUpgradesPerAddress: 2 } });
    const rooms = [await open(port), await open(port), await open(port)];
    for (const room of rooms) await upgrade(room);
    await rooms[2].closed;
    expect(rooms[2].received()).not.toMatch(/^HTTP\/1\.1 101/);
    expect(rooms[0].socket.destroyed).toBe(false);
    // Another network's WebSocket still opens.
    const other = await open(port, "127.0.1.1");
    await upgrade(other);
    expect(other.received()).toMatch(/^HTTP\/1\.1 101/);
  });

  it("near the cap sheds a WebSocket waiting for its login before an idle connection", async () => {
    const port = await listen({
      connections: { total: 4, shedIdleAtPercent: 50, perAddress: 100 },
      timeouts: { firstByteMs: 60_000, keepAliveMs: 60_000 },
    });
    const keptAlive = await open(port);
    expect(await health(keptAlive)).toBe(200);
    const room = await open(port);
    await upgrade(room);
    expect(room.received()).toMatch(/^HTTP\/1\.1 101/);
    const fresh = await open(port);
    await room.closed;
    expect(await health(fresh)).toBe(200);
    expect(await health(keptAlive)).toBe(200);
  });

  it("keeps ordinary requests their share however many WebSockets are opened", async () => {
    const port = await listen({
      connections: { total: 8, upgradesAtMostPercent: 50, perAddress: 100 },
      timeouts: { firstByteMs: 60_000 },
    });
    const rooms: Line[] = [];
    for (let i = 0; i < 12; i++) {
      const room = await open(port).catch(() => null);
      if (room !== null) {
        rooms.push(room);
        await upgrade(room);
      }
    }
    expect(ctx!.connections.counts().upgraded).toBeLessThanOrEqual(4);
    const lines = [await open(port), await open(port), await open(port)];
    for (const line of lines) expect(await health(line)).toBe(200);
  });
});

describe("WebSocket upgrades", () => {
  it.each<{ path: string; opens: boolean }>([
    { path: "/api/class/rooms/1/signal", opens: true },
    { path: "/api/class/rooms/1/signal?x=1", opens: true },
    { path: "/api/class/pairs", opens: false },
    { path: "/api/class/rooms/1/signal/more", opens: false },
    { path: "/api/class/rooms//signal", opens: false },
    { path: "/", opens: false },
  ])("to $path: opens only the class room's socket", async ({ path, opens }) => {
    const port = await listen({});
    const line = await open(port);
    line.socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
        "Sec-WebSocket-Version: 13\r\n\r\n",
    );
    if (opens) {
      await expect.poll(() => line.received()).toMatch(/^HTTP\/1\.1 101/);
    } else {
      // Refused and closed before any route runs: no answer of the route, no socket held.
      await line.closed;
      expect(line.received()).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
      expect(ctx!.connections.counts().upgraded).toBe(0);
    }
  });
});

describe("idle connections", () => {
  /** Opens `n` connections that send nothing; resolves once each connected (or was closed). */
  async function silent(port: number, n: number): Promise<Line[]> {
    const lines: Line[] = [];
    // Connections are opened one after another, and one that is closed before it connects is tried
    // once more.
    for (let i = 0; i < n; i++) lines.push(await open(port).catch(() => open(port)));
    return lines;
  }

  it("closes a new connection that sends nothing within the first-byte time-out", async () => {
    // Only the connection that stays mute should meet this limit; the other sends its request
    // straight away.
    const port = await listen({ timeouts: { firstByteMs: 300 } });
    const mute = await open(port);
    const speaking = await open(port);
    expect(await health(speaking)).toBe(200);
    await mute.closed;
    expect(mute.received()).toBe("");
    // The one that spoke is kept for its next request.
    expect(speaking.socket.destroyed).toBe(false);
    expect(await health(speaking)).toBe(200);
  });

  it("four times the cap of silent sockets leave a fresh request answered, and a request under way kept", async () => {
    const cap = 250;
    const port = await listen({
      connections: { total: cap, perAddress: 100_000 },
      timeouts: { firstByteMs: 60_000, keepAliveMs: 60_000 },
    });
    // A login whose body is still on its way: busy, never shed.
    const busy = await open(port);
    const body = '{"email": "nobody@test.example", "password": "x"}';
    busy.socket.write(
      "POST /api/class/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    const keptAlive = await open(port);
    expect(await health(keptAlive)).toBe(200);
    await silent(port, cap * 4);
    expect(await health(await open(port))).toBe(200);
    expect(busy.socket.destroyed).toBe(false);
    busy.socket.write(body.slice(10));
    await new Promise<void>((done) => {
      const check = () => {
        if (/^HTTP\/1\.1 401/.test(busy.received())) done();
      };
      busy.socket.on("data", check);
      check();
    });
    // The kept-alive one, idle all along, was among those shed.
    await keptAlive.closed;
    expect(ctx!.connections.counts().open).toBeLessThanOrEqual(cap);
  });
});

describe("stalled requests", () => {
  // There is no blank line at the end, so sent alone this head stays unfinished.
  const HEAD = "POST /api/class/login HTTP/1.1\r\nHost: 127.0.0.1\r\n";
  // The body promises 100 bytes and delivers 11, so the server goes on waiting for 89 more.
  const BODY_START = 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email": "';

  // The limit under test is short and those that could hide it are 60 seconds. In the second case
  // the head time-out is short too, but the head arrives whole, so the request's limit is the one
  // that ends it.
  it.each<[string, ServerOptions["timeouts"], string]>([
    ["a head that never ends", { headersMs: 300, requestMs: 60_000, bodyMs: 60_000 }, HEAD],
    [
      "a body that never ends, by the request's time-out",
      { headersMs: 300, requestMs: 400, bodyMs: 60_000 },
      HEAD + BODY_START,
    ],
    [
      "a body that stops, by the time-out between its parts",
      { headersMs: 60_000, requestMs: 60_000, bodyMs: 300 },
      HEAD + BODY_START,
    ],
  ])("cuts %s, and goes on serving", async (_case, timeouts, text) => {
    const port = await listen({ timeouts });
    const line = await open(port);
    line.socket.write(text);
    await line.closed;
    // An error answer before the close is allowed, but not a success.
    expect(line.received()).not.toMatch(/^HTTP\/1\.1 2/);
    expect(await health(await open(port))).toBe(200);
  });

  it("closes a kept-alive connection left idle past the keep-alive time-out", async () => {
    const port = await listen({ timeouts: { keepAliveMs: 200 } });
    const line = await open(port);
    // The keep-alive time starts to matter only after an answered request, so one is made first.
    expect(await health(line)).toBe(200);
    await line.closed;
    expect(line.socket.destroyed).toBe(true);
  });
});

describe("the client's address", () => {
  // Inject passes the request to the app without a socket, so `remoteAddress` plays the part of
  // the peer. The app must be built before this is called.
  const wrongLogin = (headers: Record<string, string>) =>
    app!.inject({
      method: "POST",
      url: "/api/class/login",
      remoteAddress: "127.0.0.1",
      headers,
      payload: { email: "nobody@test.example", password: "x" },
    });

  it("is the socket's unless a proxy is trusted: X-Forwarded-For does not escape the limit", async () => {
    db = openDb(":memory:");
    app = buildServer({ db, limits: { loginsPerAddress: 1 } });
    expect((await wrongLogin({ "x-forwarded-for": "10.0.0.1" })).statusCode).toBe(401);
    expect((await wrongLogin({ "x-forwarded-for": "10.0.0.2" })).statusCode).toBe(429);
  });

  it.each<[string, string]>([
    ["a valid address", "10.0.0.9"],
    ["a text that is no address", "<script>"],
  ])(
    "is stored with a login when the trusted proxy forwards %s, else left empty",
    async (_c, sent) => {
      db = openDb(":memory:");
      app = buildServer({ db, trustProxy: "127.0.0.1" });
      // The user below belongs to academy 1, so that row is inserted first.
      db.prepare("INSERT INTO academy (id, name) VALUES (1, 'A')").run();
      db.prepare(
        `INSERT INTO users (academy_id, role, name, email, password_hash)
       VALUES (1, 'teacher', 'T', 't@test.example', ?)`,
      ).run(hashPassword("secret-pass"));
      const res = await app.inject({
        method: "POST",
        url: "/api/class/login",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": sent },
        payload: { email: "t@test.example", password: "secret-pass" },
      });
      expect(res.statusCode).toBe(200);
      // With pluck, get returns the bare column value instead of a row object.
      const stored = db.prepare("SELECT ip FROM sessions").pluck().get();
      // isIP gives 4 for the first case and 0 for the second, so each row picks its own expected
      // value.
      expect(stored).toBe(isIP(sent) ? sent : "");
    },
  );

  it("is the one the trusted proxy forwards", async () => {
    db = openDb(":memory:");
    app = buildServer({ db, limits: { loginsPerAddress: 1 }, trustProxy: "127.0.0.1" });
    expect((await wrongLogin({ "x-forwarded-for": "10.0.0.1" })).statusCode).toBe(401);
    expect((await wrongLogin({ "x-forwarded-for": "10.0.0.1" })).statusCode).toBe(429);
    // A neighbour in the same /24 is held too; another block is not.
    expect((await wrongLogin({ "x-forwarded-for": "10.0.0.2" })).statusCode).toBe(429);
    expect((await wrongLogin({ "x-forwarded-for": "10.0.1.2" })).statusCode).toBe(401);
  });
});
