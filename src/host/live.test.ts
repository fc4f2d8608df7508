import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { socketMaker } from "../test/fake_socket.ts";
import { FakePeer, fakeSdp, installFakeWebRtc } from "../test/fake_webrtc.ts";
import type { MediaState, QuranState } from "./channel_messages.ts";
import { phaseOf, startLive, type LinkPhase } from "./live.ts";
import { GIVE_UP_AFTER_MS, RESTART_AFTER_MS } from "./peer_link.ts";

const WELCOME = { type: "welcome", ice: {}, peer: true, peer_connected: true };

/**
 * Moves the fake clock on and lets promise callbacks run in between. With 0 it only finishes work
 * that is already due, which is needed after nearly every step because the link reacts
 * asynchronously.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A live link of the teacher's side (`polite: false`) or the student's, on a fake socket. */
async function link(opts: { polite: boolean; version?: number; grantFirst?: boolean }) {
  const webrtc = installFakeWebRtc();
  if (opts.grantFirst !== false) webrtc.grant();
  const { sockets, make } = socketMaker();
  const phases: LinkPhase[] = [];
  const remote: (MediaState | null)[] = [];
  const quran: QuranState[] = [];
  const lines: boolean[] = [];
  let networkChanged: (() => void) | null = null;
  const live = startLive({
    url: "wss://academy.test/api/class/rooms/7/signal",
    token: () => "tok-1",
    makeSocket: make,
    network: {
      listen: (changed) => {
        networkChanged = changed;
        return () => {
          networkChanged = null;
        };
      },
    },
    events: {
      phase: (p) => void phases.push(p),
      local: () => {},
      remote: () => {},
      remoteMedia: (m) => void remote.push(m),
      remoteQuran: (q) => void quran.push(q),
      problem: () => {},
      cameras: () => {},
      refused: () => {},
      line: (weak) => void lines.push(weak),
    },
  });
  const socket = () => sockets[sockets.length - 1];
  const welcome = async () => {
    socket().open();
    const v = opts.version ?? 2;
    socket().say({ ...WELCOME, polite: opts.polite, ...(v >= 2 ? { version: v } : {}) });
    await settle();
  };
  await welcome();
  const peer = () => {
    const p = FakePeer.made.at(-1);
    if (p === undefined) throw new Error("no peer connection made");
    return p;
  };
  const channel = () => {
    const c = peer().channel;
    if (c === null) throw new Error("no data channel");
    return c;
  };
  return {
    live,
    sockets,
    socket,
    welcome,
    peer,
    channel,
    phases,
    remote,
    quran,
    lines,
    networkChange: () => networkChanged?.(),
    listening: () => networkChanged !== null,
    grant: webrtc.grant,
  };
}

// The fake clock has to be in place before link runs, so that the timers the live link sets are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the Quran page on the data channel", () => {
  const page = (n: number): QuranState => ({
    open: true,
    page: n,
    highlight: [2255],
    marks: [{ key: 2255, word: 3 }],
  });
  // The channel's record holds Quran messages beside the media ones, so they are picked out by
  // type.
  const quranSent = (t: Awaited<ReturnType<typeof link>>) =>
    t
      .channel()
      .media()
      .filter((m) => m["type"] === "quran");

  it("goes at once, again on a new channel, and again after the socket came back", async () => {
    const t = await link({ polite: false });
    await settle();
    t.peer().move("connected");
    // Set before the channel opened: it goes as the channel opens.
    t.live.setQuran(page(42));
    expect(quranSent(t)).toEqual([]);
    t.channel().open();
    expect(quranSent(t)).toEqual([
      { type: "quran", open: true, page: 42, highlight: [2255], marks: [{ key: 2255, word: 3 }] },
    ]);
    t.live.setQuran(page(43));
    expect(quranSent(t).at(-1)).toMatchObject({ page: 43 });
    t.socket().drop(1006);
    await settle(1_000);
    await t.welcome();
    // One message when the channel opened (page 42), one for the change (page 43) and one after
    // the socket came back, which repeats page 43: the latest state is sent again, not the
    // history.
    expect(quranSent(t)).toHaveLength(3);
    expect(quranSent(t).at(-1)).toMatchObject({ page: 43 });
  });

  // Page 0 is outside 1–548, so the first message is dropped without a trace, and the valid one
  // after it still gets through. Nothing may reach the media listener, since these are not media
  // messages.
  it("of the other side is told; a malformed one is not", async () => {
    const t = await link({ polite: true });
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 1) });
    await settle();
    t.channel().open();
    const say = (data: string) => t.channel().onmessage?.(new MessageEvent("message", { data }));
    say('{"type":"quran","open":true,"page":0,"highlight":[],"marks":[]}');
    say('{"type":"quran","open":true,"page":5,"highlight":[2001],"marks":[]}');
    expect(t.quran).toEqual([{ open: true, page: 5, highlight: [2001], marks: [] }]);
    expect(t.remote).toEqual([]);
  });
});

