import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { socketMaker, type FakeSocket } from "../test/fake_socket.ts";
import {
  BACKOFF_CAP_MS,
  DEAD_AFTER_MS,
  HEARTBEAT_MS,
  NO_ANSWER_CAP_MS,
  SignalSocket,
  WELCOME_WITHIN_MS,
  backoffMs,
  decodeServerMessage,
  type ServerMessage,
} from "./signal_socket.ts";

const WELCOME_V2 = { type: "welcome", version: 2, polite: true, peer: false, ice: {} };
/**
 * Without a version field the decoder settles on version 1, which turns off pings and the silence
 * limit.
 */
const WELCOME_V1 = { type: "welcome", polite: true, peer: false, ice: {} };

/**
 * A random of 0.5 cancels the jitter (0.5 * 2 - 1 = 0), so waits are exactly 500, 1000, 2000 ms
 * and so on.
 */
function start(opts: { random?: () => number; token?: string | null } = {}) {
  const { sockets, make } = socketMaker();
  const heard: ServerMessage[] = [];
  const refused: number[] = [];
  let lost = 0;
  const signal = new SignalSocket({
    url: "wss://academy.test/api/class/rooms/7/signal",
    // Only undefined falls back to "tok-1", so an explicit null still reaches the socket as a
    // missing session.
    token: () => (opts.token === undefined ? "tok-1" : opts.token),
    makeSocket: make,
    random: opts.random ?? (() => 0.5),
    events: {
      message: (m) => heard.push(m),
      lost: () => void lost++,
      refused: (code) => void refused.push(code),
    },
  });
  signal.start();
  // Looks up the newest socket at each call, so after a reconnect the same expression means the
  // new one.
  const last = (): FakeSocket => {
    const s = sockets.at(-1);
    if (s === undefined) throw new Error("no socket made");
    return s;
  };
  // The counter goes out as a function because a plain number would be frozen at 0 here.
  return { signal, sockets, heard, refused, lost: () => lost, last };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the backoff", () => {
  // Jitter is applied after the cap, so a wait can pass 8 s: try 4 with random 1 gives 8000 * 1.3
  // = 10400. Try 12 has its exponent held at 8, and 500 * 256 is then cut to 8000.
  it.each<[number, number, number]>([
    // try, random, wait
    [0, 0.5, 500],
    [1, 0.5, 1_000],
    [2, 0.5, 2_000],
    [3, 0.5, 4_000],
    [4, 0.5, 8_000],
    [12, 0.5, 8_000],
    [0, 0, 350],
    [0, 1, 650],
    [4, 0, 5_600],
    [4, 1, 10_400],
  ])("try %i with random %f waits %i ms", (n, random, ms) => {
    expect(backoffMs(n, () => random)).toBe(ms);
  });
});

describe("the server's messages", () => {
  // Expected records hold only the known keys: grace_ms and serverUrl are dropped, missing
  // candidate fields become null, and a peer that is not present is never connected, whatever else
  // is absent.
  it.each<[string, unknown, ServerMessage | null]>([
    [
      "a version-2 welcome",
      { ...WELCOME_V2, peer: true, peer_connected: false, heartbeat_ms: 3000, grace_ms: 60000 },
      {
        type: "welcome",
        version: 2,
        polite: true,
        peer: true,
        peerConnected: false,
        ice: { servers: [], policy: "all" },
        heartbeatMs: 3000,
      },
    ],
    [
      "a version-1 welcome (no version: the seat's socket is open)",
      { type: "welcome", polite: false, peer: true, ice: { policy: "relay" } },
      {
        type: "welcome",
        version: 1,
        polite: false,
        peer: true,
        peerConnected: true,
        ice: { servers: [], policy: "relay" },
        heartbeatMs: HEARTBEAT_MS,
      },
    ],
    [
      "a seat kept while its socket is gone",
      { type: "peer", present: true, connected: false },
      { type: "peer", present: true, connected: false },
    ],
    [
      "a side that left",
      { type: "peer", present: false },
      { type: "peer", present: false, connected: false },
    ],
    [
      "a candidate with keys of its own",
      { type: "candidate", candidate: { candidate: "c", sdpMid: "0", serverUrl: "turn:x" } },
      {
        type: "candidate",
        candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: null, usernameFragment: null },
      },
    ],
    [
      "the end of the candidates",
      { type: "candidate", candidate: null },
      { type: "candidate", candidate: null },
    ],
    ["an offer without its text", { type: "offer" }, null],
    ["an unknown type", { type: "hello" }, null],
    ["a list", [1, 2], null],
  ])("%s", (_name, message, record) => {
    expect(decodeServerMessage(JSON.stringify(message))).toEqual(record);
  });

  // The server's beat is kept between one second and the client's own three.
  it.each<[string, unknown, number]>([
    ["a beat inside the range", 2_000, 2_000],
    ["a beat at the floor", 1_000, 1_000],
    ["a beat too fast", 200, 1_000],
    ["a beat too slow", 30_000, HEARTBEAT_MS],
    ["a beat that is no number", "2000", HEARTBEAT_MS],
  ])("a welcome with %s", (_name, beat, heartbeatMs) => {
    const m = decodeServerMessage(JSON.stringify({ ...WELCOME_V2, heartbeat_ms: beat }));
    expect(m).toMatchObject({ type: "welcome", heartbeatMs });
  });

  it("reads no text that is not JSON", () => {
    expect(decodeServerMessage("{not json")).toBeNull();
    // Binary data is turned away by its type before any parsing is tried.
    expect(decodeServerMessage(new ArrayBuffer(2))).toBeNull();
  });
});

