// A live class over a poor line: each phone's Chromium in its own network namespace (e2e/netns.ts),
// the student's line given loss through a VDE wirefilter (e2e/line_filter.ts), or the student's
// phone given a new address as when it leaves Wi-Fi for the mobile network. Needs root (ip netns,
// nft, taps) and Debian's vde2; skipped with the reason where that is not so.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { expect, test } from "./fixtures.ts";
import { filterLine, type LineFaults } from "./line_filter.ts";
import { statuses } from "./live.ts";
import { makeNetns, netnsUnavailable, type Netns } from "./netns.ts";
import { holdUntil, startClass } from "./netns_class.ts";
import { RoomView } from "./pages/home.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";

const browserPath: string | null = findChromium();

function vdeMissing(): string | null {
  try {
    execFileSync("sh", ["-c", "command -v vde_switch && command -v wirefilter"], {
      stdio: "ignore",
    });
    return null;
  } catch {
    return "vde_switch or wirefilter (Debian's vde2) is not installed";
  }
}

const unavailable =
  browserPath === null ? "no Chromium found" : (netnsUnavailable() ?? vdeMissing());

/** How soon after the address changed the media must flow again on both sides. */
const BACK_WITHIN_MS = 3_000;
/** The top of the video's bitrate, as the app caps it. */
const VIDEO_MAX_BPS = 900_000;

test.describe.configure({ mode: "serial" });
test.skip(unavailable !== null, `network namespaces are not available here: ${unavailable}`);

let net: Netns | null = null;
test.beforeAll(({}, info) => {
  // A slot of this file's own, apart from the other namespace tests' slots.
  net = makeNetns(220 + info.workerIndex, browserPath ?? "");
});

test.afterAll(() => {
  net?.remove();
  net = null;
});

/** The poor line on the student's side for the length of `body`. */
async function withFaults(faults: LineFaults, body: () => Promise<void>): Promise<void> {
  const n = net;
  if (n === null) throw new Error("no test networks");
  const filter = filterLine({ veth: n.studentLink, bridge: n.bridge, tag: n.tag, ...faults });
  try {
    await body();
  } finally {
    filter.remove();
  }
}

interface Sending {
  /** Video sent over the look, bits per second. */
  sentBps: number;
  /** The browser's estimate of the path (the chosen pair's available outgoing bitrate). */
  estimateBps: number;
}

/** What the page's newest connection sends over `ms`, and what the browser thinks it could. */
function sending(page: Page, ms: number): Promise<Sending> {
  return page.evaluate(async (ms) => {
    const all = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = all.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return { sentBps: 0, estimateBps: 0 };
    const read = async () => {
      const stats = await pc.getStats();
      let bytes = 0;
      let estimate = 0;
      let pairId = "";
      stats.forEach((s: Record<string, unknown>) => {
        if (s.type === "outbound-rtp" && s.kind === "video") bytes += Number(s.bytesSent ?? 0);
        if (s.type === "transport" && typeof s.selectedCandidatePairId === "string")
          pairId = s.selectedCandidatePairId;
      });
      const pair = stats.get(pairId) as Record<string, unknown> | undefined;
      estimate = Number(pair?.availableOutgoingBitrate ?? 0);
      return { bytes, estimate, at: performance.now() };
    };
    const a = await read();
    await new Promise((r) => setTimeout(r, ms));
    const b = await read();
    return {
      sentBps: ((b.bytes - a.bytes) * 8 * 1000) / (b.at - a.at),
      estimateBps: (a.estimate + b.estimate) / 2,
    };
  }, ms);
}

/** Whether the other side's picture runs now: new frames decoded over a short look. */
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
    await new Promise((r) => setTimeout(r, 150));
    return video.videoWidth > 0 && (await frames()) > before;
  });
}

/** The time from `since` until the media runs again on `page` (it first has to stop). */
async function backAfter(page: Page, since: number, timeout = 30_000): Promise<number> {
  await expect.poll(() => mediaRuns(page), { timeout, intervals: [0] }).toBe(false);
  await expect.poll(() => mediaRuns(page), { timeout, intervals: [0] }).toBe(true);
  return Date.now() - since;
}

test("at 5 % loss the video is sent at no less than half of what the path carries", async () => {
  test.setTimeout(180_000);
  const n = net;
  if (n === null) throw new Error("no test networks");
  const c = await startClass(n);
  try {
    await withFaults({ lossPct: 5 }, async () => {
      await holdUntil(Date.now() + 30_000);
      for (const [who, p] of [
        ["teacher", c.teacher],
        ["student", c.student],
      ] as const) {
        const s = await sending(p, 4_000);
        console.log(
          `5 % loss, ${who}: sent ${Math.round(s.sentBps / 1000)} kbit/s, estimate ${Math.round(s.estimateBps / 1000)} kbit/s`,
        );
        expect(s.estimateBps).toBeGreaterThan(0);
        expect(s.sentBps).toBeGreaterThanOrEqual(0.5 * Math.min(s.estimateBps, VIDEO_MAX_BPS));
      }
      for (const p of [c.teacher, c.student]) {
        await expect(new RoomView(p).status).not.toHaveText("Reconnecting…");
      }
    });
  } finally {
    await c.close();
  }
});

test('at 15 % loss the student\'s side says "Weak connection" and offers audio only', async () => {
  test.setTimeout(180_000);
  const n = net;
  if (n === null) throw new Error("no test networks");
  const c = await startClass(n);
  try {
    await withFaults({ lossPct: 15 }, async () => {
      const room = new RoomView(c.student);
      await expect(room.status).toHaveText("Weak connection", { timeout: 30_000 });
      await expect(
        c.student.getByRole("switch", { name: "Audio only", description: "Weak connection" }),
      ).toBeVisible();
    });
    // The line is good again: the quiet line goes.
    await expect(new RoomView(c.student).status).toHaveText("Class in progress", {
      timeout: 30_000,
    });
    console.log(`15 % loss, student's lines: ${(await statuses(c.student)).join(" | ")}`);
    console.log(`15 % loss, teacher's lines: ${(await statuses(c.teacher)).join(" | ")}`);
  } finally {
    await c.close();
  }
});

test("a phone that gets a new address has its media back within 3 s", async () => {
  test.setTimeout(180_000);
  const n = net;
  if (n === null) throw new Error("no test networks");
  const c = await startClass(n);
  try {
    const subnet = n.hostAddress.replace(/\.1$/, "");
    const inStudent = (...args: string[]) =>
      execFileSync("ip", ["netns", "exec", n.student, "ip", ...args], { stdio: "ignore" });
    const changedAt = Date.now();
    // The old address goes first: a second one of the same subnet would be only secondary to it,
    // and would go with it.
    inStudent("addr", "del", `${subnet}.3/24`, "dev", "eth0");
    inStudent("addr", "add", `${subnet}.13/24`, "dev", "eth0");
    const [teacherMs, studentMs] = await Promise.all([
      backAfter(c.teacher, changedAt),
      backAfter(c.student, changedAt),
    ]);
    console.log(
      `new address: media back after ${teacherMs} ms (teacher), ${studentMs} ms (student)`,
    );
    expect(Math.max(teacherMs, studentMs)).toBeLessThanOrEqual(BACK_WITHIN_MS);
    for (const p of [c.teacher, c.student]) {
      await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 10_000 });
    }
  } finally {
    await c.close();
  }
});
