// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { Academy, type Person } from "../test_fixture.ts";
import { CLOSE, type SignalLimits } from "./signal.ts";
import { ABANDONED_MS, settleCalls } from "../calls.ts";
import { turnLogin, type IceSettings } from "../ice.ts";

/** A socket of the test with its messages in order and its close. */
interface Client {
  ws: WebSocket;
  /**
   * Takes messages in the order they came: the oldest one not yet taken, or the next to arrive. It
   * has no way to fail, so a test that asks for a message that never comes stays here until the
   * test runner's own timeout.
   */
  next(): Promise<Record<string, unknown>>;
  /** The messages that came and were not taken yet. */
  waiting(): Record<string, unknown>[];
  /**
   * Keeps its result once the socket has closed, so a test may await it long after the close.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Text goes out just as given, so a test can send broken JSON; anything else is turned into JSON
   * first.
   */
  send(message: unknown): void;
}

/**
 * These are filled anew by academy() before each test. Read them inside a test or a function, not
 * while the file loads, when they are still undefined.
 */
let a: Academy;
let logLines: string[];
let teacher: Person;
let student: Person;
let stranger: Person;
let pairId: number;
let t: string;
let s: string;
/**
 * Empty means that the present academy does not listen yet; connect() starts it for the first
 * socket and puts the address here.
 */
let base = "";
/**
 * Each socket that connect() opened in the running test, so that afterEach can drop those the test
 * left open.
 */
const clients: Client[] = [];

/**
 * The values come back in the tests below: the hour of turnTtlS is the time added in the TURN
 * username, and relayOnly shows as the policy "relay" instead of "all".
 */
const TURN: IceSettings = {
  stun: ["stun:stun.academy.test:3478"],
  turn: ["turn:turn.academy.test:3478?transport=udp"],
  turnSecret: "north-wind",
  turnTtlS: 3600,
  relayOnly: true,
};

/**
 * Builds a fresh academy with one teacher, one student paired with her, and a student outside the
 * pair. The limits are small so that refusals come fast; a test's own limits are spread last and
 * win over them. No grace period is set here, so the server's own applies unless a test names one.
 */
function academy(opts: { ice?: IceSettings; limits?: Partial<SignalLimits> } = {}): void {
  logLines = [];
  // A new academy has its own server, so the old address must go; otherwise connect() would skip
  // the listening and call the closed one.
  base = "";
  a = new Academy({
    logger: { level: "warn", stream: { write: (line) => logLines.push(line) } },
    signalLimits: { authMs: 200, burst: 8, windowMs: 60_000, checkMs: 50, ...opts.limits },
    ice: opts.ice,
  });
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  stranger = a.person("student", { name: "Zaid Hassan" });
  pairId = a.pair(teacher, student);
  // Both are logged in but neither has joined the room yet: a test does that with join() or
  // enter().
  t = a.login(teacher).token;
  s = a.login(student).token;
}

/** Starts the academy again with other settings. */
async function again(opts: Parameters<typeof academy>[0]): Promise<void> {
  // Call this before opening sockets or reading tokens: the academy that beforeEach started is
  // closed, and the people, the pair and both tokens are replaced by new ones.
  await a.close();
  academy(opts);
}

beforeEach(() => academy());
afterEach(async () => {
  // Sockets go first, cut without a closing handshake, so that the server has no open clients left
  // to deal with when it closes. The splice also empties the list for the next test.
  for (const c of clients.splice(0)) c.ws.terminate();
  await a.close();
});

/** Opens a real socket to the room's signalling (on loopback), answering pings or not. */
async function connect(
  id: number | string = pairId,
  opts: { autoPong?: boolean } = {},
): Promise<Client> {
  if (base === "") {
    // Port 0 lets the system pick a free port, which is read back below. Since base is set only
    // after this wait, the first two connects of a test must not run at the same time.
    await a.app.listen({ host: "127.0.0.1", port: 0 });
    base = `ws://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/api`;
  }
  // At most one of these two lists holds anything: a message goes to the longest waiting reader if
  // there is one, and next() looks in the queue before it starts to wait.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  // Taken out of the promise so that the close handler can settle it. The promise runs its
  // function at once, so this is set before any event can come.
  let closeWith!: (c: { code: number; reason: string }) => void;
  const closed = new Promise<{ code: number; reason: string }>((r) => (closeWith = r));
  const ws = new WebSocket(`${base}/class/rooms/${id}/signal`, { autoPong: opts.autoPong ?? true });
  // The handlers are attached before the wait for the opening, so a message or close that follows
  // right behind it is not lost.
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  ws.on("close", (code, reason) => closeWith({ code, reason: reason.toString() }));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // A failed handshake fails the test here instead of leaving it waiting. The listener stays on
    // after the opening, where it takes a first later error that would otherwise be thrown as
    // unhandled.
    ws.once("error", reject);
  });
  const client: Client = {
    ws,
    next: () =>
      new Promise((r) => {
        const m = queue.shift();
        if (m) r(m);
        else waiting.push(r);
      }),
    // A copy, so looking does not take the messages and changing the result does not touch the
    // queue.
    waiting: () => [...queue],
    closed,
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
  clients.push(client);
  return client;
}