describe("the media state on the data channel", () => {
  it("is sent again once the camera opens after the channel did", async () => {
    const t = await link({ polite: false, grantFirst: false });
    t.channel().open();
    expect(t.channel().media().at(-1)).toEqual({
      type: "media",
      camera: false,
      muted: true,
      audioOnly: false,
    });
    // Until now the side had to report its camera off and itself muted, as it had nothing to send.
    // The grant changes both, and without a second message the other side would go on showing the
    // first state.
    t.grant();
    await settle();
    expect(t.channel().media().at(-1)).toEqual({
      type: "media",
      camera: true,
      muted: false,
      audioOnly: false,
    });
  });

  // Audio only is expected to report the camera as off too, although setCamera was never called.
  it.each<[string, (t: Awaited<ReturnType<typeof link>>) => Promise<void>, Partial<MediaState>]>([
    ["mute", async (t) => t.live.setMuted(true), { muted: true }],
    ["camera off", async (t) => t.live.setCamera(false), { camera: false }],
    ["audio only", async (t) => t.live.setAudioOnly(true), { audioOnly: true, camera: false }],
  ])("is sent on %s", async (_name, act, expected) => {
    const t = await link({ polite: false });
    await settle();
    t.channel().open();
    // The count is taken after the opening messages, so that the growth checked below can come
    // only from the action.
    const before = t.channel().sent.length;
    await act(t);
    await settle();
    expect(t.channel().sent.length).toBeGreaterThan(before);
    expect(t.channel().media().at(-1)).toMatchObject(expected);
  });

  it("is sent again after the socket came back, on the connection that held", async () => {
    const t = await link({ polite: false });
    await settle();
    t.peer().move("connected");
    t.channel().open();
    const before = t.channel().sent.length;
    t.socket().drop(1006);
    await settle(1_000);
    await t.welcome();
    expect(FakePeer.made).toHaveLength(1);
    // Exactly one more message: the state is repeated once over the same channel, as the peer
    // connection outlived the socket.
    expect(t.channel().sent.length).toBe(before + 1);
  });

  it("of the other side is told, and its ask for sound only is followed", async () => {
    const t = await link({ polite: true });
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 1) });
    await settle();
    t.channel().open();
    t.channel().onmessage?.(
      new MessageEvent("message", {
        data: JSON.stringify({ type: "media", camera: true, muted: true, audioOnly: true }),
      }),
    );
    await settle();
    expect(t.remote.at(-1)).toEqual({ camera: true, muted: true, audioOnly: true });
    // With sound only asked for, this side's camera is not sent either.
    expect(t.peer().getTransceivers()[1].sender.track).toBeNull();
  });
});

