// A class between the browser and a WebRTC stack that is not one: the teacher in Chromium, the
// student werift in the test process, speaking the documented signalling protocol only.
import type { Page } from "@playwright/test";
import { expect, logIn, test } from "./fixtures.ts";
import { MEDIA_ARGS, expectGrowing, watchPeers } from "./live.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { WeriftStudent, joinRoom, logInOverHttp, ringingPair } from "./werift_student.ts";

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...MEDIA_ARGS] });
  },
});

/** RTP packets the teacher's newest open peer connection has received, by kind. */
function teacherInbound(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = all.filter((p) => p.connectionState !== "closed").at(-1);
    const out = { audio: 0, video: 0 };
    if (!pc) return out;
    (await pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === "inbound-rtp" && (s.kind === "audio" || s.kind === "video")) {
        out[s.kind] += Number(s.packetsReceived ?? 0);
      }
    });
    return out;
  });
}

/** Page text run before the app: every text the room's status line shows, in order. */
function keepStatuses(): void {
  const seen: string[] = [];
  (window as unknown as { __statuses: string[] }).__statuses = seen;
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[role="dialog"] [role="status"]')) {
      const text = node.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

test("a werift student takes the teacher's class, sends and receives media, and survives a cut socket", async ({
  page,
  academy,
}) => {
  test.setTimeout(120_000);
  const yusuf = academy.logins["yusuf"];
  await watchPeers(page);
  await page.addInitScript(keepStatuses);
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  const room = new RoomView(page);

  // The student logs in over HTTP and waits for the teacher's ring in the classes list.
  const token = await logInOverHttp(academy.url, yusuf.email, yusuf.password);
  await home.callButton("Student", yusuf.name).click();
  await expect(room.status).toHaveText("Calling…");
  let pairId: number | null = null;
  await expect
    .poll(async () => (pairId = await ringingPair(academy.url, token)), { timeout: 10_000 })
    .not.toBeNull();
  const joined = await joinRoom(academy.url, token, pairId!);
  expect(joined.room).toMatchObject({ state: "live", live: true });

  const signalUrl = `${academy.url.replace(/^http/, "ws")}api/class/rooms/${pairId}/signal`;
  const student = new WeriftStudent(signalUrl, token);
  student.start();
  try {
    await expect.poll(() => student.welcomes.length).toBe(1);
    expect(student.welcomes[0]).toMatchObject({
      type: "welcome",
      version: 2,
      polite: true,
      peer: true,
      peer_connected: true,
      heartbeat_ms: 3000,
      grace_ms: 60000,
    });

    // The teacher's offer is answered; the class is live and media flows both ways.
    await expect(room.status).toHaveText("Class in progress", { timeout: 20_000 });
    await expectGrowing(async () => student.received.audio);
    await expectGrowing(async () => student.received.video);
    await expectGrowing(async () => (await teacherInbound(page)).audio);
    await expectGrowing(async () => (await teacherInbound(page)).video);
    // Candidates went out with Android's extra key, and the socket stayed open.
    expect(student.candidatesSent).toBeGreaterThan(0);
    expect(student.closes).toEqual([]);
    expect(student.welcomed).toBe(true);
    // The teacher's media state came over the "state" channel.
    await expect.poll(() => student.states.length).toBeGreaterThan(0);
    expect(student.states[0]).toMatchObject({ camera: true, audioOnly: false });

    // The signalling socket is cut: the student opens a new one and keeps its peer connection.
    student.cutSocket();
    await expect.poll(() => student.welcomes.length, { timeout: 15_000 }).toBe(2);
    expect(student.closes).toEqual([1006]);
    expect(student.welcomes[1]).toMatchObject({ peer: true, peer_connected: true });
    expect(student.peersMade).toBe(1);
    await expectGrowing(async () => student.received.video);
    await expectGrowing(async () => (await teacherInbound(page)).audio);
    await expectGrowing(async () => (await teacherInbound(page)).video);
    await expect(room.status).toHaveText("Class in progress");
    // The teacher's page kept its one peer connection all along.
    expect(
      await page.evaluate(
        () => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length,
      ),
    ).toBe(1);
    const statuses = await page.evaluate(
      () => (window as unknown as { __statuses: string[] }).__statuses,
    );
    expect(statuses).toContain("Class in progress");
    expect(statuses.filter((s) => s.endsWith("has left"))).toEqual([]);
  } finally {
    await student.stop();
  }
});