/**
 * The place in the room comes from this HTTP call, not from the socket: a member who opens the
 * signalling without it is refused as not open.
 */
const join = (token: string) => a.call("POST", `/class/rooms/${pairId}/join`, { token });
const leave = (token: string) => a.call("POST", `/class/rooms/${pairId}/leave`, { token });

/** Opens the signalling and logs in (version 2 unless told); resolves with the welcome. */
async function open(
  token: string,
  opts: { version?: number; autoPong?: boolean } = {},
): Promise<{ c: Client; welcome: Record<string, unknown> }> {
  // The user must be in the room already. If the login is refused no welcome comes, and the wait
  // below does not end; tests of refusals therefore use connect() and `closed`.
  const c = await connect(pairId, opts);
  const version = opts.version ?? 2;
  // A version-1 login carries no version key at all, rather than the number 1.
  c.send(version === 1 ? { type: "auth", token } : { type: "auth", token, version });
  return { c, welcome: await c.next() };
}

/** Joins the room over HTTP, then opens the signalling. */
async function enter(
  token: string,
  opts: { version?: number; autoPong?: boolean } = {},
): Promise<{ c: Client; welcome: Record<string, unknown> }> {
  // The answer of the join is not looked at; a failed join shows up later as a missing welcome.
  await join(token);
  return open(token, opts);
}

/** Resolves with `p`, or fails once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  // Giving up does not stop `p`, it only stops waiting for it. The timer is cleared on both
  // outcomes, so that it does not keep running after the answer.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms);
    void p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e as Error);
      },
    );
  });
}

/**
 * What a side hears about the other: in its seat with an open socket, in its seat without one, or
 * out of it. Tests compare with toEqual, so a GONE that carried a `connected` value would fail.
 */
const HERE = { type: "peer", present: true, connected: true };
const AWAY = { type: "peer", present: true, connected: false };
const GONE = { type: "peer", present: false };

