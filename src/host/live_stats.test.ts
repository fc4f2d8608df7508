import { describe, expect, it } from "vitest";
import { lineLook, receivedOf, type Received } from "./live_stats.ts";

const report = (...stats: Record<string, unknown>[]) =>
  new Map(stats.map((s, i) => [`s${i}`, s])) as unknown as RTCStatsReport;

describe("what this side receives", () => {
  it("adds up the inbound streams and leaves the outbound ones out", () => {
    const r = report(
      {
        type: "inbound-rtp",
        kind: "audio",
        packetsReceived: 900,
        packetsLost: 100,
        totalSamplesReceived: 48_000,
        concealedSamples: 4_800,
        jitter: 0.03,
      },
      {
        type: "inbound-rtp",
        kind: "video",
        packetsReceived: 2_000,
        packetsLost: -2,
        freezeCount: 4,
      },
      { type: "outbound-rtp", kind: "video", packetsSent: 5_000 },
      { type: "remote-inbound-rtp", kind: "video", packetsLost: 70 },
    );
    expect(receivedOf(r)).toEqual({
      packets: 2_900,
      lost: 100,
      samples: 48_000,
      concealed: 4_800,
      jitterS: 0.03,
      freezes: 4,
    });
  });

  it("knows nothing of an empty report", () => {
    expect(receivedOf(report())).toEqual({
      packets: 0,
      lost: 0,
      samples: 0,
      concealed: 0,
      jitterS: null,
      freezes: 0,
    });
  });
});

describe("one look at the line", () => {
  const at = (o: Partial<Received>): Received => ({
    packets: 1_000,
    lost: 10,
    samples: 96_000,
    concealed: 100,
    jitterS: 0.02,
    freezes: 1,
    ...o,
  });
  it.each<[string, Received, Received, ReturnType<typeof lineLook>]>([
    [
      "15 % loss, sound made up, a freeze",
      at({}),
      at({ packets: 1_850, lost: 160, samples: 192_000, concealed: 9_700, freezes: 2 }),
      { lost: 0.15, concealed: 0.1, jitterS: 0.02, freezes: 1 },
    ],
    [
      "nothing came and nothing was lost",
      at({}),
      at({}),
      { lost: 0, concealed: 0, jitterS: 0.02, freezes: 0 },
    ],
    [
      "counters that went back (a new stream) say nothing of loss",
      at({}),
      at({ packets: 20, lost: 0, samples: 960, concealed: 0, freezes: 0 }),
      { lost: null, concealed: null, jitterS: 0.02, freezes: 0 },
    ],
  ])("%s", (_name, before, after, look) => {
    const got = lineLook(before, after);
    expect({ ...got, lost: got.lost === null ? null : Number(got.lost.toFixed(3)) }).toEqual(look);
  });
});
