// A class between the teacher's phone and the student's, each phone's Chromium on its own network
// (e2e/netns.ts), live and showing frames on both sides before a test cuts or spoils a line.
import { chromium, type Browser, type Page } from "@playwright/test";
import { expect, logIn, startAcademy, type Academy } from "./fixtures.ts";
import { MEDIA_ARGS, expectGrowing, inbound, watchPeers, watchStatuses } from "./live.ts";
import { relay, type Netns } from "./netns.ts";
import { HomePage, RoomView } from "./pages/home.ts";

/** Lets a scenario's state (a cut, a lossy line) last until `until`: the clock is polled. */
export async function holdUntil(until: number): Promise<void> {
  const ms = Math.max(0, until - Date.now());
  await expect
    .poll(() => Date.now() >= until, { timeout: ms + 30_000, intervals: [500] })
    .toBe(true);
}

export interface NetnsClass {
  academy: Academy;
  teacher: Page;
  student: Page;
  close(): Promise<void>;
}

async function phoneIn(
  ns: string,
  n: Netns,
  origin: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: n.browserIn(ns),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      // The test network's server address is no localhost: let it have the camera all the same.
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
      ...MEDIA_ARGS,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await watchPeers(page);
  await watchStatuses(page);
  return { browser, page };
}

/**
 * A class between the teacher's phone and the student's, each on its own network; `serverEnv`
 * adds settings of the demo server (SIGNAL_GRACE_MS, …).
 */
export async function startClass(
  n: Netns,
  serverEnv: Record<string, string> = {},
): Promise<NetnsClass> {
  const { academy: local, stop: stopServer } = await startAcademy(serverEnv);
  const port = Number(new URL(local.url).port);
  const passOn = await relay(n.hostAddress, port);
  const stop = async () => {
    await passOn.close();
    await stopServer();
  };
  const academy: Academy = { ...local, url: `http://${n.hostAddress}:${port}/` };
  const origin = academy.url.replace(/\/$/, "");
  const t = await phoneIn(n.teacher, n, origin);
  const s = await phoneIn(n.student, n, origin);
  const close = async () => {
    await t.browser.close();
    await s.browser.close();
    await stop();
  };
  try {
    await logIn(t.page, academy, "amina");
    await logIn(s.page, academy, "yusuf");
    await new HomePage(t.page).callButton("Student", academy.logins["yusuf"].name).click();
    const theirHome = new HomePage(s.page);
    await expect(theirHome.incoming).toBeVisible({ timeout: 10_000 });
    await theirHome.accept.click();
    for (const p of [t.page, s.page]) {
      await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 20_000 });
      await expectGrowing(async () => (await inbound(p)).frames);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { academy, teacher: t.page, student: s.page, close };
}