describe("the class signalling", () => {
  it("welcomes each side, tells who is there and relays offer, answer and candidates", async () => {
    // The teacher comes into an empty room, so her welcome has both peer values false, while the
    // student who follows gets both true.
    const teacherSide = await enter(t);
    expect(teacherSide.welcome).toEqual({
      type: "welcome",
      version: 2,
      polite: false,
      peer: false,
      peer_connected: false,
      ice: { servers: [], policy: "all" },
      heartbeat_ms: 3000,
      grace_ms: 60000,
    });
    const studentSide = await enter(s);
    expect(studentSide.welcome).toMatchObject({
      type: "welcome",
      polite: true,
      peer: true,
      peer_connected: true,
    });
    // Messages are taken in order, so this notice has to be read before the relayed ones; the
    // other tests read it for the same reason.
    expect(await teacherSide.c.next()).toEqual(HERE);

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
    // Three messages go out in a row without waiting, and the teacher must get them in this order.
    // The null candidate has to arrive as null, not be dropped.
    studentSide.c.send({ type: "answer", sdp: "v=0\r\n" });
    studentSide.c.send(candidate);
    studentSide.c.send({ type: "candidate", candidate: null });
    expect(await teacherSide.c.next()).toEqual({ type: "answer", sdp: "v=0\r\n" });
    expect(await teacherSide.c.next()).toEqual(candidate);
    expect(await teacherSide.c.next()).toEqual({ type: "candidate", candidate: null });
  });

  it("passes over what it does not know and relays only the checked fields", async () => {
    const teacherSide = await enter(t);
    await join(s);
    // A login with a key of a newer client.
    const studentSide = await connect();
    studentSide.send({ type: "auth", token: s, version: 2, device: "Pixel 7" });
    expect(await studentSide.next()).toMatchObject({ type: "welcome", peer: true });
    expect(await teacherSide.c.next()).toEqual(HERE);
    // A kind the server does not know is passed over once the socket is logged in; before the
    // login the same thing closes the socket, as the refusals below show.
    studentSide.send({ type: "media", camera: false });
    studentSide.send({
      type: "candidate",
      extra: 1,
      candidate: {
        candidate: "candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
        serverUrl: "stun:stun.l.test:19302",
        adapterType: "wifi",
      },
    });
    // Sent last on purpose. The pong is the first thing the student hears back, so neither the
    // unknown kind nor the extra keys drew an answer.
    studentSide.send({ type: "ping" });
    expect(await studentSide.next()).toEqual({ type: "pong" });
    // The extra keys on both levels are gone, and the usernameFragment that the student left out
    // arrives as null.
    expect(await teacherSide.c.next()).toEqual({
      type: "candidate",
      candidate: {
        candidate: "candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: null,
      },
    });
    // The heartbeat and the unknown kind went to nobody.
    expect(teacherSide.c.waiting()).toEqual([]);
    expect(studentSide.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("hands out the STUN and TURN servers with a login renewed on every welcome", async () => {
    await again({ ice: TURN });
    const first = await enter(t);
    // 2026-03-10 12:00:00 UTC + one hour.
    const login = turnLogin("north-wind", teacher.id, a.now(), 3600);
    expect(login.username).toBe(`1773147600:${teacher.id}`);
    expect(first.welcome.ice).toEqual({
      servers: [
        { urls: ["stun:stun.academy.test:3478"] },
        { urls: ["turn:turn.academy.test:3478?transport=udp"], ...login },
      ],
      policy: "relay",
    });
    // The student answers; the teacher's socket comes back 40 minutes into the class, and its
    // login lasts from then.
    await join(s);
    // Moves the academy's clock by 2,400 seconds, so the expiry in the new username goes from
    // 1773147600 to 1773150000.
    a.pass(40 * 60_000);
    first.c.ws.terminate();
    const second = await open(t);
    // The empty object stands for the STUN entry, which is not compared here; the list must still
    // have exactly two entries.
    expect(second.welcome.ice).toMatchObject({
      servers: [{}, { username: `${1773147600 + 40 * 60}:${teacher.id}` }],
    });
  });

  it.each<[string, number, number]>([
    // The ring can go on for 60 s, then two minutes of margin.
    ["a side that renews its login (version 3)", 3, 60 + 120],
    ["an older side", 2, 3600],
  ])("gives %s a login for a ring that lasts as long as it can ring", async (_c, version, ttl) => {
    await again({ ice: TURN });
    await join(t);
    const ring = await open(t, { version });
    expect(ring.welcome.ice).toMatchObject({
      servers: [{}, { username: `${1773147600 - 3600 + ttl}:${teacher.id}` }],
    });
  });

  it("renews the login of a version-3 side while its call is live, and only then", async () => {
    await again({ ice: TURN });
    await join(t);
    const teacherSide = (await open(t, { version: 3 })).c;
    await enter(s, { version: 3 });
    // The ring's login runs out soon: the live call brings a new one, good for ten minutes. The
    // room's check may come round between the student's join and her socket's welcome, so the
    // renewal can come before or after the word that she is here.
    const heard = [await teacherSide.next(), await within(teacherSide.next(), 2000)];
    expect(heard).toContainEqual(HERE);
    expect(heard.find((m) => m.type === "ice")).toMatchObject({
      type: "ice",
      ice: { servers: [{}, { username: `${1773147600 - 3600 + 600}:${teacher.id}` }] },
    });
    // Five minutes on, the next; none while more than half of it is left.
    a.pass(4 * 60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(teacherSide.waiting()).toEqual([]);
    a.pass(60_000 + 1000);
    expect(await within(teacherSide.next(), 2000)).toMatchObject({
      type: "ice",
      ice: { servers: [{}, { username: `${1773147600 - 3600 + 600 + 301}:${teacher.id}` }] },
    });
  });

  it("gives no TURN login to a caller who joined her own ring and left", async () => {
    await again({ ice: TURN });
    // She is alone in the room, so `peer` is false, yet she is let in while her ring lasts.
    const ring = await enter(s);
    expect(ring.welcome).toMatchObject({ type: "welcome", peer: false });
    await leave(s);
    expect(await ring.c.closed).toEqual(CLOSE.notOpen);
    const after = await connect();
    after.send({ type: "auth", token: s, version: 2 });
    expect(await after.closed).toEqual(CLOSE.notOpen);
    // Messages come before the close on a socket, so an empty queue after it proves that no
    // welcome, and with it no ICE servers, was sent.
    expect(after.waiting()).toEqual([]);
  });

  it("gives the socket to the newer one when a side opens it twice, and the other hears of it", async () => {
    const first = await enter(t);
    const studentSide = await enter(s);
    await first.c.next(); // the student came
    const second = await connect();
    second.send({ type: "auth", token: t });
    expect(await second.next()).toMatchObject({ type: "welcome", peer: true });
    expect(await first.c.closed).toEqual(CLOSE.replaced);
    // The student is told that the teacher is there again, though for him she never left: no AWAY
    // or GONE comes before it.
    expect(await studentSide.c.next()).toEqual(HERE);
    // The replaced socket's close does not tell the student that the teacher left.
    second.send({ type: "offer", sdp: "v=0\r\n" });
    expect(await studentSide.c.next()).toEqual({ type: "offer", sdp: "v=0\r\n" });
  });

  it("closes both sides once the class has ended", async () => {
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await teacherSide.c.next(); // the student came
    // One side leaving over HTTP ends the class for both, including the one who stayed.
    await leave(t);
    // The student hears that the teacher has gone, then the class closes for both.
    expect(await studentSide.c.next()).toEqual(GONE);
    expect(await studentSide.c.closed).toEqual(CLOSE.notOpen);
    expect(await teacherSide.c.closed).toEqual(CLOSE.notOpen);
  });

  type Refusal = {
    name: string;
    /** What the test does before the socket's first message (joins, logins). */
    before?: () => Promise<void> | void;
    /**
     * A function, because the table is built while the file loads, before beforeEach has made any
     * tokens. It runs after the socket is open, so it can also change the database just before the
     * message goes out.
     */
    first: () => unknown;
    /**
     * Sent straight after the first message, without waiting for the welcome.
     */
    then?: unknown[];
    /**
     * The class to open in place of the test's own pair.
     */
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
        // The login ends between the opening of the socket and its first message, so it is the
        // message's token that is refused, not the connection.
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
      name: "a login whose version is text",
      // Joined first, so that the text "2" in place of the number is the one thing left to refuse.
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t, version: "2" }),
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
      // She has a seat before the pair is switched off, so the refusal comes from the ended pair
      // and not from a missing join.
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
      // Both come in and one leaves, which ends the room. The teacher who left is then refused
      // like someone who never joined.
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
      name: "a message of an unknown kind before the login",
      first: () => ({ type: "chat", text: "my number is 0300…" }),
      want: CLOSE.badMessage,
    },
    {
      name: "a message without a kind",
      // A message must have a kind even after the login; an unknown kind is passed over there, but
      // a missing one closes the socket.
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: [{ sdp: "v=0" }],
      want: CLOSE.badMessage,
    },
    {
      name: "a candidate whose line is no text",
      before: async () => void (await join(t)),
      first: () => ({ type: "auth", token: t }),
      then: [{ type: "candidate", candidate: { candidate: 7, sdpMid: "0" } }],
      want: CLOSE.badMessage,
    },
    {
      name: "a message over the size limit",
      before: async () => void (await join(t)),
      // The sdp alone is 33 × 1024 = 33,792 characters, before the JSON around it.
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
    // Waits for the close and reads no messages, so a welcome that came before the refusal may
    // stay in the queue.
    expect(await client.closed).toEqual(c.want);
    const logged = logLines.join("");
    expect(logged).toContain(c.want.reason);
    for (const token of [t, s]) expect(logged).not.toContain(token);
  });

  it("refuses a binary message and a socket that sends no login in time", async () => {
    await join(t);
    const binary = await connect();
    binary.send({ type: "auth", token: t });
    // Taking the welcome first makes sure that the binary message is judged on a logged-in socket.
    await binary.next();
    binary.ws.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed).toEqual(CLOSE.badMessage);
    // Sends nothing at all, so the close comes from the 200 ms that academy() allows for the
    // login.
    const silent = await connect();
    expect(await silent.closed).toEqual(CLOSE.noLogin);
  });
});

