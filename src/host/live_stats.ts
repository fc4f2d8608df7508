// What the receiving side's statistics say of the line into it: the running counters of the
// other side's sound and picture, and one look at the line from two readings of them.
import type { LineSample } from "./live_rules.ts";

/** The running counters of what this side receives. */
export interface Received {
  /** RTP packets received, sound and picture together. */
  packets: number;
  /** RTP packets the other side sent that never came. */
  lost: number;
  /** Samples of sound received, and those the browser made up in place of missing ones. */
  samples: number;
  concealed: number;
  /** The sound's jitter now, seconds (null: unknown). */
  jitterS: number | null;
  /** Freezes of the picture so far. */
  freezes: number;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The receiving counters of a statistics report (every inbound stream added up). */
export function receivedOf(report: RTCStatsReport): Received {
  const r: Received = { packets: 0, lost: 0, samples: 0, concealed: 0, jitterS: null, freezes: 0 };
  report.forEach((s: Record<string, unknown>) => {
    if (s.type !== "inbound-rtp") return;
    r.packets += num(s.packetsReceived);
    r.lost += Math.max(0, num(s.packetsLost));
    if (s.kind === "audio") {
      r.samples += num(s.totalSamplesReceived);
      r.concealed += num(s.concealedSamples);
      if (typeof s.jitter === "number") r.jitterS = s.jitter;
    }
    if (s.kind === "video") r.freezes += num(s.freezeCount);
  });
  return r;
}

/** A share of a change (0 when nothing changed, null when the counters went back: a new stream). */
function share(part: number, whole: number): number | null {
  if (part < 0 || whole < 0) return null;
  return whole === 0 ? 0 : Math.min(1, part / whole);
}

/** How the line into this side did between two readings of its counters. */
export function lineLook(before: Received, after: Received): LineSample {
  const got = after.packets - before.packets;
  const lost = Math.max(0, after.lost - before.lost);
  const samples = after.samples - before.samples;
  return {
    lost: got < 0 ? null : share(lost, got + lost),
    concealed: share(after.concealed - before.concealed, samples),
    jitterS: after.jitterS,
    freezes: Math.max(0, after.freezes - before.freezes),
  };
}
