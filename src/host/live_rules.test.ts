import { describe, expect, it } from "vitest";
import {
  LOSS_HIGH,
  LOSS_RUN,
  VIDEO_MAX_BPS,
  VIDEO_MIN_BPS,
  mediaNote,
  nextFlow,
  nextLine,
  nextVideoCap,
  poorLook,
  signalUrl,
  troubleOf,
  type DeviceTrouble,
  type LineSample,
  type LineState,
  type LinkSample,
  type MediaProblem,
  type VideoCap,
} from "./live_rules.ts";
import { sampleOf } from "./live.ts";

/**
 * troubleOf looks at the name alone, so a plain Error with its name overwritten stands in for a
 * browser's DOMException.
 */
const named = (name: string) => Object.assign(new Error("media"), { name });

describe("camera and microphone troubles", () => {
  // The last two rows reach the default branch: a TypeError's name matches no case, and null is
  // read as an empty name instead of throwing.
  it.each<[unknown, DeviceTrouble]>([
    [named("NotAllowedError"), "refused"],
    [named("SecurityError"), "refused"],
    [named("NotFoundError"), "missing"],
    [named("OverconstrainedError"), "missing"],
    [named("NotReadableError"), "busy"],
    [new TypeError("no mediaDevices"), "missing"],
    [null, "missing"],
  ])("%o is %s", (error, trouble) => {
    expect(troubleOf(error)).toBe(trouble);
  });

  // Equal troubles on both devices share one fixed sentence; different ones are joined, with the
  // second half's first letter lowered.
  it.each<[MediaProblem, string]>([
    [{ camera: null, mic: null }, ""],
    [
      { camera: "refused", mic: null },
      "The camera is not allowed: the class goes on with sound only.",
    ],
    [{ camera: "missing", mic: null }, "No camera found: the class goes on with sound only."],
    [
      { camera: null, mic: "busy" },
      "The microphone is in use by another app: the other side cannot hear you.",
    ],
    [
      { camera: "refused", mic: "refused" },
      "The camera and microphone are not allowed: you can see and hear the class, but you are neither seen nor heard.",
    ],
    [
      { camera: "missing", mic: "refused" },
      "No camera found, and the microphone is not allowed: you can see and hear the class, but you are neither seen nor heard.",
    ],
  ])("%o reads %j", (problem, text) => {
    expect(mediaNote(problem)).toBe(text);
  });
});