describe("the rate of a side's messages", () => {
  it.each<[string, () => string]>([
    ["its seat", () => t],
    ["its account, on another login", () => a.login(teacher).token],
  ])("is counted for %s: a socket opened again starts no fresh count", async (_case, second) => {
    await join(t);
    const first = (await open(t)).c;
    // The login and six more: seven of the burst of eight.
    for (let i = 0; i < 6; i++) first.send({ type: "candidate", candidate: null });
    first.ws.close();
    await first.closed;
    const again = (await open(second())).c;
    again.send({ type: "candidate", candidate: null });
    expect(await within(again.closed, 2000)).toEqual(CLOSE.tooMany);
  });
});

describe("a side whose socket drops", () => {
  it("keeps its seat; the other side hears it reconnecting, then back", async () => {
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    expect(await teacherSide.c.next()).toEqual(HERE);
    // Cuts the connection without a closing handshake, as a lost network would.
    studentSide.c.ws.terminate();
    expect(await teacherSide.c.next()).toEqual(AWAY);
    // The class goes on: the room's state still has the student in it.
    const state = await a.call("GET", `/class/rooms/${pairId}/state`, { token: t });
    expect(state.json()).toMatchObject({ room: { state: "live", other_in: true, me_in: true } });
    // The student's new socket takes the seat back and learns the teacher's socket is open.
    const back = await open(s);
    expect(back.welcome).toMatchObject({ type: "welcome", peer: true, peer_connected: true });
    expect(await teacherSide.c.next()).toEqual(HERE);
    back.c.send({ type: "answer", sdp: "v=0\r\n" });
    expect(await teacherSide.c.next()).toEqual({ type: "answer", sdp: "v=0\r\n" });
  });

  it("is told to a side that comes while it is away: present, not connected", async () => {
    const teacherSide = await enter(t);
    await enter(s);
    await teacherSide.c.next();
    teacherSide.c.ws.terminate();
    await teacherSide.c.closed;
    // No new join is needed, since the student never left the room. Her earlier socket is still
    // open and is replaced by this one.
    const studentAgain = await open(s);
    expect(studentAgain.welcome).toMatchObject({ peer: true, peer_connected: false });
  });

  it("gives its seat up when the grace period runs out", async () => {
    await again({ limits: { graceMs: 100 } });
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await teacherSide.c.next();
    studentSide.c.ws.terminate();
    expect(await teacherSide.c.next()).toEqual(AWAY);
    expect(await teacherSide.c.next()).toEqual(GONE);
    // The class is over with it: the teacher's socket is closed, and nobody sits in it again.
    expect(await within(teacherSide.c.closed, 2000)).toEqual(CLOSE.notOpen);
    const back = await connect();
    back.send({ type: "auth", token: s, version: 2 });
    expect(await within(back.closed, 2000)).toEqual(CLOSE.notOpen);
  });

  it.each<{ name: string; graceMs: number; back?: number; want: Record<string, unknown> }>([
    { name: "it comes back on version 1", graceMs: 60_000, back: 1, want: HERE },
    // It keeps its peer connection, and so does the version-1 side: the next it hears is the offer.
    {
      name: "it comes back on version 2",
      graceMs: 60_000,
      back: 2,
      want: { type: "offer", sdp: "v=1" },
    },
    { name: "it stays away", graceMs: 100, want: GONE },
  ])(
    "is told to a version-1 side only when it is gone for good or builds anew: $name",
    async ({ graceMs, back, want }) => {
      // With 60,000 ms the seat cannot run out within the test, so what the teacher hears comes
      // from the return; with 100 ms it is the running out itself.
      await again({ limits: { graceMs } });
      const teacherSide = await enter(t, { version: 1 });
      const studentSide = await enter(s);
      await teacherSide.c.next();
      studentSide.c.ws.terminate();
      await studentSide.c.closed;
      if (back !== undefined) {
        const returned = await open(s, { version: back });
        // Sent in both cases of a return. After a version-1 return HERE comes ahead of it and the
        // offer stays unread; after a version-2 return the offer is the first thing heard.
        returned.c.send({ type: "offer", sdp: "v=1" });
      }
      // No "connected: false" comes first: a version-1 side would take it for a new peer.
      expect(await teacherSide.c.next()).toEqual(want);
    },
  );
});

