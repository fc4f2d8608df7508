// The live class in Chromium with fake camera and microphone, teacher and student as two phones
// of one browser on loopback: the time from the student's tap on Accept to the first decoded
// video frame on each side, and what one minute of class costs at 4× CPU: each side's main
// thread (the renderer's task time) and the CPU time of all the browser's processes.
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { startAcademy } from "../e2e/fixtures.ts";
import type { Netns } from "../e2e/netns.ts";
import { chromiumPath, logIn, slowCpu } from "./phone.ts";

const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];
export const LIVE_RUNS = 3;
const MINUTE_MS = 60_000;

export interface LiveClassFigures {
  /** Accept to the first decoded frame, per run. */
  teacherFirstFrameMs: number[];
  studentFirstFrameMs: number[];
  /** One minute of class at 4× CPU. */
  teacherMainThreadMs: number;
  studentMainThreadMs: number;
  /** CPU seconds of every process of the browser over that minute (both phones). */
  browserCpuS: number;
  /** Frames decoded on each side over that minute, to show the class ran. */
  teacherFrames: number;
  studentFrames: number;
}

/**
 * Page text run before the app: keeps the page's peer connections, notes the moment of a tap on
 * "Accept", and the moment the first video frame from the other side is decoded.
 */
const WATCH = `(() => {
  const Native = window.RTCPeerConnection;
  const peers = [];
  window.__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); peers.push(this); }
  };
  document.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest("button") : null;
    if (b && b.textContent.trim() === "Accept") window.__acceptAt = Date.now();
  }, true);
  window.__firstFrameAt = null;
  const look = async () => {
    for (const pc of peers) {
      if (pc.connectionState === "closed") continue;
      const stats = await pc.getStats();
      let frames = 0;
      stats.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") frames += s.framesDecoded || 0; });
      if (frames > 0 && window.__firstFrameAt === null) window.__firstFrameAt = Date.now();
    }
    // Looks stop at the first frame, so that they cost the minute of class nothing.
    if (window.__firstFrameAt === null) setTimeout(look, 20);
  };
  look();
})()`;

async function framesOf(page: Page): Promise<number> {
  return page.evaluate<number>(`(async () => {
    let frames = 0;
    for (const pc of window.__peers) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === "inbound-rtp" && s.kind === "video") frames += s.framesDecoded || 0;
      });
    }
    return frames;
  })()`);
}

async function waitFor(page: Page, condition: string, timeoutMs: number): Promise<void> {
  const ok = await page.evaluate<boolean>(`new Promise((resolve) => {
    const end = Date.now() + ${timeoutMs};
    const check = () => {
      if (${condition}) resolve(true);
      else if (Date.now() > end) resolve(false);
      else setTimeout(check, 20);
    };
    check();
  })`);
  if (!ok) throw new Error(`timed out waiting for ${condition}`);
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  return page;
}

/** Calls the student, who accepts; resolves once both rooms say the class is in progress. */
async function startClass(teacher: Page, student: Page, studentName: string): Promise<void> {
  await teacher
    .getByRole("article", { name: `Student: ${studentName}` })
    .getByRole("button", { name: "Call" })
    .click();
  await student
    .getByRole("region", { name: "Incoming call" })
    .getByRole("button", { name: "Accept" })
    .click({ timeout: 15_000 });
}

async function leaveClass(teacher: Page, student: Page): Promise<void> {
  const room = teacher.getByRole("dialog", { name: "Class room" });
  await room.getByRole("button", { name: "Leave class" }).click();
  await room
    .getByRole("alertdialog", { name: "Leave the class?" })
    .getByRole("button", { name: "Leave", exact: true })
    .click();
  await student.getByRole("dialog", { name: "Class room" }).waitFor({ state: "hidden" });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("Chromium gave no TaskDuration metric");
  return task.value;
}