describe("the other side's seat", () => {
  // Version 2 tells a lost socket (present, not connected) from a real departure (not present).
  // Version 1 sends present: false for a mere drop as well, so there it must not end the call: the
  // media may still flow straight between the two sides. Only the version 2 departure closes the
  // connection.
  it.each<[string, number, Record<string, unknown>, LinkPhase, boolean]>([
    // name, server version, message, phase shown after, connection kept
    [
      "its socket dropped (version 2)",
      2,
      { type: "peer", present: true, connected: false },
      "connected",
      true,
    ],
    ["it left (version 2)", 2, { type: "peer", present: false }, "left", false],
    ["its socket dropped (version 1)", 1, { type: "peer", present: false }, "connected", true],
    ["it came back", 2, { type: "peer", present: true, connected: true }, "connected", true],
  ])("when %s", async (_name, version, message, phase, kept) => {
    const t = await link({ polite: false, version });
    t.peer().move("connected");
    t.socket().say(message);
    await settle();
    expect(t.phases.at(-1)).toBe(phase);
    // The last column is compared with the state of the connection itself, because a phase of
    // "connected" alone would not prove that it was left open.
    expect(t.peer().connectionState !== "closed").toBe(kept);
    expect(FakePeer.made).toHaveLength(1);
  });

  it("whose socket is away while no media comes is lost, until the socket is back", async () => {
    const t = await link({ polite: false });
    t.peer().move("connected");
    await settle();
    t.socket().say({ type: "peer", present: true, connected: false });
    await settle();
    // The media still flows: the class goes on.
    expect(t.phases.at(-1)).toBe("connected");
    t.peer().move("disconnected");
    await settle();
    expect(t.phases.at(-1)).toBe("left");
    // Its seat is still there: the connection is kept for its return.
    expect(t.peer().connectionState).not.toBe("closed");
    t.socket().say({ type: "peer", present: true, connected: true });
    await settle();
    expect(t.phases.at(-1)).toBe("reconnecting");
    t.peer().move("connected");
    await settle();
    expect(t.phases.at(-1)).toBe("connected");
  });

  it("is lost at once when this side's own socket comes back to find the other one's away", async () => {
    const t = await link({ polite: false });
    t.peer().move("connected");
    await settle();
    t.peer().move("disconnected");
    t.socket().drop(1006);
    await settle(1_000);
    expect(t.phases.at(-1)).toBe("reconnecting");
    t.socket().open();
    t.socket().say({ ...WELCOME, polite: false, version: 2, peer_connected: false });
    await settle();
    expect(t.phases.at(-1)).toBe("left");
  });

  it("an offer made while the other side's socket was away goes again when it is back", async () => {
    const t = await link({ polite: false });
    await settle();
    const first = t.socket().sentOf("offer");
    expect(first).toHaveLength(1);
    t.socket().say({ type: "peer", present: true, connected: false });
    await settle();
    t.socket().say({ type: "peer", present: true, connected: true });
    await settle();
    // The very same offer must be repeated, not a new one made: no answer has come, so the first
    // is still the one waiting, and it may have been lost while the other socket was away.
    expect(t.socket().sentOf("offer")).toEqual([first[0], first[0]]);
    expect(FakePeer.made).toHaveLength(1);
  });

  it("a connection the other side closed (it reloaded) is replaced, and the new one offers", async () => {
    const t = await link({ polite: false });
    await settle();
    t.peer().move("connected");
    // The data channel closes while the connection still counts as connected. That is the sign of
    // the other side having gone away, and it is acted on at once, without waiting for a timeout.
    t.channel().drop();
    await settle();
    expect(FakePeer.made).toHaveLength(2);
    expect(t.socket().sentOf("offer").at(-1)).toEqual({
      type: "offer",
      sdp: fakeSdp(t.peer().session, 1),
    });
    // Not "connecting": this side has been connected before, so a fresh connection is shown as the
    // call coming back.
    expect(t.phases.at(-1)).toBe("reconnecting");
  });

  // The first argument of fakeSdp is the session, the second the number of the offer within it.
  // The session decides: 77 again means the same connection on the other side, while 78 means that
  // side started over and the old connection cannot go on.
  it.each<[string, string, number]>([
    // name, the offer's session, connections made
    ["an offer of the same connection renegotiates it", "77", 1],
    [
      "an offer of a new connection of the other side (it reloaded) is answered by a new one",
      "78",
      2,
    ],
  ])("%s", async (_name, session, made) => {
    const t = await link({ polite: true });
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 1) });
    await settle();
    t.peer().move("connected");
    // Kept now, because after a replacement t.peer() would return the new connection and the
    // closing of the old one could not be checked.
    const first = t.peer();
    t.socket().say({ type: "offer", sdp: fakeSdp(session, 2) });
    await settle();
    expect(FakePeer.made).toHaveLength(made);
    expect(first.connectionState === "closed").toBe(made > 1);
    // Both offers must be answered, whether by one connection or by two, or the other side would
    // be left waiting.
    expect(t.socket().sentOf("answer")).toHaveLength(2);
    expect(t.peer().remoteDescription?.sdp).toBe(fakeSdp(session, 2));
  });

  it("an offer that fails to apply leaves the connection as it is", async () => {
    const t = await link({ polite: true });
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 1) });
    await settle();
    t.peer().move("connected");
    // Only the next call is rejected, so the first offer has been applied normally and just the
    // renegotiation fails. A working call must not be given up for that.
    vi.spyOn(t.peer(), "setRemoteDescription").mockRejectedValueOnce(new Error("glare"));
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 2) });
    await settle();
    expect(FakePeer.made).toHaveLength(1);
    expect(t.peer().connectionState).toBe("connected");
  });
});