describe("the video's bitrate", () => {
  const calm: LinkSample = { fractionLost: 0, rttS: 0.05, availableBps: 2_000_000 };
  const cap = (bps: number, lossy = 0): VideoCap => ({ bps, lossy });
  it.each<[string, VideoCap, LinkSample, VideoCap]>([
    ["goes up to the browser's estimate at once", cap(200_000), calm, cap(VIDEO_MAX_BPS)],
    [
      "follows a narrow path down, a little over its estimate",
      cap(VIDEO_MAX_BPS),
      { ...calm, availableBps: 400_000 },
      cap(480_000),
    ],
    [
      "is not held under the estimate on random loss",
      cap(150_000),
      { ...calm, fractionLost: 0.05, availableBps: 1_500_000 },
      cap(VIDEO_MAX_BPS),
    ],
    [
      "is not held under the estimate on a long round trip",
      cap(300_000),
      { ...calm, rttS: 0.4, availableBps: 600_000 },
      cap(720_000),
    ],
    ["waits out one lossy look", cap(500_000), { ...calm, fractionLost: 0.2 }, cap(500_000, 1)],
    [
      "steps down by a quarter on loss that lasts",
      cap(500_000, LOSS_RUN - 1),
      { ...calm, fractionLost: 0.2 },
      cap(375_000),
    ],
    [
      "steps down to the estimate when that is lower",
      cap(500_000, LOSS_RUN - 1),
      { ...calm, fractionLost: 0.2, availableBps: 200_000 },
      cap(240_000),
    ],
    [
      "takes the estimate back on the first look without much loss",
      cap(200_000),
      { ...calm, fractionLost: LOSS_HIGH - 0.01, availableBps: 1_000_000 },
      cap(VIDEO_MAX_BPS),
    ],
    [
      "never drops below the floor",
      cap(VIDEO_MIN_BPS, LOSS_RUN - 1),
      { ...calm, fractionLost: 0.5, availableBps: 50_000 },
      cap(VIDEO_MIN_BPS),
    ],
    [
      "keeps its value over a small change of the estimate",
      cap(500_000),
      { ...calm, availableBps: 430_000 },
      cap(500_000),
    ],
    [
      "climbs by a quarter without an estimate",
      cap(500_000),
      { fractionLost: null, rttS: null, availableBps: null },
      cap(625_000),
    ],
    [
      "never climbs past the top",
      cap(VIDEO_MAX_BPS),
      { fractionLost: 0, rttS: null, availableBps: null },
      cap(VIDEO_MAX_BPS),
    ],
  ])("%s", (_name, from, sample, next) => {
    expect(nextVideoCap(from, sample)).toEqual(next);
  });

  it("at 5 % random loss sits at or over the estimate whatever came before", () => {
    let c = cap(VIDEO_MIN_BPS, LOSS_RUN - 1);
    const estimates = [600_000, 450_000, 700_000, 520_000, 800_000];
    for (const availableBps of estimates) {
      c = nextVideoCap(c, { fractionLost: 0.05, rttS: 0.3, availableBps });
      expect(c.bps).toBeGreaterThanOrEqual(Math.min(VIDEO_MAX_BPS, availableBps * 0.9));
    }
  });

  it("reads loss, round trip and the chosen path's bitrate from the statistics", () => {
    // The transport's selected pair must win over the nominated flag, so p1 is a decoy, as is the
    // audio entry r1. A Map works here because its forEach also passes the value first.
    const report = new Map<string, Record<string, unknown>>([
      ["r1", { id: "r1", type: "remote-inbound-rtp", kind: "audio", fractionLost: 0.5 }],
      [
        "r2",
        {
          id: "r2",
          type: "remote-inbound-rtp",
          kind: "video",
          fractionLost: 0.1,
          roundTripTime: 0.2,
        },
      ],
      ["t", { id: "t", type: "transport", selectedCandidatePairId: "p2" }],
      ["p1", { id: "p1", type: "candidate-pair", nominated: true, availableOutgoingBitrate: 1 }],
      ["p2", { id: "p2", type: "candidate-pair", availableOutgoingBitrate: 750_000 }],
    ]);
    expect(sampleOf(report as unknown as RTCStatsReport)).toEqual({
      fractionLost: 0.1,
      rttS: 0.2,
      availableBps: 750_000,
    });
  });
});

describe("the line into this side", () => {
  const fine: LineSample = { lost: 0.01, concealed: 0.01, jitterS: 0.01, freezes: 0 };
  it.each<[string, LineSample, boolean]>([
    ["a fine line", fine, false],
    ["nothing known", { lost: null, concealed: null, jitterS: null, freezes: 0 }, false],
    ["5 % loss", { ...fine, lost: 0.05 }, false],
    ["15 % loss", { ...fine, lost: 0.15 }, true],
    ["sound made up for missing packets", { ...fine, concealed: 0.09 }, true],
    ["much jitter", { ...fine, jitterS: 0.12 }, true],
    ["a freeze of the picture", { ...fine, freezes: 1 }, true],
  ])("%s: poor %s", (_name, look, poor) => {
    expect(poorLook(look)).toBe(poor);
  });

  it("is called weak only after poor looks in a row, and fine again only after good ones", () => {
    const poor: LineSample = { ...fine, lost: 0.15 };
    const looks = [poor, fine, poor, poor, fine, fine, poor, fine, fine, fine];
    let state: LineState = { weak: false, against: 0 };
    const verdicts = looks.map((look) => (state = nextLine(state, look)).weak);
    expect(verdicts).toEqual([false, false, false, true, true, true, true, true, true, false]);
  });
});

describe("the flow of the other side's packets", () => {
  it("keeps the time its count last grew", () => {
    const a = nextFlow(null, 0, 1_000);
    const b = nextFlow(a, 50, 1_500);
    const c = nextFlow(b, 50, 4_000);
    expect([a.since, b.since, c.since]).toEqual([1_000, 1_500, 1_500]);
    // A new connection counts from nothing again: that is media too.
    expect(nextFlow(c, 3, 4_500)).toEqual({ packets: 3, since: 4_500 });
  });
});

describe("the signalling address", () => {
  // The scheme follows the base, while its port and path are kept.
  it.each<[string, string]>([
    ["https://academy.test/api", "wss://academy.test/api/class/rooms/7/signal"],
    ["http://127.0.0.1:8080/api", "ws://127.0.0.1:8080/api/class/rooms/7/signal"],
  ])("of %s", (base, url) => {
    expect(signalUrl(base, 7)).toBe(url);
  });
});
