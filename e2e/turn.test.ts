// A class through a TURN relay: coturn on loopback with a shared secret, the academy handing
// out short-lived TURN logins, and the rooms allowed relayed paths only.
import { expect, logIn, newPhone, startAcademy, test } from "./fixtures.ts";
import { MEDIA_ARGS, expectGrowing, inbound, watchPeers } from "./live.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { startTurn } from "./turn_server.ts";

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...MEDIA_ARGS] });
  },
});

test("a class runs through the TURN relay when only relayed paths are allowed", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const turn = await startTurn();
  const { academy, stop } = await startAcademy({
    ICE_TURN_URLS: turn.url,
    ICE_TURN_SECRET: turn.secret,
    ICE_TURN_TTL: "600",
    ICE_RELAY_ONLY: "1",
  });
  const phone = await newPhone(browser);
  try {
    await watchPeers(page);
    await watchPeers(phone.page);
    await logIn(page, academy, "amina");
    await logIn(phone.page, academy, "yusuf");
    const home = new HomePage(page);
    const theirHome = new HomePage(phone.page);
    await home.callButton("Student", academy.logins["yusuf"].name).click();
    await expect(theirHome.incoming).toBeVisible({ timeout: 8_000 });
    await theirHome.accept.click();

    for (const p of [page, phone.page]) {
      await expect(new RoomView(p).status).toHaveText("Class in progress", { timeout: 20_000 });
      await expectGrowing(async () => (await inbound(p)).frames);
      await expectGrowing(async () => (await inbound(p)).audioPackets);
      // The path in use starts at this side's relayed address on the TURN server.
      expect((await inbound(p)).localCandidate).toBe("relay");
    }
  } finally {
    await phone.context.close();
    await stop();
    await turn.stop();
  }
});