describe("a connection that drops", () => {
  // Both sides are run because each must be able to recover the call; they differ in who made the
  // first offer. The waits stop 1 ms short of each limit and then step over it, so a timer that
  // fires early fails as surely as one that fires late.
  it.each<[string, boolean]>([
    ["the teacher's side", false],
    ["the student's side", true],
  ])(
    "on %s restarts ICE after 2 s disconnected, and is replaced only when it stays failed",
    async (_n, polite) => {
      const t = await link({ polite, version: 1 });
      // The first negotiation: the teacher's offer answered, or the student's answer to it.
      t.socket().say({ type: polite ? "offer" : "answer", sdp: fakeSdp("77", 1) });
      await settle();
      t.peer().move("connected");
      t.peer().move("disconnected");
      expect(t.phases.at(-1)).toBe("reconnecting");
      await settle(RESTART_AFTER_MS - 1);
      expect(t.peer().restarts).toBe(0);
      await settle(1);
      expect(t.peer().restarts).toBe(1);
      // No fake time passes between the restart and this failure, so the full GIVE_UP_AFTER_MS is
      // counted from here.
      t.peer().move("failed");
      await settle(GIVE_UP_AFTER_MS - 1);
      expect(FakePeer.made).toHaveLength(1);
      await settle(1);
      expect(FakePeer.made).toHaveLength(2);
    },
  );

  // A new connection would not help while nobody answers, and it would throw away one that may
  // still recover.
  it("is not replaced while the restart's offer is unanswered (the other side is out of reach), and the offer goes again", async () => {
    const t = await link({ polite: false, version: 1 });
    await settle();
    t.peer().move("connected");
    t.peer().move("failed");
    await t.peer().setLocalDescription();
    const offers = t.socket().sentOf("offer").length;
    // No answer is ever said in this test, so the link goes through three whole give-up periods.
    // Each is expected to bring at least one more offer and restart on the same single connection.
    await settle(GIVE_UP_AFTER_MS * 3);
    expect(FakePeer.made).toHaveLength(1);
    expect(t.socket().sentOf("offer").length).toBeGreaterThanOrEqual(offers + 3);
    expect(t.peer().restarts).toBeGreaterThanOrEqual(3);
  });

  it("comes back by itself without a new connection", async () => {
    const t = await link({ polite: false });
    await settle();
    t.peer().move("connected");
    t.peer().move("disconnected");
    await settle(RESTART_AFTER_MS);
    t.peer().move("connected");
    // The restart has been tried by now and the connection is back. Waiting three give-up periods
    // shows that no timer left from the drop replaces a healthy connection later.
    await settle(GIVE_UP_AFTER_MS * 3);
    expect(FakePeer.made).toHaveLength(1);
    expect(t.phases.at(-1)).toBe("connected");
  });

  /** A student's answered connection whose signalling dropped as the connection did. */
  async function cutOff() {
    const t = await link({ polite: true });
    t.socket().say({ type: "offer", sdp: fakeSdp("77", 1) });
    await settle();
    t.peer().move("connected");
    t.socket().drop(1006);
    t.peer().move("disconnected");
    return t;
  }

  it("restarts ICE on its own side while the signalling is away, and sends that offer as the socket is welcomed again", async () => {
    const t = await cutOff();
    await settle(RESTART_AFTER_MS - 1);
    expect(t.peer().restarts).toBe(0);
    await settle(1);
    // Checks over fresh pairs start now, so the media can come back with the network.
    expect(t.peer().restarts).toBe(1);
    // The browser asks for the restart's offer; it cannot go out yet.
    t.peer().onnegotiationneeded?.();
    await settle();
    expect(t.peer().signalingState).toBe("have-local-offer");
    const held = t.peer().localDescription?.sdp;
    await t.welcome();
    expect(
      t
        .socket()
        .sentOf("offer")
        .map((m) => m["sdp"]),
    ).toEqual([held]);
    // That offer is the restart: no second one on top of it.
    expect(t.peer().restarts).toBe(1);
    expect(FakePeer.made).toHaveLength(1);
  });

  it("while the signalling stays away, starts ICE over again when the connection fails, at most every RESTART_AFTER_MS, each time with a new offer", async () => {
    const t = await cutOff();
    await settle(RESTART_AFTER_MS);
    t.peer().onnegotiationneeded?.();
    await settle();
    const first = t.peer().localDescription?.sdp;
    t.peer().move("failed");
    await settle();
    expect(t.peer().restarts).toBe(1);
    await settle(RESTART_AFTER_MS);
    t.peer().move("disconnected");
    t.peer().move("failed");
    await settle();
    expect(t.peer().restarts).toBe(2);
    const second = t.peer().localDescription?.sdp;
    expect(second).not.toBe(first);
    // The network is back: the fresh checks get through before the signalling does.
    t.peer().move("connected");
    expect(t.phases.at(-1)).toBe("connected");
    await t.welcome();
    expect(
      t
        .socket()
        .sentOf("offer")
        .map((m) => m["sdp"]),
    ).toEqual([second]);
    expect(t.peer().restarts).toBe(2);
    expect(FakePeer.made).toHaveLength(1);
  });
});