describe("a class everybody left without a word", () => {
  interface CallNow {
    id: number;
    state: string;
    ended_at: string | null;
    minutes: number;
    teacher_came: number;
  }
  const calls = () =>
    a.db
      .prepare("SELECT id, state, ended_at, minutes, teacher_came FROM calls ORDER BY id")
      .all() as CallNow[];
  const at = (ms: number) =>
    new Date(a.now().getTime() + ms).toISOString().slice(0, 19).replace("T", " ");

  /** Both sides in a live class with their sockets open; the other's "here" heard. */
  async function classOfTwo(): Promise<{ teacherSide: Client; studentSide: Client }> {
    const teacherSide = (await enter(t)).c;
    const studentSide = (await enter(s)).c;
    expect(await teacherSide.next()).toEqual(HERE);
    return { teacherSide, studentSide };
  }

  it("ends when a side's grace period runs out, counting its minutes to when it went", async () => {
    await again({ limits: { graceMs: 100 } });
    const { teacherSide, studentSide } = await classOfTwo();
    a.pass(10 * 60_000);
    const gone = at(0);
    studentSide.ws.terminate();
    expect(await teacherSide.next()).toEqual(AWAY);
    a.pass(5 * 60_000);
    await expect.poll(() => calls()[0]?.state).toBe("ended");
    expect(calls()[0]).toMatchObject({ ended_at: gone, minutes: 10 });
    // The next Call rings the other side again, in a new call.
    const next = await join(t);
    expect(next.json().room).toMatchObject({ state: "ringing" });
    expect(calls()).toHaveLength(2);
  });

  it("gives up a ring whose caller went: no class, nothing due", async () => {
    await again({ limits: { graceMs: 100 } });
    const caller = (await enter(t)).c;
    a.pass(10_000);
    caller.ws.terminate();
    await expect.poll(() => calls()[0]?.state).toBe("missed");
    expect(calls()[0]).toMatchObject({ teacher_came: 0 });
    const due = await a.call("GET", "/class/lms/due", { token: t });
    expect(due.json().due).toEqual([]);
  });

  it("ends once nobody has been in it for two minutes, at the moment the last one went", async () => {
    // Seats kept for long: both sides are still seated, but nobody is present.
    await again({ limits: { graceMs: 60 * 60_000 } });
    const { teacherSide, studentSide } = await classOfTwo();
    a.pass(20 * 60_000);
    teacherSide.ws.terminate();
    expect(await studentSide.next()).toEqual(AWAY);
    a.pass(60_000);
    const last = at(0);
    studentSide.ws.terminate();
    await expect.poll(() => a.ctx.presence.present(pairId)).toBe(false);
    a.pass(ABANDONED_MS - 1000);
    // Not yet two minutes: still live.
    settleCalls(a.ctx);
    expect(calls()[0]?.state).toBe("live");
    a.pass(1000);
    await expect.poll(() => calls()[0]?.state).toBe("ended");
    expect(calls()[0]).toMatchObject({ ended_at: last, minutes: 21 });
  });

  it("a leave that comes after everybody went counts no minute past the last one seen", async () => {
    await again({ limits: { graceMs: 60 * 60_000 } });
    const { teacherSide, studentSide } = await classOfTwo();
    a.pass(5 * 60_000);
    const last = at(0);
    studentSide.ws.terminate();
    expect(await teacherSide.next()).toEqual(AWAY);
    teacherSide.ws.terminate();
    await expect.poll(() => a.ctx.presence.present(pairId)).toBe(false);
    a.pass(60_000);
    expect((await leave(t)).json().room).toMatchObject({ state: "ended", minutes: 5 });
    expect(calls()[0]).toMatchObject({ ended_at: last });
  });

  it("a Call on a class seen in the signalling that nobody sits in any more rings again", async () => {
    // As after a restart of the server: the call was seen in the signalling, and no seat is left.
    await join(t);
    await join(s);
    a.ctx.sql.runOnce("UPDATE calls SET present_at = ?", at(0));
    a.pass(60_000);
    const next = (await join(t)).json().room;
    expect(next).toMatchObject({ state: "ringing" });
    expect(calls()).toEqual([
      expect.objectContaining({ state: "ended", ended_at: at(-60_000), minutes: 1 }),
      expect.objectContaining({ id: next.call_id, state: "ringing" }),
    ]);
  });

  it("a class the signalling never saw is rejoined by a Call, as before", async () => {
    const first = (await join(t)).json().room.call_id as number;
    await join(s);
    a.pass(30 * 60_000);
    expect((await join(t)).json().room).toMatchObject({ call_id: first, state: "live" });
  });
});

