/*
 * Checks the pure functions behind the live class with tables of inputs and expected results, so
 * no browser, camera or connection is needed. Device errors become troubles, and troubles become
 * the sentence the room shows. For the video bitrate, a statistics report is reduced to one
 * sample, and a cap plus a sample gives the next cap. Each case passes in its whole state, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  GOOD_RUN,
  VIDEO_MAX_BPS,
  VIDEO_MIN_BPS,
  mediaNote,
  nextVideoCap,
  signalUrl,
  troubleOf,
  type DeviceTrouble,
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
  // 2,000,000 is above 70 % of even the top cap (630,000), so a row that overrides one field
  // exercises that rule alone.
  const calm: LinkSample = { fractionLost: 0, rttS: 0.05, availableBps: 2_000_000 };
  // In the narrow-path row 200,000 is under 900,000 × 0.7, so the smaller of 540,000 and 200,000 ×
  // 0.85 wins: 170,000. At the floor, 120,000 × 0.6 gives 72,000, which is raised back to 120,000.
  // A loss of 0.05 lies between the limits 0.02 and 0.08: the cap stays but the run restarts.
  it.each<[string, VideoCap, LinkSample, VideoCap]>([
    ["holds on a good look", { bps: 500_000, good: 0 }, calm, { bps: 500_000, good: 1 }],
    [
      "climbs after a run of good looks",
      { bps: 500_000, good: GOOD_RUN - 1 },
      calm,
      { bps: 625_000, good: 0 },
    ],
    [
      "never climbs past the top",
      { bps: VIDEO_MAX_BPS, good: GOOD_RUN - 1 },
      calm,
      { bps: VIDEO_MAX_BPS, good: GOOD_RUN },
    ],
    [
      "drops on heavy loss",
      { bps: 500_000, good: 2 },
      { ...calm, fractionLost: 0.2 },
      { bps: 300_000, good: 0 },
    ],
    [
      "drops on a long round trip",
      { bps: 500_000, good: 0 },
      { ...calm, rttS: 0.9 },
      { bps: 300_000, good: 0 },
    ],
    [
      "drops under a narrow path",
      { bps: 900_000, good: 0 },
      { ...calm, availableBps: 200_000 },
      { bps: 170_000, good: 0 },
    ],
    [
      "never drops below the floor",
      { bps: VIDEO_MIN_BPS, good: 0 },
      { ...calm, fractionLost: 0.5 },
      { bps: VIDEO_MIN_BPS, good: 0 },
    ],
    [
      "waits on some loss",
      { bps: 500_000, good: 2 },
      { ...calm, fractionLost: 0.05 },
      { bps: 500_000, good: 0 },
    ],
    [
      "takes unknown figures as calm",
      { bps: 500_000, good: 0 },
      { fractionLost: null, rttS: null, availableBps: null },
      { bps: 500_000, good: 1 },
    ],
  ])("%s", (_name, cap, sample, next) => {
    expect(nextVideoCap(cap, sample)).toEqual(next);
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

describe("the signalling address", () => {
  // The scheme follows the base, while its port and path are kept.
  it.each<[string, string]>([
    ["https://academy.test/api", "wss://academy.test/api/class/rooms/7/signal"],
    ["http://127.0.0.1:8080/api", "ws://127.0.0.1:8080/api/class/rooms/7/signal"],
  ])("of %s", (base, url) => {
    expect(signalUrl(base, 7)).toBe(url);
  });
});
