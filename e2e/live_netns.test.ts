// A live class over two real networks: each phone's Chromium in its own Linux network namespace,
// and a phone's network (or only its signalling) cut for a while with nftables. The picture and
// sound must come back on both sides soon after the network does, and no side may say that the
// other has left. Needs root (ip netns, nft); skipped with the reason where that is not so.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { expectGrowing, expectStill, inbound, statuses } from "./live.ts";
import { makeNetns, netnsUnavailable, type Netns } from "./netns.ts";
import { startClass, type NetnsClass } from "./netns_class.ts";
import { RoomView } from "./pages/home.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";

const browserPath: string | null = findChromium();
const unavailable = browserPath === null ? "no Chromium found" : netnsUnavailable();

/** How soon after the network is back the media must flow again on both sides. */
const BACK_WITHIN_MS = 3_000;

test.describe.configure({ mode: "serial" });
test.skip(unavailable !== null, `network namespaces are not available here: ${unavailable}`);

let net: Netns | null = null;

test.beforeAll(({}, info) => {
  net = makeNetns(info.workerIndex + info.parallelIndex * 50, browserPath ?? "");
});

test.afterAll(() => {
  net?.remove();
  net = null;
});

/**
 * Whether the other side's media runs now: over a short look, the newest connection decodes
 * new frames, and the picture has a size and its time goes on.
 */
function mediaRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = peers.filter((p) => p.connectionState !== "closed").at(-1);
    const video = document.querySelector<HTMLVideoElement>("video.room-remote");
    if (!pc || !video) return false;
    const frames = async () => {
      let n = 0;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === "inbound-rtp" && s.kind === "video") n += Number(s.framesDecoded ?? 0);
      });
      return n;
    };
    const before = await frames();
    const at = video.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    return video.videoWidth > 0 && video.currentTime > at && (await frames()) > before + 2;
  });
}

/** Waits (at most BACK_WITHIN_MS) until the media runs on `page`. */
async function expectMediaBack(page: Page): Promise<void> {
  try {
    await expect
      .poll(() => mediaRuns(page), { timeout: BACK_WITHIN_MS, intervals: [0] })
      .toBe(true);
  } catch (error) {
    // What the page went through, for the report.
    const seen = await page.evaluate(() => {
      const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
      return peers.map((p) => `${p.connectionState}/${p.iceConnectionState}/${p.signalingState}`);
    });
    throw new Error(
      `${String(error)}\nconnections: ${seen.join(", ")}\nstates: ${(await statuses(page)).join(" | ")}`,
    );
  }
}

async function framesOf(page: Page): Promise<number> {
  return (await inbound(page)).frames;
}

/** Lets the cut last until `until`: the clock is polled, as the scenario's own length. */
async function holdUntil(until: number): Promise<void> {
  const ms = Math.max(0, until - Date.now());
  await expect
    .poll(() => Date.now() >= until, { timeout: ms + 30_000, intervals: [500] })
    .toBe(true);
}

async function noOneLeft(c: NetnsClass): Promise<void> {
  for (const p of [c.teacher, c.student]) {
    expect((await statuses(p)).filter((s) => s.includes("has left"))).toEqual([]);
  }
}

for (const [name, seconds, signallingOnly] of [
  ["the student's network is cut for 5 s", 5, false],
  ["the student's network is cut for 20 s", 20, false],
  ["the student's signalling alone is cut for 30 s", 30, true],
] as const) {
  test(`the class holds when ${name}`, async () => {
    test.setTimeout(180_000);
    const n = net;
    if (n === null) throw new Error("no test networks");
    const c = await startClass(n);
    try {
      const port = Number(new URL(c.academy.url).port);
      const restoreAt = Date.now() + seconds * 1000;
      n.cut(n.student, signallingOnly ? { port } : {});
      if (!signallingOnly) {
        // The cut is real: the teacher's side gets no more frames.
        await expectStill(() => framesOf(c.teacher), seconds * 1000);
      }
      await holdUntil(restoreAt);
      if (signallingOnly) {
        // The picture and sound went on peer to peer while the signalling was away.
        for (const p of [c.teacher, c.student]) {
          await expectGrowing(() => framesOf(p), 5_000);
          await expect(new RoomView(p).status).toHaveText("Class in progress");
        }
      }
      n.restore(n.student);
      await Promise.all([expectMediaBack(c.teacher), expectMediaBack(c.student)]);
      for (const p of [c.teacher, c.student]) {
        await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 10_000 });
      }
      if (seconds >= 20 && !signallingOnly) {
        // Both sides told that the media had stalled, with how long.
        for (const p of [c.teacher, c.student]) {
          expect((await statuses(p)).some((s) => /^Reconnecting… \d+ s$/.test(s))).toBe(true);
        }
      }
      await noOneLeft(c);
    } finally {
      await c.close();
    }
  });
}