describe("the heartbeat", () => {
  // A silent socket is dropped after 150 ms, while the long grace keeps AWAY from turning into
  // GONE. The burst is raised because fifteen pings would break the usual limit of 8.
  const FAST: Partial<SignalLimits> = { pingMs: 20, deadMs: 150, graceMs: 60_000, burst: 1000 };

  it("answers each ping with a pong", async () => {
    const { c } = await enter(t);
    for (let i = 0; i < 3; i += 1) {
      c.send({ type: "ping" });
      expect(await c.next()).toEqual({ type: "pong" });
    }
  });

  it("drops a socket that sends nothing and answers no ping, and keeps its seat", async () => {
    await again({ limits: FAST });
    const teacherSide = await enter(t);
    const studentSide = await enter(s, { autoPong: false });
    await teacherSide.c.next();
    expect(await teacherSide.c.next()).toEqual(AWAY);
    // 1006 is what a client reports when the connection ended without a close frame: the server
    // cuts a dead socket instead of closing it with a reason.
    expect((await studentSide.c.closed).code).toBe(1006);
  });

  it.each<{ name: string; autoPong: boolean; pings: boolean }>([
    { name: "answers the server's pings", autoPong: true, pings: false },
    { name: "sends its own pings", autoPong: false, pings: true },
  ])("keeps a socket that $name", async ({ autoPong, pings }) => {
    await again({ limits: FAST });
    const teacherSide = await enter(t);
    const studentSide = await enter(s, { autoPong });
    await teacherSide.c.next();
    // Waits until well past the time a silent socket is dropped (fifteen beats of 20 ms or more).
    let beats = 0;
    await new Promise<void>((done) => {
      // A socket the server drops ends the wait at once (and fails below).
      void studentSide.c.closed.then(() => done());
      const beat = () => {
        beats += 1;
        // Compared for equality, so that the wait ends once and later beats do nothing.
        if (beats === 15) done();
      };
      if (pings) {
        // Each pong asks for the next ping, 20 ms on.
        studentSide.c.ws.on("message", () => {
          beat();
          if (beats < 15) setTimeout(() => studentSide.c.send({ type: "ping" }), 20);
        });
        // The first ping starts the chain, so it is sent after the listener that carries it on is
        // in place.
        studentSide.c.send({ type: "ping" });
      } else {
        // Counts the ping frames of the server; the socket answers them by itself, as autoPong is
        // on in this case.
        studentSide.c.ws.on("ping", beat);
      }
    });
    expect(studentSide.c.ws.readyState).toBe(WebSocket.OPEN);
    // An empty queue shows that the teacher was not told of any drop in the meantime.
    expect(teacherSide.c.waiting()).toEqual([]);
  });
});