describe("the phase shown", () => {
  it.each<[string, Parameters<typeof phaseOf>[0], LinkPhase]>([
    [
      "nobody there yet",
      { left: false, hasPeer: false, connection: null, everConnected: false },
      "waiting",
    ],
    [
      "first connecting",
      { left: false, hasPeer: true, connection: "connecting", everConnected: false },
      "connecting",
    ],
    [
      "connected, but the other side's media stopped coming",
      { left: false, hasPeer: true, connection: "connected", everConnected: true, stalled: true },
      "reconnecting",
    ],
    [
      "connected",
      { left: false, hasPeer: true, connection: "connected", everConnected: true },
      "connected",
    ],
    [
      "stalled",
      { left: false, hasPeer: true, connection: "disconnected", everConnected: true },
      "reconnecting",
    ],
    [
      "a new connection after a stall",
      { left: false, hasPeer: true, connection: "new", everConnected: true },
      "reconnecting",
    ],
    ["left", { left: true, hasPeer: false, connection: null, everConnected: true }, "left"],
    [
      "the other side's socket away, its media stalled",
      { left: false, away: true, hasPeer: true, connection: "disconnected", everConnected: true },
      "left",
    ],
    [
      "the other side's socket away, its media stopped on a connection still up",
      {
        left: false,
        away: true,
        hasPeer: true,
        connection: "connected",
        everConnected: true,
        stalled: true,
      },
      "left",
    ],
    [
      "the other side's socket away, its media still flowing",
      { left: false, away: true, hasPeer: true, connection: "connected", everConnected: true },
      "connected",
    ],
  ])("%s", (_name, s, phase) => {
    expect(phaseOf(s)).toBe(phase);
  });
});

/** The other side's media as its data channel tells it. */
function say(t: Awaited<ReturnType<typeof link>>, media: MediaState): void {
  t.channel().onmessage?.(
    new MessageEvent("message", { data: JSON.stringify({ type: "media", ...media }) }),
  );
}

/** A statistics report of what this side received so far. */
function received(o: { packets: number; lost?: number; samples?: number; concealed?: number }) {
  return new Map<string, Record<string, unknown>>([
    [
      "in-a",
      {
        type: "inbound-rtp",
        kind: "audio",
        packetsReceived: o.packets,
        packetsLost: o.lost ?? 0,
        totalSamplesReceived: o.samples ?? 0,
        concealedSamples: o.concealed ?? 0,
        jitter: 0.01,
      },
    ],
  ]);
}

