// The class over two network namespaces (root only: e2e/netns.ts) when the student's phone gets a
// new address (as from Wi-Fi to the mobile network): the time from the change to new frames on
// both sides, over ADDRESS_RUNS changes in one class.
import { chromium, type Browser, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { startAcademy } from "../e2e/fixtures.ts";
import { chromiumPath, logIn } from "./phone.ts";

export const ADDRESS_RUNS = 3;
/** The slot of the bench's networks, apart from the other benches' and tests'. */
const SLOT = 240;

const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

/** Page text run before the app: keeps the page's peer connections in `__peers`. */
const KEEP_PEERS = `(() => {
  const Native = window.RTCPeerConnection;
  const peers = [];
  window.__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); peers.push(this); }
  };
})()`;

/**
 * In the page: resolves with the moment a video frame is decoded after a gap of GAP_MS without
 * any (on whichever connection is the newest then).
 */
const FRAME_AFTER_GAP = `new Promise((resolve) => {
  const GAP_MS = 400;
  const frames = async () => {
    const pc = window.__peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n += s.framesDecoded || 0; });
    return n;
  };
  let last = null;
  let lastAt = Date.now();
  const look = async () => {
    const n = await frames();
    const now = Date.now();
    if (n !== last) {
      if (last !== null && now - lastAt >= GAP_MS) { resolve(now); return; }
      last = n;
      lastAt = now;
    }
    setTimeout(look, 25);
  };
  look();
})`;

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(KEEP_PEERS);
  return page;
}

async function frameSoon(page: Page, timeoutMs: number): Promise<void> {
  const ok = await page.evaluate<boolean>(`new Promise((resolve) => {
    const end = Date.now() + ${timeoutMs};
    const check = async () => {
      const pc = (window.__peers || []).filter((p) => p.connectionState !== "closed").at(-1);
      let n = 0;
      if (pc) (await pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n += s.framesDecoded || 0; });
      if (n > 0) resolve(true);
      else if (Date.now() > end) resolve(false);
      else setTimeout(check, 50);
    };
    check();
  })`);
  if (!ok) throw new Error("no frames from the other side");
}

/** The change of address to new frames on both sides, per run, in milliseconds. */
export async function benchAddressChange(): Promise<number[]> {
  const { makeNetns, netnsUnavailable, relay } = await import("../e2e/netns.ts");
  const why = netnsUnavailable();
  if (why !== null) throw new Error(`network namespaces are not available here: ${why}`);
  const net = makeNetns(SLOT, chromiumPath());
  const { academy, stop } = await startAcademy();
  const port = Number(new URL(academy.url).port);
  const passOn = await relay(net.hostAddress, port);
  const url = `http://${net.hostAddress}:${port}/`;
  const subnet = net.hostAddress.replace(/\.1$/, "");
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
    await teacher
      .getByRole("article", { name: `Student: ${academy.logins.yusuf.name}` })
      .getByRole("button", { name: "Call" })
      .click();
    await student
      .getByRole("region", { name: "Incoming call" })
      .getByRole("button", { name: "Accept" })
      .click({ timeout: 15_000 });
    await frameSoon(teacher, 30_000);
    await frameSoon(student, 30_000);
    const backMs: number[] = [];
    let address = `${subnet}.3`;
    for (let run = 0; run < ADDRESS_RUNS; run++) {
      const next = `${subnet}.${13 + run * 10}`;
      const back = [
        teacher.evaluate<number>(FRAME_AFTER_GAP),
        student.evaluate<number>(FRAME_AFTER_GAP),
      ];
      const changedAt = Date.now();
      const ip = (...args: string[]) =>
        execFileSync("ip", ["netns", "exec", net.student, "ip", ...args], { stdio: "ignore" });
      // The old address goes first: a second one of the same subnet would be only secondary to
      // it, and would go with it.
      ip("addr", "del", `${address}/24`, "dev", "eth0");
      ip("addr", "add", `${next}/24`, "dev", "eth0");
      address = next;
      const at = await Promise.race([
        Promise.all(back),
        new Promise<never>((_, fail) =>
          setTimeout(() => fail(new Error("no frames a minute after the address changed")), 60_000),
        ),
      ]);
      backMs.push(Math.max(...at) - changedAt);
      // Let the class settle before the next change.
      await new Promise((r) => setTimeout(r, 5_000));
    }
    return backMs;
  } finally {
    for (const b of browsers) await b.close();
    await passOn.close();
    await stop();
    net.remove();
  }
}