describe("a login that ends", () => {
  type Revocation = {
    name: string;
    /** Ends the student's login (from another of her logins where it takes one). */
    end: (other: string) => Promise<unknown> | void;
    reason: string;
  };

  it.each<Revocation>([
    {
      name: "logout",
      // Uses the token of the socket's own login, hence "on this device" in the reason; the next
      // two cases act from the other login.
      end: () => a.call("POST", "/class/logout", { token: s }),
      reason: "You logged out on this device. Please log in again.",
    },
    {
      name: "the device removed on another",
      end: (other) => {
        // The lowest id is the login made by academy(), whose token `s` the socket uses; `other`
        // is made later and so has a higher id.
        const id = a.db
          .prepare<[number], { id: number }>(
            "SELECT id FROM sessions WHERE user_id = ? ORDER BY id LIMIT 1",
          )
          .get(student.id)!.id;
        return a.call("DELETE", `/class/devices/${id}`, { token: other });
      },
      reason: "You were logged out from another device. Please log in again.",
    },
    {
      name: "the other devices logged out",
      end: (other) => a.call("POST", "/class/devices/end-others", { token: other }),
      reason: "You were logged out from another device. Please log in again.",
    },
  ])("closes the socket at once with 4401: $name", async ({ end, reason }) => {
    // The seats' own check runs seldom here: the close comes from the logout itself.
    await again({ limits: { checkMs: 60_000 } });
    // Made after again(), which replaces the academy and the student; a login from before would
    // not be known to the new one.
    const other = a.login(student, { device: "Firefox on Linux" }).token;
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await teacherSide.c.next();
    const res = (await end(other)) as { statusCode: number } | undefined;
    expect(res?.statusCode).toBe(200);
    // One second is far below the 60-second check, so a close within it can come only from the
    // request.
    expect(await within(studentSide.c.closed, 1000)).toEqual({ code: 4401, reason });
    // The other side hears the student's socket is gone; the seat waits as for any drop.
    expect(await teacherSide.c.next()).toEqual(AWAY);
  });

  it.each<{ name: string; end: () => void; reason: string }>([
    {
      name: "a blocked account",
      // The database is changed directly, with no request that could close the socket, so it is
      // the check every 50 ms that finds it. The other cases of this table work the same way.
      end: () => a.db.prepare("UPDATE users SET blocked = 1 WHERE id = ?").run(student.id),
      reason: "Your account is blocked. Please ask your academy.",
    },
    {
      name: "an expired login",
      // Moves the clock 61 days on, past the end of the login. The teacher's login ages as well,
      // but this test waits for the student's close alone.
      end: () => a.pass(61 * 24 * 60 * 60 * 1000),
      reason: "Your login expired. Please log in again.",
    },
    {
      name: "a login the academy ended",
      end: () =>
        a.db.prepare("UPDATE sessions SET state = 'academy' WHERE user_id = ?").run(student.id),
      reason: "The academy logged you out. Please log in again.",
    },
  ])("closes the socket with 4401 at the next check: $name", async ({ end, reason }) => {
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await teacherSide.c.next();
    end();
    expect(await studentSide.c.closed).toEqual({ code: 4401, reason });
  });

  it("ends an expired login for the API too, the moment its socket closes for it", async () => {
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    await teacherSide.c.next();
    a.pass(61 * 24 * 60 * 60 * 1000);
    expect(await studentSide.c.closed).toEqual({
      code: 4401,
      reason: "Your login expired. Please log in again.",
    });
    expect(
      a.db.prepare("SELECT state FROM sessions WHERE user_id = ?").pluck().get(student.id),
    ).toBe("expired");
    const me = await a.call("GET", "/class/me", { token: s });
    expect(me.statusCode).toBe(401);
    expect(me.json().message).toBe("Your login expired. Please log in again.");
  });

  it.each<{ name: string; end: (phone: string) => Promise<{ statusCode: number }> }>([
    { name: "logout on another", end: () => a.call("POST", "/class/logout", { token: t }) },
    {
      name: "the other devices logged out from it",
      end: (phone) => a.call("POST", "/class/devices/end-others", { token: phone }),
    },
  ])("leaves the socket of a login that goes on open: $name", async ({ end }) => {
    await again({ limits: { checkMs: 60_000 } });
    // A second login of the same teacher. The socket is opened with this one, so ending `t` must
    // not touch it, though both belong to one user.
    const phone = a.login(teacher, { device: "Android" }).token;
    const teacherSide = await enter(phone);
    const studentSide = await enter(s);
    await teacherSide.c.next();
    expect((await end(phone)).statusCode).toBe(200);
    // The teacher's browser login has ended; the phone's socket still relays.
    expect((await a.call("GET", "/class/me", { token: t })).statusCode).toBe(401);
    // The offer must be the next thing the phone hears, which shows both that its socket is open
    // and that nothing else was sent to it.
    studentSide.c.send({ type: "offer", sdp: "v=0\r\n" });
    expect(await teacherSide.c.next()).toEqual({ type: "offer", sdp: "v=0\r\n" });
  });
});

describe("a side that comes back within its grace period", () => {
  it("keeps its seat after the grace period it came back in would have run out", async () => {
    await again({ limits: { graceMs: 100, pingMs: 20 } });
    const teacherSide = await enter(t);
    const studentSide = await enter(s);
    expect(await teacherSide.c.next()).toEqual(HERE);
    studentSide.c.ws.terminate();
    expect(await teacherSide.c.next()).toEqual(AWAY);
    const back = await open(s);
    expect(await teacherSide.c.next()).toEqual(HERE);
    // Waits until well past the grace period: fifteen of the server's pings, 20 ms or more apart.
    await new Promise<void>((done) => {
      let beats = 0;
      teacherSide.c.ws.on("ping", () => {
        beats += 1;
        if (beats === 15) done();
      });
    });
    // Nobody was told the student left, and the student's seat still relays.
    expect(teacherSide.c.waiting()).toEqual([]);
    back.c.send({ type: "answer", sdp: "v=0\r\n" });
    expect(await teacherSide.c.next()).toEqual({ type: "answer", sdp: "v=0\r\n" });
  });
});
