// A live class in the browser: the teacher calls, the student accepts, and each sees and hears the
// other over WebRTC, with Chromium's fake camera and microphone.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, logIn, newPhone, test, type Academy } from "./fixtures.ts";
import {
  MEDIA_ARGS,
  expectGrowing,
  expectStill,
  inbound,
  statuses,
  watchPeers,
  watchStatuses,
} from "./live.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { ReportPage } from "./pages/report.ts";

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...MEDIA_ARGS] });
  },
});

/** The newest call of the pair of `teacher` and `student` as the server holds it. */
function lastCall(academy: Academy, teacher: string, student: string) {
  const db = new Database(academy.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT c.id, c.state FROM calls c JOIN pairs p ON p.id = c.pair_id
         JOIN users t ON t.id = p.teacher_id JOIN users s ON s.id = p.student_id
         WHERE t.email = ? AND s.email = ? ORDER BY c.id DESC LIMIT 1`,
      )
      .get(academy.logins[teacher].email, academy.logins[student].email) as {
      id: number;
      state: string;
    };
  } finally {
    db.close();
  }
}

/** A token of a login made over the API, as a script in another page would hold it. */
async function apiLogin(page: Page, academy: Academy, who: string): Promise<string> {
  const login = academy.logins[who];
  const res = await page.request.post(`${academy.url}api/class/login`, {
    data: { email: login.email, password: login.password },
  });
  expect(res.status()).toBe(200);
  return String((await res.json()).token);
}

test("teacher and student see and hear each other; mute, camera off and leave reach the other side; Back asks, a reload rejoins", async ({
  page,
  browser,
  academy,
}) => {
  test.setTimeout(120_000);
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];
  await watchPeers(page);
  await watchStatuses(page);
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  const room = new RoomView(page);

  const phone = await newPhone(browser);
  try {
    await watchPeers(phone.page);
    await logIn(phone.page, academy, "yusuf");
    const theirHome = new HomePage(phone.page);
    const theirRoom = new RoomView(phone.page);

    // The teacher calls; the student's phone rings and the student accepts.
    await home.callButton("Student", student.name).click();
    await expect(room.status).toHaveText("Calling…");
    await expect(
      room.view.getByRole("img", { name: "Your picture" }).or(room.view.locator("video.room-self")),
    ).toBeVisible();
    await expect(theirHome.incoming).toBeVisible({ timeout: 8_000 });
    await theirHome.accept.click();

    // Both sides: the class is live, and the other side's picture and sound keep coming.
    for (const [r, name] of [
      [room, student.name],
      [theirRoom, teacher.name],
    ] as const) {
      await expect(r.status).toHaveText("Class in progress", { timeout: 15_000 });
      await expect(r.other).toHaveText(name);
    }
    // The room itself, with the other side's picture, passes axe.
    const axe = await new AxeBuilder({ page }).include(".room-view").analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
    ).toEqual([]);
    for (const p of [page, phone.page]) {
      await expectGrowing(async () => (await inbound(p)).frames);
      await expectGrowing(async () => (await inbound(p)).audioPackets);
      await expect.poll(async () => (await inbound(p)).audioEnergy).toBeGreaterThan(0);
    }

    // The student mutes: the teacher is told, and no sound reaches the teacher any more;
    // unmuted, it comes again.
    await theirRoom.control("Mute").click();
    await expect(theirRoom.control("Unmute")).toBeVisible();
    await expect(room.view.getByText(`${student.name} is muted`)).toBeVisible();
    await expectStill(async () => (await inbound(page)).audioPackets);
    await theirRoom.control("Unmute").click();
    await expect(room.view.getByText(`${student.name} is muted`)).toBeHidden();
    await expectGrowing(async () => (await inbound(page)).audioPackets);

    // The student's camera off: the teacher is told, and no picture comes.
    await theirRoom.control("Camera off").click();
    await expect(room.view.getByText(`${student.name}'s camera is off`)).toBeVisible();
    await expectStill(async () => (await inbound(page)).frames);
    await theirRoom.control("Camera on").click();
    await expect(room.view.getByText(`${student.name}'s camera is off`)).toBeHidden();
    await expectGrowing(async () => (await inbound(page)).frames);

    // The student's phone in its dark scheme: the question on leaving passes axe there too,
    // and Stay keeps the class.
    await phone.page.emulateMedia({ colorScheme: "dark" });
    await theirRoom.leave.click();
    await expect(theirRoom.confirm).toBeVisible();
    const dark = await new AxeBuilder({ page: phone.page }).include(".room-confirm").analyze();
    expect(
      dark.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
    ).toEqual([]);
    expect(
      await theirRoom.confirm
        .locator(".room-confirm-box")
        .evaluate((n) => getComputedStyle(n).backgroundColor),
    ).toBe("rgb(30, 41, 59)");
    await theirRoom.confirm.getByRole("button", { name: "Stay" }).click();
    await expect(theirRoom.confirm).toBeHidden();
    await expect(theirRoom.status).toHaveText("Class in progress");

    // The browser's Back asks the same, and Stay keeps the class.
    await phone.page.goBack();
    await expect(theirRoom.confirm).toBeVisible();
    await theirRoom.confirm.getByRole("button", { name: "Stay" }).click();
    await expect(theirRoom.status).toHaveText("Class in progress");

    // The student's page reloads: it is back in the room by itself, and the class comes back;
    // the teacher's room never says that the student left.
    await phone.page.reload();
    await expect(theirRoom.view).toBeVisible({ timeout: 3_000 });
    for (const [p, r] of [
      [page, room],
      [phone.page, theirRoom],
    ] as const) {
      await expect(r.status).toHaveText("Class in progress", { timeout: 20_000 });
      await expectGrowing(async () => (await inbound(p)).frames);
    }
    expect((await statuses(page)).filter((t) => t.includes("has left"))).toEqual([]);

    // The teacher leaves: the class ends for both, and the teacher's home offers its report.
    await room.leaveClass();
    await expect(room.view).toBeHidden();
    await expect(theirRoom.status).toHaveText(`${teacher.name} has left`);
    await expect(theirRoom.view).toBeHidden();
    await expect(theirHome.classEnded).toBeHidden();
    await expect(home.classEnded).toContainText(`Your class with ${student.name} has ended.`);
    const call = lastCall(academy, "amina", "yusuf");
    expect(call.state).toBe("ended");
    const draft = page.waitForRequest((r) => r.url().includes("/report-draft?"));
    await home.classEnded.getByRole("button", { name: "Write the report" }).click();
    expect(new URL((await draft).url()).searchParams.get("call_id")).toBe(String(call.id));
    const report = await new ReportPage(page).ready();
    await expect(report.title).toBeVisible();
  } finally {
    await phone.context.close();
  }
});