async function browserCpuSeconds(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

export async function benchLiveClass(): Promise<LiveClassFigures> {
  const { academy, stop } = await startAcademy();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: MEDIA_ARGS });
  try {
    const studentName = academy.logins.yusuf.name;
    const teacherFirstFrameMs: number[] = [];
    const studentFirstFrameMs: number[] = [];
    for (let run = 0; run < LIVE_RUNS; run++) {
      const teacher = await phone(browser);
      const student = await phone(browser);
      await logIn(teacher, academy.url, academy.logins.amina);
      await logIn(student, academy.url, academy.logins.yusuf);
      await startClass(teacher, student, studentName);
      await waitFor(teacher, "window.__firstFrameAt !== null", 30_000);
      await waitFor(student, "window.__firstFrameAt !== null", 30_000);
      const accept = await student.evaluate<number>("window.__acceptAt");
      teacherFirstFrameMs.push((await teacher.evaluate<number>("window.__firstFrameAt")) - accept);
      studentFirstFrameMs.push((await student.evaluate<number>("window.__firstFrameAt")) - accept);
      await leaveClass(teacher, student);
      await teacher.context().close();
      await student.context().close();
    }

    // One minute of class at 4× CPU.
    const teacher = await phone(browser);
    const student = await phone(browser);
    await logIn(teacher, academy.url, academy.logins.amina);
    await logIn(student, academy.url, academy.logins.yusuf);
    const tCdp = await teacher.context().newCDPSession(teacher);
    const sCdp = await student.context().newCDPSession(student);
    await startClass(teacher, student, studentName);
    await waitFor(teacher, "window.__firstFrameAt !== null", 30_000);
    await waitFor(student, "window.__firstFrameAt !== null", 30_000);
    await slowCpu(tCdp, 4);
    await slowCpu(sCdp, 4);
    await tCdp.send("Performance.enable");
    await sCdp.send("Performance.enable");
    const bCdp = await browser.newBrowserCDPSession();
    const before = {
      t: await taskSeconds(tCdp),
      s: await taskSeconds(sCdp),
      cpu: await browserCpuSeconds(bCdp),
      tFrames: await framesOf(teacher),
      sFrames: await framesOf(student),
    };
    await new Promise((r) => setTimeout(r, MINUTE_MS));
    const after = {
      t: await taskSeconds(tCdp),
      s: await taskSeconds(sCdp),
      cpu: await browserCpuSeconds(bCdp),
      tFrames: await framesOf(teacher),
      sFrames: await framesOf(student),
    };
    await slowCpu(tCdp, 1);
    await slowCpu(sCdp, 1);
    await leaveClass(teacher, student);
    return {
      teacherFirstFrameMs,
      studentFirstFrameMs,
      teacherMainThreadMs: (after.t - before.t) * 1000,
      studentMainThreadMs: (after.s - before.s) * 1000,
      browserCpuS: after.cpu - before.cpu,
      teacherFrames: after.tFrames - before.tFrames,
      studentFrames: after.sFrames - before.sFrames,
    };
  } finally {
    await browser.close();
    await stop();
  }
}

/** Rounds of the network cut of the reconnection figure. */
export const CUT_RUNS = 3;
const CUT_MS = 20_000;

export interface ReconnectFigures {
  /** Accept to first frames on both sides, on the two test networks (the floor). */
  firstConnectMs: number;
  /** Network back to new frames on both sides, per round. */
  restoreToFramesMs: number[];
}

/** In the page: resolves with the moment the newest connection decodes a new video frame. */
const NEXT_FRAME = `new Promise((resolve) => {
  const frames = async () => {
    const pc = window.__peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n += s.framesDecoded || 0; });
    return n;
  };
  let first = null;
  let pc = null;
  const look = async () => {
    const now = window.__peers.filter((p) => p.connectionState !== "closed").at(-1);
    const n = await frames();
    if (first === null || now !== pc) { first = n; pc = now; }
    else if (n > first) { resolve(Date.now()); return; }
    setTimeout(look, 25);
  };
  look();
})`;

/** A class between two phones, each on its own test network, live and showing frames. */
export interface NetnsClass {
  net: Netns;
  teacher: Page;
  student: Page;
  /** The demo server's port (the signalling's too), for a cut of it alone. */
  port: number;
  studentName: string;
}

/**
 * Runs `body` on a class over two network namespaces (root only: e2e/netns.ts) of slot `slot`,
 * once both phones decode frames; takes the browsers, the server and the networks down after.
 */
export async function withNetnsClass<T>(
  slot: number,
  body: (c: NetnsClass) => Promise<T>,
): Promise<T> {
  const { makeNetns, netnsUnavailable, relay } = await import("../e2e/netns.ts");
  const why = netnsUnavailable();
  if (why !== null) throw new Error(`network namespaces are not available here: ${why}`);
  const net = makeNetns(slot, chromiumPath());
  const { academy, stop } = await startAcademy();
  const port = Number(new URL(academy.url).port);
  const passOn = await relay(net.hostAddress, port);
  const url = `http://${net.hostAddress}:${port}/`;
  const browsers: Browser[] = [];
  try {
    const launch = async (ns: string) => {
      const browser = await chromium.launch({
        executablePath: net.browserIn(ns),
        args: [...MEDIA_ARGS, `--unsafely-treat-insecure-origin-as-secure=${url.slice(0, -1)}`],
      });
      browsers.push(browser);
      return phone(browser);
    };
    const teacher = await launch(net.teacher);
    const student = await launch(net.student);
    await logIn(teacher, url, academy.logins.amina);
    await logIn(student, url, academy.logins.yusuf);
    await startClass(teacher, student, academy.logins.yusuf.name);
    await waitFor(teacher, "window.__firstFrameAt !== null", 30_000);
    await waitFor(student, "window.__firstFrameAt !== null", 30_000);
    return await body({ net, teacher, student, port, studentName: academy.logins.yusuf.name });
  } finally {
    for (const b of browsers) await b.close();
    await passOn.close();
    await stop();
    net.remove();
  }
}