/** A connected teacher's link whose other side says it sends sound. */
async function connected() {
  const t = await link({ polite: false });
  await settle();
  t.peer().move("connected");
  t.channel().open();
  say(t, { camera: true, muted: false, audioOnly: false });
  return t;
}

describe("a phone whose network changed", () => {
  it("restarts ICE at once, opens a new socket, and sends the restart's offer again on it", async () => {
    const t = await connected();
    const sockets = t.sockets.length;
    t.networkChange();
    expect(t.peer().restarts).toBe(1);
    expect(t.sockets).toHaveLength(sockets + 1);
    await t.peer().setLocalDescription();
    await t.welcome();
    expect(t.socket().sentOf("offer")).toHaveLength(1);
    expect(t.peer().restarts).toBe(1);
    expect(FakePeer.made).toHaveLength(1);
  });

  it("stops listening when the room closes", async () => {
    const t = await connected();
    expect(t.listening()).toBe(true);
    t.live.close();
    expect(t.listening()).toBe(false);
  });
});

describe("media that stops coming on a connection that says it is up", () => {
  it("restarts ICE after 2 s, opens a new socket, and shows reconnecting until packets come again", async () => {
    const t = await connected();
    let packets = 0;
    // Packets come for a while, then stop.
    for (let i = 0; i < 6; i += 1) {
      packets += 25;
      t.peer().stats = received({ packets });
      await settle(500);
    }
    expect(t.phases.at(-1)).toBe("connected");
    const sockets = t.sockets.length;
    await settle(RESTART_AFTER_MS - 500);
    expect(t.sockets).toHaveLength(sockets);
    await settle(500);
    expect(t.phases.at(-1)).toBe("reconnecting");
    expect(t.peer().restarts).toBe(1);
    // The socket may have gone out on a lost address too: a new one beside.
    expect(t.sockets).toHaveLength(sockets + 1);
    await t.welcome();
    // Once is enough while it stays quiet; the restart's own timers take it from here.
    await settle(RESTART_AFTER_MS * 2);
    expect(t.peer().restarts).toBe(1);
    t.peer().stats = received({ packets: packets + 25 });
    await settle(500);
    expect(t.phases.at(-1)).toBe("connected");
    expect(FakePeer.made).toHaveLength(1);
    // Stopped again soon after: the next restart goes at once, not after the first one's wait.
    await settle(RESTART_AFTER_MS + 500);
    expect(t.peer().restarts).toBe(2);
  });

  it.each<[string, MediaState]>([
    ["muted with the camera off", { camera: false, muted: true, audioOnly: false }],
    ["muted on sound only", { camera: true, muted: true, audioOnly: true }],
  ])("is no stall while the other side sends nothing (%s)", async (_name, media) => {
    const t = await connected();
    t.peer().stats = received({ packets: 100 });
    await settle(500);
    say(t, media);
    const sockets = t.sockets.length;
    await settle(RESTART_AFTER_MS * 3);
    expect(t.peer().restarts).toBe(0);
    expect(t.sockets).toHaveLength(sockets);
    expect(t.phases.at(-1)).toBe("connected");
  });
});

describe("the line into this side", () => {
  it("is told weak after two poor looks at 15 % loss, and fine again after three good ones", async () => {
    const t = await connected();
    let got = 0;
    let lost = 0;
    const look = async (share: number) => {
      // Two seconds of packets, `share` of them lost, in four readings.
      for (let i = 0; i < 4; i += 1) {
        got += Math.round(100 * (1 - share));
        lost += Math.round(100 * share);
        t.peer().stats = received({ packets: got, lost });
        await settle(500);
      }
    };
    await look(0.15);
    await look(0.15);
    expect(t.lines).toEqual([]);
    await look(0.15);
    expect(t.lines).toEqual([true]);
    await look(0);
    await look(0);
    expect(t.lines).toEqual([true]);
    await look(0);
    expect(t.lines).toEqual([true, false]);
  });
});