test("a third user cannot enter a class's signalling", async ({ page, academy }) => {
  const teacherToken = await apiLogin(page, academy, "amina");
  const pairs = await page.request.get(`${academy.url}api/class/pairs`, {
    headers: { Authorization: `Bearer ${teacherToken}` },
  });
  const pair = (await pairs.json()).pairs.find(
    (p: { other: { name: string } }) => p.other.name === academy.logins["yusuf"].name,
  );
  const join = await page.request.post(`${academy.url}api/class/rooms/${pair.id}/join`, {
    headers: { Authorization: `Bearer ${teacherToken}` },
  });
  expect(join.status()).toBe(200);
  const strangerToken = await apiLogin(page, academy, "maryam");

  await page.goto(academy.url);
  const tryRoom = (token: string) =>
    page.evaluate(
      ({ url, token }) =>
        new Promise<{ code: number; reason: string; first: string }>((resolve) => {
          const ws = new WebSocket(url);
          let first = "";
          ws.onopen = () => ws.send(JSON.stringify({ type: "auth", token }));
          ws.onmessage = (e) => {
            first ||= String(e.data);
            ws.close(1000);
          };
          ws.onclose = (e) => resolve({ code: e.code, reason: e.reason, first });
        }),
      { url: `${academy.url.replace(/^http/, "ws")}api/class/rooms/${pair.id}/signal`, token },
    );

  expect(await tryRoom(strangerToken)).toEqual({
    code: 4403,
    reason: "This class is not yours.",
    first: "",
  });
  // The class's own teacher is let in, the same way.
  const own = await tryRoom(teacherToken);
  expect(JSON.parse(own.first)).toMatchObject({ type: "welcome", polite: false, peer: false });
});
