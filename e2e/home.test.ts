import type { Response } from "@playwright/test";
import { expect, logIn, newPhone, test } from "./fixtures.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { listenToRing } from "./ring_probe.ts";

test("a student calls, the teacher answers, they hold the class, and it waits for its report", async ({
  page,
  browser,
  academy,
}) => {
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];

  // The teacher's phone.
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.classCard("Student", student.name)).toBeVisible();
  await expect(home.dueHeading).toBeVisible();
  const dueBefore = await home.dueCount();

  // The student's phone calls the teacher.
  const other = await newPhone(browser);
  try {
    await logIn(other.page, academy, "yusuf");
    const studentHome = new HomePage(other.page);
    await studentHome.callButton("Teacher", teacher.name).click();
    const studentRoom = new RoomView(other.page);
    await expect(studentRoom.other).toHaveText(teacher.name);
    await expect(studentRoom.status).toHaveText("Calling…");

    // Within one poll the teacher's phone rings; the teacher answers.
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incoming).toContainText("Student is calling");
    await expect(home.incoming).toContainText(student.name);
    await home.accept.click();

    const room = new RoomView(page);
    await expect(room.other).toHaveText(student.name);
    await expect(room.status).toHaveText("Class in progress");
    await expect(studentRoom.status).toHaveText("Class in progress");

    // Back in the app the class goes on, and the green card returns to it.
    await room.backToApp.click();
    await expect(room.view).toBeHidden();
    await expect(home.incoming).toBeHidden();
    await expect(home.roomCard).toContainText("Class in progress");
    await expect(home.roomCard).toContainText(`Class with ${student.name}`);
    await home.roomCard.click();
    await expect(room.view).toBeVisible();

    // The teacher ends the class: both rooms close and the class waits for its report.
    await room.leaveClass();
    await expect(room.view).toBeHidden();
    await expect(home.roomCard).toBeHidden();
    await expect(studentRoom.view).toBeHidden();
    await expect(home.dueHeading).toHaveText(`Reports due (${dueBefore + 1})`);
  } finally {
    await other.context.close();
  }
});

/** The "ringing" of the teacher's class with `name` in one answer of the classes list. */
async function ringingFor(response: Response, name: string): Promise<unknown> {
  const answer = (await response.json()) as {
    pairs?: { other?: { name?: string }; ringing?: unknown }[];
  };
  return answer.pairs?.find((p) => p.other?.name === name)?.ringing;
}

const isPoll = (r: Response) =>
  r.request().method() === "GET" && new URL(r.url()).pathname.endsWith("/class/pairs");

test("a declined call stays declined; the student's next call is answered and waits for its report", async ({
  page,
  browser,
  academy,
}) => {
  test.setTimeout(90_000);
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];

  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.classCard("Student", student.name)).toBeVisible();
  await expect(home.dueHeading).toBeVisible();
  const dueBefore = await home.dueCount();

  // The decline request is held back, so the server keeps the call ringing while the polls go on.
  let releaseDecline: () => void = () => {};
  const declineHeld = new Promise<void>((r) => (releaseDecline = r));
  const declined: string[] = [];
  await page.route("**/class/calls/*/decline", async (route) => {
    declined.push(new URL(route.request().url()).pathname);
    await declineHeld;
    await route.continue();
  });

  const other = await newPhone(browser);
  try {
    await logIn(other.page, academy, "yusuf");
    const studentHome = new HomePage(other.page);
    const callButton = studentHome.callButton("Teacher", teacher.name);
    await callButton.click();
    const studentRoom = new RoomView(other.page);
    await expect(studentRoom.status).toHaveText("Calling…");

    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incoming).toContainText(student.name);
    await home.decline.click();
    await expect(home.incoming).toBeHidden({ timeout: 1_000 });
    expect(declined).toHaveLength(1);
    const callId = Number(/\/calls\/(\d+)\/decline$/.exec(declined[0])?.[1]);
    expect(callId).toBeGreaterThan(0);

    // Two poll ticks in which the server still rings this call: the card does not come back.
    const seen = await home.watchIncoming();
    for (let i = 0; i < 2; i++) {
      const poll = await page.waitForResponse(isPoll, { timeout: 6_000 });
      expect(await ringingFor(poll, student.name)).toBe(callId);
    }
    await page.waitForResponse(isPoll, { timeout: 6_000 });
    expect(await seen()).toBe(false);

    // The student hangs up; then the held decline reaches the server.
    await expect(studentRoom.status).toHaveText("Calling…");
    await studentRoom.leaveClass();
    await expect(studentRoom.view).toBeHidden();
    await expect(studentHome.roomCard).toBeHidden();
    const declineDone = page.waitForResponse((r) => r.url().endsWith(declined[0]));
    releaseDecline();
    expect((await declineDone).ok()).toBe(true);

    // The student calls again: a new call, which rings and is answered.
    await callButton.click();
    await expect(studentRoom.status).toHaveText("Calling…");
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incoming).toContainText(student.name);
    expect(await seen()).toBe(true);
    await home.accept.click();

    const room = new RoomView(page);
    await expect(room.status).toHaveText("Class in progress");
    await expect(studentRoom.status).toHaveText("Class in progress");
    await room.backToApp.click();
    await expect(home.roomCard).toContainText("Class in progress");
    await expect(home.incoming).toBeHidden();
    await home.roomCard.click();

    // Leaving ends the class; only the answered call waits for a report, not the declined one.
    await room.leaveClass();
    await expect(room.view).toBeHidden();
    await expect(home.roomCard).toBeHidden();
    await expect(studentRoom.view).toBeHidden();
    await expect(home.dueHeading).toHaveText(`Reports due (${dueBefore + 1})`);
    expect(declined).toHaveLength(1);
  } finally {
    releaseDecline();
    await other.context.close();
  }
});

