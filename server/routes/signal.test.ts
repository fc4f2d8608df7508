// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { Academy, type Person } from "../test_fixture.ts";
import { CLOSE, parseClientMessage, type ClientMessage } from "./signal.ts";
import { turnLogin, type IceSettings } from "../ice.ts";

/** A socket of the test with its messages in order and its close. */
interface Client {
  ws: WebSocket;
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
}

let a: Academy;
let logLines: string[];
let teacher: Person;
let student: Person;
let stranger: Person;
let pairId: number;
let t: string;
let s: string;
const clients: Client[] = [];

const TURN: IceSettings = {
  stun: ["stun:stun.academy.test:3478"],
  turn: ["turn:turn.academy.test:3478?transport=udp"],
  turnSecret: "north-wind",
  turnTtlS: 3600,
  relayOnly: true,
};

function academy(opts: { ice?: IceSettings } = {}): void {
  logLines = [];
  a = new Academy({
    logger: { level: "warn", stream: { write: (line) => logLines.push(line) } },
    signalLimits: { authMs: 200, burst: 8, windowMs: 60_000, checkMs: 50 },
    ice: opts.ice,
  });
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  stranger = a.person("student", { name: "Zaid Hassan" });
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
  s = a.login(student).token;
}

beforeEach(() => academy());
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await a.close();
});

async function connect(id: number | string = pairId): Promise<Client> {
  await a.app.ready();
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  let closeWith!: (c: { code: number; reason: string }) => void;
  const closed = new Promise<{ code: number; reason: string }>((r) => (closeWith = r));
  const ws = await a.app.injectWS(
    `/api/class/rooms/${id}/signal`,
    {},
    {
      onInit: (socket) => {
        socket.on("message", (data) => {
          const m = JSON.parse(String(data)) as Record<string, unknown>;
          const w = waiting.shift();
          if (w) w(m);
          else queue.push(m);
        });
        socket.on("close", (code, reason) => closeWith({ code, reason: reason.toString() }));
      },
    },
  );
  const client: Client = {
    ws,
    next: () =>
      new Promise((r) => {
        const m = queue.shift();
        if (m) r(m);
        else waiting.push(r);
      }),
    closed,
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
  clients.push(client);
  return client;
}

const join = (token: string) => a.call("POST", `/class/rooms/${pairId}/join`, { token });
const leave = (token: string) => a.call("POST", `/class/rooms/${pairId}/leave`, { token });

/** Joins the room over HTTP, opens the signalling and logs in; resolves with the welcome. */
async function enter(token: string): Promise<{ c: Client; welcome: Record<string, unknown> }> {
  await join(token);
  const c = await connect();
  c.send({ type: "auth", token });
  return { c, welcome: await c.next() };
}

describe("the class signalling", () => {
  it("welcomes each side, tells who is there and relays offer, answer and candidates", async () => {
    const teacherSide = await enter(t);
    expect(teacherSide.welcome).toEqual({
      type: "welcome",
      polite: false,
      peer: false,
      ice: { servers: [], policy: "all" },
    });
    const studentSide = await enter(s);
    expect(studentSide.welcome).toMatchObject({ type: "welcome", polite: true, peer: true });
    expect(await teacherSide.c.next()).toEqual({ type: "peer", present: true });

    const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
    teacherSide.c.send(offer);
    expect(await studentSide.c.next()).toEqual(offer);
    const candidate = {
      type: "candidate",
      candidate: {
        candidate: "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: "abcd",
      },
    };
    studentSide.c.send({ type: "answer", sdp: "v=0\r\n" });
    studentSide.c.send(candidate);
    studentSide.c.send({ type: "candidate", candidate: null });
    expect(await teacherSide.c.next()).toEqual({ type: "answer", sdp: "v=0\r\n" });
    expect(await teacherSide.c.next()).toEqual(candidate);
    expect(await teacherSide.c.next()).toEqual({ type: "candidate", candidate: null });

    studentSide.c.ws.terminate();
    expect(await teacherSide.c.next()).toEqual({ type: "peer", present: false });
  });

  it("hands out the STUN and TURN servers with a login that lasts the settings' time", async () => {
    await a.close();
    academy({ ice: TURN });
    const { welcome } = await enter(t);
    // 2026-03-10 12:00:00 UTC + one hour.
    const login = turnLogin("north-wind", teacher.id, a.now(), 3600);
    expect(login.username).toBe(`1773147600:${teacher.id}`);
    expect(welcome.ice).toEqual({
      servers: [
        { urls: ["stun:stun.academy.test:3478"] },
        { urls: ["turn:turn.academy.test:3478?transport=udp"], ...login },
      ],
      policy: "relay",
    });
  });

  it("gives the socket to the newer one when a side opens it twice, and the other hears of it", async () => {
    const first = await enter(t);
    const studentSide = await enter(s);
    await first.c.next(); // the student came
    const second = await connect();
    second.send({ type: "auth", token: t });
    expect(await second.next()).toMatchObject({ type: "welcome", peer: true });
    expect(await first.c.closed).toEqual(CLOSE.replaced);
    expect(await studentSide.c.next()).toEqual({ type: "peer", present: true });
    // The replaced socket's close does not tell the student that the teacher left.
    second.send({ type: "offer", sdp: "v=0\r\n" });
    expect(await studentSide.c.next()).toEqual({ type: "offer", sdp: "v=0\r\n" });
  });

  it("closes both sides once the class has ended", async () => {
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await leave(s);
    expect(await teacherSide.c.closed).toEqual(CLOSE.notOpen);
    expect(await studentSide.c.closed).toEqual(CLOSE.notOpen);
  });

  type Refusal = {
    name: string;
    /** What the test does before the socket's first message (joins, logins). */
    before?: () => Promise<void> | void;
    first: () => unknown;
    then?: unknown[];
    pair?: () => number | string;
    want: { code: number; reason: string };
  };

  it.each<Refusal>([
    {
      name: "a token that is no login",
      first: () => ({ type: "auth", token: "nope" }),
      want: CLOSE.login,
    },
    {
      name: "a login that was ended",
      first: () => {
        a.db.prepare("UPDATE sessions SET state = 'removed'").run();
        return { type: "auth", token: t };
      },
      want: { code: 4401, reason: "You were logged out from another device. Please log in again." },
    },
    {
      name: "a first message that is no login",
      first: () => ({ type: "offer", sdp: "v=0" }),
      want: CLOSE.badMessage,
    },
    { name: "a message that is no JSON", first: () => "{type: auth", want: CLOSE.badMessage },
    {
      name: "a login with a field too many",
      first: () => ({ type: "auth", token: t, room: 1 }),
      want: CLOSE.badMessage,
    },
    {
      name: "a third user",
      first: () => ({ type: "auth", token: a.login(stranger).token }),
      want: CLOSE.notYours,
    },
    {
      name: "a class that does not exist",
      pair: () => 999,
      first: () => ({ type: "auth", token: t }),
      want: CLOSE.noClass,
    },
    {
      name: "a class that has ended for good",
      before: async () => {
        await join(t);
        a.db.prepare("UPDATE pairs SET active = 0").run();
      },
      first: () => ({ type: "auth", token: t }),
      want: { code: 4403, reason: "This class has ended, so it can no longer be joined." },
    },
    {
      name: "a member who is not in the room",
      first: () => ({ type: "auth", token: s }),
      want: CLOSE.notOpen,
    },
    {
      name: "a room that ended",
      before: async () => {
        await join(t);
        await join(s);
        await leave(t);
      },
      first: () => ({ type: "auth", token: t }),
      want: CLOSE.notOpen,
    },
    {
      name: "a second login on the same socket",
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: [{ type: "auth", token: t }],
      want: CLOSE.badMessage,
    },
    {
      name: "a message of an unknown kind",
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: [{ type: "chat", text: "my number is 0300…" }],
      want: CLOSE.badMessage,
    },
    {
      name: "a message over the size limit",
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: [{ type: "offer", sdp: "a".repeat(33 * 1024) }],
      want: CLOSE.tooLarge,
    },
    {
      name: "more messages than the rate allows",
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: Array.from({ length: 8 }, () => ({ type: "candidate", candidate: null })),
      want: CLOSE.tooMany,
    },
  ])("refuses $name with a reason, and logs it without the token", async (c) => {
    await c.before?.();
    const client = await connect(c.pair?.() ?? pairId);
    client.send(c.first());
    for (const m of c.then ?? []) client.send(m);
    expect(await client.closed).toEqual(c.want);
    const logged = logLines.join("");
    expect(logged).toContain(c.want.reason);
    for (const token of [t, s]) expect(logged).not.toContain(token);
  });

  it("refuses a binary message and a socket that sends no login in time", async () => {
    await join(t);
    const binary = await connect();
    binary.send({ type: "auth", token: t });
    await binary.next();
    binary.ws.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed).toEqual(CLOSE.badMessage);
    const silent = await connect();
    expect(await silent.closed).toEqual(CLOSE.noLogin);
  });
});

