// A live class over two real networks: each phone's Chromium in its own Linux network namespace,
// and a phone's network (or only its signalling) cut for a while with nftables. The picture and
// sound must come back on both sides soon after the network does, and no side may say that the
// other has left while the server keeps its seat; after a cut that ended the class, the next
// class connects at once. Needs root (ip netns, nft); skipped with the reason where that is not so.
import type { Page } from "@playwright/test";
import { expect, seededLogins, test } from "./fixtures.ts";
import Database from "better-sqlite3";
import {
  expectGrowing,
  expectStill,
  inbound,
  statusTimes,
  statuses,
  type StatusAt,
} from "./live.ts";
import { makeNetns, netnsUnavailable, type Netns } from "./netns.ts";
import { holdUntil, startClass, type NetnsClass } from "./netns_class.ts";
import { HomePage, RoomView } from "./pages/home.ts";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";

const browserPath: string | null = findChromium();
const unavailable = browserPath === null ? "no Chromium found" : netnsUnavailable();

/** How soon after the network is back the media must flow again on both sides. */
const BACK_WITHIN_MS = 3_000;
/**
 * How soon the class must be back after a long cut, and the next class's media flow on both sides
 * after the student's Accept.
 */
const RETURN_WITHIN_MS = 5_000;
/**
 * How soon a call made with the student's network up shows on the student's phone: one poll of
 * the home screen (4 s) and its answer.
 */
const RINGS_WITHIN_MS = 6_000;

test.describe.configure({ mode: "serial" });
test.skip(unavailable !== null, `network namespaces are not available here: ${unavailable}`);

const logins = seededLogins();
const STUDENT = logins["yusuf"].name;
const TEACHER = logins["amina"].name;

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

/** Waits (at most `within` ms) until the media runs on `page`. */
async function expectMediaBack(page: Page, within = BACK_WITHIN_MS): Promise<void> {
  try {
    await expect.poll(() => mediaRuns(page), { timeout: within, intervals: [0] }).toBe(true);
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

/** Whether the media runs on both sides now. */
async function bothRun(c: NetnsClass): Promise<boolean> {
  const [t, s] = await Promise.all([mediaRuns(c.teacher), mediaRuns(c.student)]);
  return t && s;
}

test("after a 20 s cut and then a 52 s cut of the signalling alone, the next class connects within 5 s", async () => {
  test.setTimeout(240_000);
  const n = net;
  if (n === null) throw new Error("no test networks");
  const c = await startClass(n);
  try {
    const port = Number(new URL(c.academy.url).port);
    n.cut(n.student, {});
    await holdUntil(Date.now() + 20_000);
    // The network is back, but not the way to the server: the signalling and the requests stay
    // away, while the picture and sound may come back peer to peer.
    n.restore(n.student);
    n.cut(n.student, { port });
    const backAt = Date.now() + 52_000;
    // The teacher waits half a minute for the student's class to come back, then ends it ...
    await holdUntil(Date.now() + 30_000);
    await new RoomView(c.teacher).leaveClass();
    await expect(new HomePage(c.teacher).callButton("Student", STUDENT)).toBeVisible();
    await holdUntil(backAt);
    n.restore(n.student);
    const restoredAt = Date.now();
    // ... and calls again 5 s after the student's network is back.
    await holdUntil(restoredAt + 5_000);
    await new HomePage(c.teacher).callButton("Student", STUDENT).click();
    const calledAt = Date.now();
    const home = new HomePage(c.student);
    await expect(home.incomingFrom("Teacher", TEACHER)).toBeVisible({ timeout: 30_000 });
    const ringingAt = Date.now();
    await home.accept.click();
    const acceptedAt = Date.now();
    await expect.poll(() => bothRun(c), { timeout: 30_000, intervals: [0] }).toBe(true);
    const connectedAt = Date.now();
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `20 s + 52 s cut: the call rang on the student's phone ${s(ringingAt - calledAt)} after it was made, ` +
        `media on both sides ${s(connectedAt - acceptedAt)} after Accept ` +
        `(${s(connectedAt - restoredAt)} after the network came back)`,
    );
    await expect(home.callOffline).toHaveCount(0);
    // The call shows within one poll of the home screen and its answer: a phone whose requests
    // stayed aborted after the network came back would show it only when they got through.
    expect(ringingAt - calledAt).toBeLessThanOrEqual(RINGS_WITHIN_MS);
    expect(connectedAt - acceptedAt).toBeLessThanOrEqual(RETURN_WITHIN_MS);
    for (const p of [c.teacher, c.student]) {
      await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 10_000 });
    }
  } finally {
    await c.close();
  }
});

