// The live class in Chromium with fake camera and microphone, teacher and student as two phones
// of one browser on loopback: the time from the student's tap on Accept to the first decoded
// video frame on each side, and what one minute of class costs at 4× CPU: each side's main
// thread (the renderer's task time) and the CPU time of all the browser's processes.
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { startAcademy } from "../e2e/fixtures.ts";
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