/**
 * The class over two network namespaces (root only: e2e/netns.ts): the student's network cut
 * for 20 s, CUT_RUNS times, and the time from its return to new frames on both sides.
 */
export async function benchReconnect(): Promise<ReconnectFigures> {
  return withNetnsClass(200, async ({ net, teacher, student }) => {
    const accept = await student.evaluate<number>("window.__acceptAt");
    const firstAt = Math.max(
      await teacher.evaluate<number>("window.__firstFrameAt"),
      await student.evaluate<number>("window.__firstFrameAt"),
    );
    const restoreToFramesMs: number[] = [];
    for (let run = 0; run < CUT_RUNS; run++) {
      net.cut(net.student, {});
      await new Promise((r) => setTimeout(r, CUT_MS));
      const back = [teacher.evaluate<number>(NEXT_FRAME), student.evaluate<number>(NEXT_FRAME)];
      const restoredAt = Date.now();
      net.restore(net.student);
      const at = await Promise.race([
        Promise.all(back),
        new Promise<never>((_, fail) =>
          setTimeout(
            () => fail(new Error("no frames a minute after the network came back")),
            60_000,
          ),
        ),
      ]);
      restoreToFramesMs.push(Math.max(...at) - restoredAt);
      // Let the class settle before the next cut.
      await new Promise((r) => setTimeout(r, 5_000));
    }
    return { firstConnectMs: firstAt - accept, restoreToFramesMs };
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves with what `work` gives, or fails with `what` after `ms`. */
async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(what)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The teacher leaves the class (Leave class, then Leave), whatever the student's phone hears. */
async function teacherLeaves(teacher: Page): Promise<void> {
  const room = teacher.getByRole("dialog", { name: "Class room" });
  await room.getByRole("button", { name: "Leave class" }).click();
  await room
    .getByRole("alertdialog", { name: "Leave the class?" })
    .getByRole("button", { name: "Leave", exact: true })
    .click();
  await room.waitFor({ state: "hidden" });
}

/**
 * The network comes back (`restore`), the teacher calls the student at once, and the student taps
 * Accept as soon as the call shows: the time from the return to new frames on both sides.
 */
async function nextClassAfter(c: NetnsClass, restore: () => void): Promise<number> {
  const back = [c.teacher.evaluate<number>(NEXT_FRAME), c.student.evaluate<number>(NEXT_FRAME)];
  const restoredAt = Date.now();
  restore();
  await startClass(c.teacher, c.student, c.studentName);
  const at = await within(
    Promise.all(back),
    60_000,
    "no frames of the next class a minute after the network came back",
  );
  return Math.max(...at) - restoredAt;
}

/** Runs of the cuts that end the class, each in a class and on networks of its own. */
export const NEXT_CLASS_RUNS = 3;
/** The first slot of those networks, apart from the other benches' and the tests'. */
const NEXT_CLASS_SLOT = 201;
const LONG_CUT_MS = 150_000;

export interface NextClassFigures {
  /** A 150 s cut, which outlasts the seat's grace (the class ends): its return to frames of the next class. */
  longCutMs: number[];
  /** A 20 s cut, then 52 s of the signalling alone, the class ended by the teacher: the same. */
  signallingCutMs: number[];
}

/**
 * The cuts after which the teacher calls the next class at the network's return, NEXT_CLASS_RUNS
 * each; the runs of one cut go at once (3 classes, each on networks of its own), so that the
 * figure takes minutes, not a quarter of an hour.
 */
export async function benchNextClass(): Promise<NextClassFigures> {
  const runs = (offset: number, run: (c: NetnsClass) => Promise<number>) =>
    Promise.all(
      Array.from({ length: NEXT_CLASS_RUNS }, (_, i) =>
        withNetnsClass(NEXT_CLASS_SLOT + offset + i, run),
      ),
    );
  const longCutMs = await runs(0, async (c) => {
    c.net.cut(c.net.student, {});
    await sleep(LONG_CUT_MS);
    // The seat's grace ran out during the cut: the teacher's room closed with the class.
    const room = c.teacher.getByRole("dialog", { name: "Class room" });
    await room.waitFor({ state: "hidden" }).catch(async (error: unknown) => {
      const line = await room.getByRole("status").textContent();
      throw new Error(`the teacher's room still open 150 s into the cut, saying "${line}"`, {
        cause: error,
      });
    });
    return nextClassAfter(c, () => c.net.restore(c.net.student));
  });
  const signallingCutMs = await runs(NEXT_CLASS_RUNS, async (c) => {
    c.net.cut(c.net.student, {});
    await sleep(20_000);
    c.net.restore(c.net.student);
    c.net.cut(c.net.student, { port: c.port });
    const backAt = Date.now() + 52_000;
    // The teacher waits half a minute for the student, then ends the class.
    await sleep(30_000);
    await teacherLeaves(c.teacher);
    await sleep(Math.max(0, backAt - Date.now()));
    return nextClassAfter(c, () => c.net.restore(c.net.student));
  });
  return { longCutMs, signallingCutMs };
}