test("a call without internet tries the join, says so at its button, and Try again calls once the connection is back", async ({
  page,
  context,
  academy,
}) => {
  const teacher = academy.logins["amina"];
  await logIn(page, academy, "yusuf");
  const home = new HomePage(page);
  const call = home.callButton("Teacher", teacher.name);
  await expect(call).toBeVisible();
  const room = new RoomView(page);

  await context.setOffline(true);
  await call.click();
  await expect(home.callOffline).toBeVisible();
  await expect(home.callNoteAt("Teacher", teacher.name)).toHaveText(
    /No internet\. The call could not be made\./,
  );
  await expect(room.view).toBeHidden();
  await expect(home.roomCard).toBeHidden();

  await context.setOffline(false);
  await home.callNoteAt("Teacher", teacher.name).getByRole("button", { name: "Try again" }).click();
  await expect(room.status).toHaveText("Calling…");
  await expect(home.callOffline).toBeHidden();
  await room.leaveClass();
  await expect(room.view).toBeHidden();
});

test("an incoming call rings once the first tap has unlocked the sound; its end and Accept stop the ring", async ({
  page,
  browser,
  academy,
}) => {
  const teacher = academy.logins["amina"];
  const student = academy.logins["yusuf"];
  const heard = await listenToRing(page);

  // The taps of the login unlock the page's audio; nothing rings yet.
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.classCard("Student", student.name)).toBeVisible();
  await expect.poll(async () => (await heard()).context).toBe("running");
  expect(await heard()).toMatchObject({ sounding: 0, vibrations: [] });

  const other = await newPhone(browser);
  try {
    await logIn(other.page, academy, "yusuf");
    const studentHome = new HomePage(other.page);
    const callButton = studentHome.callButton("Teacher", teacher.name);
    const studentRoom = new RoomView(other.page);

    // The student calls and hangs up while it rings: the ring stops with the card. The card
    // takes the focus, named for who calls.
    await callButton.click();
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect(home.incomingFrom("Student", student.name)).toBeFocused();
    await expect.poll(async () => (await heard()).sounding).toBe(2);
    expect((await heard()).vibrations.length).toBeGreaterThan(0);
    await studentRoom.leaveClass();
    await expect(home.incoming).toBeHidden({ timeout: 6_000 });
    await expect.poll(async () => (await heard()).sounding).toBe(0);
    expect((await heard()).vibrations.at(-1)).toBe(0);

    // The student calls again and the teacher answers: the ring stops at once.
    await callButton.click();
    await expect(home.incoming).toBeVisible({ timeout: 6_000 });
    await expect.poll(async () => (await heard()).sounding).toBe(2);
    await home.accept.click();
    await expect.poll(async () => (await heard()).sounding).toBe(0);
    expect((await heard()).vibrations.at(-1)).toBe(0);
    const room = new RoomView(page);
    await expect(room.status).toHaveText("Class in progress");
  } finally {
    await other.context.close();
  }
});