describe("reading a side's message", () => {
  const cand = {
    candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
    sdpMid: "0",
    sdpMLineIndex: 0,
  };
  it.each<[string, unknown, ClientMessage | null]>([
    ["a login", { type: "auth", token: "abc" }, { type: "auth", token: "abc" }],
    ["an empty token", { type: "auth", token: "" }, null],
    ["an overlong token", { type: "auth", token: "x".repeat(513) }, null],
    ["an offer", { type: "offer", sdp: "v=0" }, { type: "offer", sdp: "v=0" }],
    ["an answer without sdp", { type: "answer" }, null],
    ["an sdp that is no text", { type: "offer", sdp: 5 }, null],
    [
      "a candidate without a user fragment",
      { type: "candidate", candidate: cand },
      { type: "candidate", candidate: { ...cand, usernameFragment: null } },
    ],
    [
      "the end of candidates",
      { type: "candidate", candidate: null },
      { type: "candidate", candidate: null },
    ],
    ["a candidate message without one", { type: "candidate" }, null],
    [
      "a candidate with an odd line index",
      { type: "candidate", candidate: { ...cand, sdpMLineIndex: -1 } },
      null,
    ],
    [
      "a candidate with a field too many",
      { type: "candidate", candidate: { ...cand, x: 1 } },
      null,
    ],
    ["a list", [{ type: "offer", sdp: "v=0" }], null],
    ["a bye", { type: "bye" }, null],
  ])("%s", (_name, value, want) => {
    expect(parseClientMessage(JSON.stringify(value))).toEqual(want);
  });

  it("takes no text that is not JSON", () => {
    expect(parseClientMessage("offer v=0")).toBeNull();
  });
});
