// Helpers of the browser tests that hold a live class: Chromium's fake camera and microphone, and
// a look at the page's peer connections through their statistics.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/**
 * Chromium switches for a class on this machine: a fake camera (a moving pattern) and microphone
 * (a beep), granted without asking, and local addresses in ICE candidates as they are (Chromium
 * would hide them behind mDNS names, which nothing resolves on loopback).
 */
export const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

/** Page text run before the app: keeps each peer connection the page makes in `__peers`. */
function keepPeers(): void {
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  } as typeof RTCPeerConnection;
}

export async function watchPeers(page: Page): Promise<void> {
  await page.addInitScript(keepPeers);
}

export interface Inbound {
  /** Video frames decoded from the other side. */
  frames: number;
  /** Audio packets received from the other side. */
  audioPackets: number;
  /** The energy of the sound received so far. */
  audioEnergy: number;
  /** The kind of the local candidate of the pair in use ("host", "relay", …), or "". */
  localCandidate: string;
}

/** The statistics of the page's newest peer connection that is not closed. */
export function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = all.filter((p) => p.connectionState !== "closed").at(-1);
    const out = { frames: 0, audioPackets: 0, audioEnergy: 0, localCandidate: "" };
    if (!pc) return out;
    const stats = await pc.getStats();
    let pairId = "";
    stats.forEach((s: Record<string, unknown>) => {
      if (s.type === "inbound-rtp" && s.kind === "video")
        out.frames += Number(s.framesDecoded ?? 0);
      if (s.type === "inbound-rtp" && s.kind === "audio") {
        out.audioPackets += Number(s.packetsReceived ?? 0);
        out.audioEnergy += Number(s.totalAudioEnergy ?? 0);
      }
      if (s.type === "transport" && typeof s.selectedCandidatePairId === "string") {
        pairId = s.selectedCandidatePairId;
      }
    });
    const pair = pairId ? (stats.get(pairId) as Record<string, unknown> | undefined) : undefined;
    const local = pair
      ? (stats.get(String(pair.localCandidateId)) as Record<string, unknown>)
      : null;
    out.localCandidate = local ? String(local.candidateType ?? "") : "";
    return out;
  });
}

/** Waits until `read` gives a number above zero, and then a larger one. */
export async function expectGrowing(read: () => Promise<number>, timeout = 20_000): Promise<void> {
  await expect.poll(read, { timeout }).toBeGreaterThan(0);
  const first = await read();
  await expect.poll(read, { timeout }).toBeGreaterThan(first);
}

/** Waits until two looks at `read`, a second apart, give the same number: it stopped growing. */
export async function expectStill(read: () => Promise<number>, timeout = 15_000): Promise<void> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await read();
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [1_000], timeout },
    )
    .toBe(true);
}

/**
 * Page text run before the app: every state line the room shows, in order, in `__statuses`, and
 * each with the moment it showed (the page's clock, ms since 1970) in `__statusTimes`.
 */
function keepStatuses(): void {
  const seen: string[] = [];
  const times: { text: string; at: number }[] = [];
  const w = window as unknown as {
    __statuses: string[];
    __statusTimes: { text: string; at: number }[];
  };
  w.__statuses = seen;
  w.__statusTimes = times;
  setInterval(() => {
    const text = document.querySelector(".room-status")?.textContent ?? "";
    if (text !== "" && seen.at(-1) !== text) {
      seen.push(text);
      times.push({ text, at: Date.now() });
    }
  }, 100);
}

export async function watchStatuses(page: Page): Promise<void> {
  await page.addInitScript(keepStatuses);
}

export interface StatusAt {
  text: string;
  /** When the line first showed, ms since 1970. */
  at: number;
}

/** The state lines the room showed since the page (re)loaded, each with when it showed. */
export function statusTimes(page: Page): Promise<StatusAt[]> {
  return page.evaluate(
    () => (window as unknown as { __statusTimes?: StatusAt[] }).__statusTimes ?? [],
  );
}

/** The state lines the room showed since the page (re)loaded. */
export function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statuses?: string[] }).__statuses ?? []);
}