describe("the signalling socket", () => {
  it("logs in with version 2, pings every 3 s once welcomed, and lets pongs keep it alive", async () => {
    const t = start();
    t.last().open();
    expect(t.last().sent).toEqual([{ type: "auth", token: "tok-1", version: 2 }]);
    t.last().say(WELCOME_V2);
    // Five beats make 15 s, over twice the 7 s limit, so the socket survives only because each
    // pong arms the dead timer anew.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      t.last().say({ type: "pong" });
    }
    expect(t.last().sentOf("ping")).toHaveLength(5);
    expect(t.sockets).toHaveLength(1);
    expect(t.lost()).toBe(0);
    // Pongs are the socket's own business; the rest hears only the welcome.
    expect(t.heard.map((m) => m.type)).toEqual(["welcome"]);
  });

  // The silence counts from the welcome, the last thing heard. The pings sent at 3 s and 6 s do
  // not extend it, since only incoming messages do.
  it.each<[string, number, boolean]>([
    ["silent for just under the limit", DEAD_AFTER_MS - 1, false],
    ["silent for the limit", DEAD_AFTER_MS, true],
  ])("a version-2 socket %s is given up: %s", async (_name, silentMs, dead) => {
    const t = start();
    t.last().open();
    t.last().say(WELCOME_V2);
    await vi.advanceTimersByTimeAsync(silentMs);
    expect(t.last().closedWith !== null).toBe(dead);
    // The handlers are detached before the dead socket is closed, so its own close cannot report a
    // second loss.
    expect(t.lost()).toBe(dead ? 1 : 0);
  });

  it("opens a new socket after a dead one, with the backoff, and logs in again", async () => {
    const t = start({ random: () => 0.5 });
    t.last().open();
    t.last().say(WELCOME_V2);
    await vi.advanceTimersByTimeAsync(DEAD_AFTER_MS);
    expect(t.sockets).toHaveLength(1);
    // The welcome had set the step counter back to 0, so the wait is 500 ms; 499 and then 1 pin
    // its exact end.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(2);
    t.last().open();
    expect(t.last().sentOf("auth")).toHaveLength(1);
  });

  it("gives up a socket that opens but is never welcomed, and one that never opens", async () => {
    const t = start({ random: () => 0.5 });
    await vi.advanceTimersByTimeAsync(WELCOME_WITHIN_MS - 1);
    expect(t.sockets[0].closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets[0].closedWith).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    t.last().open();
    await vi.advanceTimersByTimeAsync(WELCOME_WITHIN_MS);
    expect(t.sockets[1].closedWith).not.toBeNull();
    // The waits grow while no welcome comes: 0.5 s, then 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(3);
  });

  it.each<[string, boolean, number[]]>([
    // name, the socket opens, the waits before each next try (random 0.5: no stray)
    ["never opens (no answer from the way to the server)", false, [500, 1000, 2000, 2000, 2000]],
    ["opens but is never welcomed", true, [500, 1000, 2000, 4000, 8000]],
  ])("a socket that %s is tried again after its own waits", async (_name, opens, waits) => {
    const t = start({ random: () => 0.5 });
    for (const [i, wait] of waits.entries()) {
      if (opens) t.last().open();
      await vi.advanceTimersByTimeAsync(WELCOME_WITHIN_MS);
      expect(t.sockets[i].closedWith).not.toBeNull();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.sockets).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sockets).toHaveLength(i + 2);
    }
  });

  it("after sockets that never opened, the wait strays around its cap of 2 s and no further", async () => {
    const t = start({ random: () => 1 });
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(WELCOME_WITHIN_MS);
      await vi.advanceTimersByTimeAsync(backoffMs(i, () => 1, NO_ANSWER_CAP_MS));
    }
    expect(t.sockets).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(WELCOME_WITHIN_MS + NO_ANSWER_CAP_MS * 1.3 - 1);
    expect(t.sockets).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(8);
    // A server that closed a socket before it opened is waited for with the whole backoff.
    t.last().drop(1006);
    await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS * 1.3 - 1);
    expect(t.sockets).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(9);
  });

  it("with a version-1 server: no version after its refusal, no pings, and silence is no death", async () => {
    const t = start();
    t.last().open();
    // Code 4400 before a welcome switches the login to version 1, and the retry follows after the
    // usual first wait.
    t.last().drop(4400, "Bad message.");
    await vi.advanceTimersByTimeAsync(500);
    t.last().open();
    expect(t.last().sent).toEqual([{ type: "auth", token: "tok-1" }]);
    t.last().say(WELCOME_V1);
    // A version-1 welcome clears the dead timer without arming another, so a silent minute closes
    // nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.last().sentOf("ping")).toHaveLength(0);
    expect(t.last().closedWith).toBeNull();
    expect(t.sockets).toHaveLength(2);
  });

  it.each<[number, boolean]>([
    [4401, true],
    [4403, true],
    [4404, true],
    [4409, true],
    [4410, true],
    [4400, false],
    [4408, false],
    [4413, false],
    [4429, false],
    [1001, false],
    [1006, false],
  ])("a close with %i after the welcome is final: %s", async (code, final) => {
    const t = start();
    t.last().open();
    t.last().say(WELCOME_V2);
    t.last().drop(code);
    // 16 s covers even the longest jittered wait of 10.4 s. Replacements that are never opened die
    // and are replaced in turn, hence the check for more than one socket instead of exactly two.
    await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS * 2);
    expect(t.refused).toEqual(final ? [code] : []);
    expect(t.sockets.length > 1).toBe(!final);
  });

  it("the wait starts again from the first step after a welcome", async () => {
    const t = start({ random: () => 0.5 });
    // Uses up the waits of 0.5, 1 and 2 s without a welcome, so the next would be 4 s. Unopened
    // replacements also reach their 7 s limit on the way; the last is made at 17.5 s and is still
    // 0.5 s short of it when the loop ends at 24 s.
    for (let i = 0; i < 3; i++) {
      t.last().drop(1006);
      await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
    }
    t.last().open();
    t.last().say(WELCOME_V2);
    const before = t.sockets.length;
    t.last().drop(1006);
    // Enough only if the welcome reset the counter.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sockets).toHaveLength(before + 1);
  });

  it("renewed, gives the old socket up at once for a new one, and hears nothing more of the old", async () => {
    const t = start();
    t.last().open();
    t.last().say(WELCOME_V2);
    const old = t.last();
    t.signal.renew();
    expect(old.closedWith).toBe(4000);
    expect(t.sockets).toHaveLength(2);
    expect(t.signal.ready).toBe(false);
    // The old socket's close, late, neither counts as a loss nor opens a third.
    old.drop(4409);
    t.last().open();
    t.last().say(WELCOME_V2);
    expect(t.signal.ready).toBe(true);
    // Past the first backoff that a loss would have started.
    await vi.advanceTimersByTimeAsync(backoffMs(0, () => 1));
    expect(t.sockets).toHaveLength(2);
    expect(t.lost()).toBe(0);
    expect(t.refused).toEqual([]);
  });

  it("stops for good when told, and sends nothing after", async () => {
    const t = start();
    t.last().open();
    t.last().say(WELCOME_V2);
    t.signal.stop();
    // 1000 marks a deliberate stop, where a dead socket is closed with 4000.
    expect(t.last().closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
    // stop() has let go of the socket, so send() reports false instead of throwing.
    expect(t.signal.send({ type: "ping" })).toBe(false);
  });
});