/** The newest call of the class, as the server holds it. */
function newestCall(dbPath: string): { state: string; endedAt: number | null } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT state, ended_at FROM calls ORDER BY id DESC LIMIT 1").get() as
      { state: string; ended_at: string | null } | undefined;
    if (row === undefined) throw new Error("no call held");
    const endedAt = row.ended_at === null ? null : Date.parse(row.ended_at.replace(" ", "T") + "Z");
    return { state: row.state, endedAt };
  } finally {
    db.close();
  }
}

/** How long the demo server keeps the seat of a side whose socket dropped, unless told otherwise. */
const DEFAULT_GRACE_MS = 60_000;
const LONG_CUT_MS = 150_000;

for (const [name, graceMs] of [
  ["the server gives the student's seat up during it (its grace of 60 s)", null],
  ["the server holds the student's seat through it (a grace of 200 s)", 200_000],
] as const) {
  test(`a 150 s cut of the student's network, and ${name}`, async () => {
    test.setTimeout(240_000);
    const n = net;
    if (n === null) throw new Error("no test networks");
    const c = await startClass(n, graceMs === null ? {} : { SIGNAL_GRACE_MS: String(graceMs) });
    try {
      const held = graceMs !== null && graceMs > LONG_CUT_MS;
      const lost = `${STUDENT}'s connection is lost`;
      const left = `${STUDENT} has left`;
      const teacherRoom = new RoomView(c.teacher);
      const cutAt = Date.now();
      n.cut(n.student, {});
      // Once the server finds the student's socket dead (15 s of silence, looked at every 5 s),
      // the teacher's phone says whose connection is lost.
      await expect(teacherRoom.status).toHaveText(lost, { timeout: 30_000 });
      await holdUntil(cutAt + LONG_CUT_MS);
      n.restore(n.student);
      const backAt = Date.now();
      if (held) {
        // The class comes back by itself.
        await Promise.all([
          expectMediaBack(c.teacher, RETURN_WITHIN_MS),
          expectMediaBack(c.student, RETURN_WITHIN_MS),
        ]);
        for (const p of [c.teacher, c.student]) {
          await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 10_000 });
        }
      } else {
        // The class ended while the student was away: both rooms are closed, the student's as
        // soon as the phone hears of it.
        await expect(teacherRoom.view).toBeHidden();
        await expect(new RoomView(c.student).view).toBeHidden({ timeout: RETURN_WITHIN_MS });
        await expect(new HomePage(c.student).callButton("Teacher", TEACHER)).toBeVisible();
      }
      const call = newestCall(c.academy.dbPath);
      const lines = (await statusTimes(c.teacher)).filter((l) => l.at >= cutAt);
      const shown = (l: StatusAt) => `${((l.at - cutAt) / 1000).toFixed(1)} s ${l.text}`;
      console.log(`150 s cut, ${name}: the teacher's lines ${lines.map(shown).join(" | ")}`);
      const from = lines.findIndex((l) => l.text === lost);
      const leftAt = lines.find((l) => l.text === left)?.at ?? null;
      const until = lines.findIndex((l) => l.text === left || l.at >= backAt);
      // From the first "connection is lost" on, nothing else until the seat went or the
      // network came back.
      expect(from).toBeGreaterThanOrEqual(0);
      const during = lines.slice(from, until === -1 ? lines.length : until).map((l) => l.text);
      expect(during.filter((text) => text !== lost)).toEqual([]);
      if (held) {
        expect(call.state).toBe("live");
        expect(leftAt).toBeNull();
        await noOneLeft(c);
      } else {
        // The server ended the call as of the moment it lost the socket, once the grace was over;
        // "has left" came then, and not before.
        expect(call.state).toBe("ended");
        expect(call.endedAt).not.toBeNull();
        expect(leftAt).not.toBeNull();
        expect(leftAt ?? 0).toBeGreaterThanOrEqual((call.endedAt ?? 0) + DEFAULT_GRACE_MS - 1_000);
      }
    } finally {
      await c.close();
    }
  });
}
