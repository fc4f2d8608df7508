// The Quran page in a live class: the teacher opens it where the last lesson reached, highlights
// the ayat recited and marks a mistake; the student's phone shows the same page, highlight and
// mark; after the class the report is filled from them. What is marked is kept for the lesson:
// a second call and a reload of the teacher's page go on with it.
import type { Page } from "@playwright/test";
import { expect, logIn, newPhone, test, type Academy } from "./fixtures.ts";
import { MEDIA_ARGS } from "./live.ts";
import { HomePage, RoomView } from "./pages/home.ts";
import { ReaderPage } from "./pages/reader.ts";
import { ReportPage } from "./pages/report.ts";

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...MEDIA_ARGS] });
  },
});

/** The ayah where the pair's last report reached (surah × 1000 + ayah), from the report draft. */
async function reachedAyah(page: Page, academy: Academy, student: string): Promise<number | null> {
  const login = academy.logins["amina"];
  const res = await page.request.post(`${academy.url}api/class/login`, {
    data: { email: login.email, password: login.password },
  });
  const headers = { Authorization: `Bearer ${String((await res.json()).token)}` };
  const pairs = await (await page.request.get(`${academy.url}api/class/pairs`, { headers })).json();
  const pair = pairs.pairs.find((p: { other: { name: string } }) => p.other.name === student);
  const draft = await (
    await page.request.get(`${academy.url}api/class/pairs/${pair.id}/report-draft`, { headers })
  ).json();
  const last = draft.last ?? {};
  // Positions come as texts ("2", "141"); a Qaida report has none.
  const surah = Number(last.to_surah || Number.NaN);
  const ayah = Number(last.to_ayah || 1);
  return Number.isInteger(surah) && surah > 0 ? surah * 1000 + ayah : null;
}

const surahAyah = (key: string) => [
  String(Math.floor(Number(key) / 1000)),
  String(Number(key) % 1000),
];

test("the teacher leads the Quran page in class; the student's page follows; the report is filled from it", async ({
  page,
  browser,
  academy,
}) => {
  test.setTimeout(120_000);
  const student = academy.logins["yusuf"];
  const reached = await reachedAyah(page, academy, student.name);
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  const room = new RoomView(page);

  const phone = await newPhone(browser);
  try {
    await logIn(phone.page, academy, "yusuf");
    const theirHome = new HomePage(phone.page);
    const theirRoom = new RoomView(phone.page);

    await home.callButton("Student", student.name).click();
    await expect(theirHome.incoming).toBeVisible({ timeout: 8_000 });
    await theirHome.accept.click();
    for (const r of [room, theirRoom]) {
      await expect(r.status).toHaveText("Class in progress", { timeout: 15_000 });
    }

    // The teacher opens the page where the last lesson reached; the student's opens with it.
    await room.quranButton.click();
    await expect(room.quranAyat().first()).toBeVisible();
    if (reached !== null) {
      await expect(room.quran.locator(`.qr-ayah[data-key="${reached}"]`).first()).toBeVisible();
    } else await expect(room.quranLine).toHaveText("Page 1 of 548");
    const opened = (await room.quranLine.textContent()) ?? "";
    const start = Number(/^Page (\d+) of 548$/.exec(opened)?.[1]);
    await expect(theirRoom.quran).toBeVisible({ timeout: 10_000 });
    await expect(theirRoom.quranLine).toHaveText(opened);

    // A page on, and the student follows.
    await room.quran.getByRole("button", { name: "Next page" }).click();
    const shown = `Page ${start + 1} of 548`;
    await expect(room.quranLine).toHaveText(shown);
    await expect(theirRoom.quranLine).toHaveText(shown);
    // The line turns at once; the page's text is drawn once it is loaded.
    await expect(
      room.quran.getByRole("article", { name: `Page ${start + 1}`, exact: true }),
    ).toBeVisible();

    // Two ayat highlighted as they are recited, and a word of the second marked.
    const ayat = room.quranAyat();
    await expect(ayat.nth(1)).toBeVisible();
    const keys = await ayat.evaluateAll((n) =>
      n.slice(0, 2).map((a) => (a as HTMLElement).dataset.key ?? ""),
    );
    await ayat.nth(0).locator(".qr-end").click();
    await ayat.nth(1).locator(".qr-end").click();
    await expect.poll(() => room.highlighted()).toEqual(keys);
    await room.quran.getByRole("button", { name: "Mark mistakes" }).click();
    await ayat.nth(1).locator(".qr-w").first().click();
    const word = (await ayat.nth(1).locator(".qr-w").first().textContent()) ?? "";
    const mark = `${keys[1]}:0`;
    await expect.poll(() => room.markedWords()).toEqual([mark]);
    // In "Mark mistakes" a tap marks; it does not take the highlight away.
    await expect.poll(() => room.highlighted()).toEqual(keys);

    // The student's page shows the same page, highlight and mark.
    await expect(theirRoom.quranLine).toHaveText(shown);
    await expect.poll(() => theirRoom.highlighted()).toEqual(keys);
    await expect.poll(() => theirRoom.markedWords()).toEqual([mark]);

    // The student looks elsewhere; the teacher's page is not moved, and "Follow the teacher"
    // brings the student back.
    await theirRoom.quran.getByRole("button", { name: "Previous page" }).click();
    await expect(theirRoom.quranLine).toHaveText(`Page ${start} of 548`);
    await expect(room.quranLine).toHaveText(shown);
    await theirRoom.quran.getByRole("button", { name: "Follow the teacher" }).click();
    await expect(theirRoom.quranLine).toHaveText(shown);
    await expect(theirRoom.quran.getByRole("button", { name: "Follow the teacher" })).toBeHidden();

    // The class ends; the report is filled from the page, and the mistakes go into the note on a tap.
    await room.leaveClass();
    await expect(home.classEnded).toBeVisible({ timeout: 10_000 });
    await home.classEnded.getByRole("button", { name: "Write the report" }).click();
    const report = await new ReportPage(page).ready();
    const [fromSurah, fromAyah] = surahAyah(keys[0]);
    const [toSurah, toAyah] = surahAyah(keys[1]);
    await expect(report.surah("Started from")).toHaveValue(fromSurah);
    await expect(report.ayah("Started from")).toHaveValue(fromAyah);
    await expect(report.surah("Reached")).toHaveValue(toSurah);
    await expect(report.ayah("Reached")).toHaveValue(toAyah);
    const ref = `${toSurah}:${toAyah} word 1 (${word})`;
    await expect(
      page.getByText(`1 mistake marked in class: ${ref}`, { exact: true }),
    ).toBeVisible();
    await page.getByRole("button", { name: "Add to the note", exact: true }).click();
    await expect(report.note).toHaveValue(`Mistakes marked in class: ${ref}.`);
  } finally {
    await phone.context.close();
  }
});

/** Calls the student from the teacher's home and has the student's phone accept. */
async function callAndAccept(
  home: HomePage,
  rooms: RoomView[],
  theirHome: HomePage,
  student: string,
): Promise<void> {
  await home.callButton("Student", student).click();
  await expect(theirHome.incoming).toBeVisible({ timeout: 8_000 });
  await theirHome.accept.click();
  for (const r of rooms) {
    await expect(r.status).toHaveText("Class in progress", { timeout: 15_000 });
  }
}

test("a redialled class and a reloaded teacher's page keep the marks; the student's page scrolls to the highlight; the report has them", async ({
  page,
  browser,
  academy,
}) => {
  test.setTimeout(180_000);
  const student = academy.logins["yusuf"];
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  const room = new RoomView(page);
  // A phone's screen: the page is longer than the panel shows.
  await page.setViewportSize({ width: 390, height: 760 });

  const phone = await newPhone(browser);
  try {
    await phone.page.setViewportSize({ width: 390, height: 760 });
    await logIn(phone.page, academy, "yusuf");
    const theirHome = new HomePage(phone.page);
    const theirRoom = new RoomView(phone.page);

    // First call: the first ayah highlighted, a word of it marked.
    await callAndAccept(home, [room, theirRoom], theirHome, student.name);
    await room.quranButton.click();
    const ayat = room.quranAyat();
    await expect(ayat.nth(1)).toBeVisible();
    const opened = (await room.quranLine.textContent()) ?? "";
    const first = (await ayat.first().getAttribute("data-key")) ?? "";
    await ayat.first().locator(".qr-end").click();
    await room.quran.getByRole("button", { name: "Mark mistakes" }).click();
    const word = ayat.first().locator(".qr-w").nth(1);
    const text = (await word.textContent()) ?? "";
    await word.click();
    await expect.poll(() => room.markedWords()).toEqual([`${first}:1`]);
    await room.leaveClass();
    await expect(home.classEnded).toBeVisible({ timeout: 10_000 });
    await expect(theirRoom.view).toBeHidden({ timeout: 10_000 });

    // Second call of the same lesson: the page opens with the marks of the first.
    await callAndAccept(home, [room, theirRoom], theirHome, student.name);
    await room.quranButton.click();
    await expect.poll(() => room.highlighted()).toEqual([first]);
    await expect.poll(() => room.markedWords()).toEqual([`${first}:1`]);

    // The teacher highlights the page's last ayah; the student's page scrolls to it.
    const last = room.quranAyat().last();
    const lastKey = (await last.getAttribute("data-key")) ?? "";
    await last.locator(".qr-end").click();
    await expect.poll(() => room.highlighted()).toEqual([first, lastKey]);
    const theirs = theirRoom.quran.locator(`.qr-page > .qr-text .qr-ayah[data-key="${lastKey}"]`);
    await expect(theirs).toHaveClass(/qr-hl/, { timeout: 10_000 });
    await expect(theirs).toBeInViewport();

    // The teacher's page reloads: back in the class, the page still holds both calls' marks.
    await page.reload();
    await expect(room.status).toHaveText("Class in progress", { timeout: 20_000 });
    await room.quranButton.click();
    await expect.poll(() => room.highlighted()).toEqual([first, lastKey]);
    await expect.poll(() => room.markedWords()).toEqual([`${first}:1`]);

    // The report of the lesson is filled from them.
    await room.leaveClass();
    await expect(home.classEnded).toBeVisible({ timeout: 10_000 });
    await home.classEnded.getByRole("button", { name: "Write the report" }).click();
    const report = await new ReportPage(page).ready();
    const [fromSurah, fromAyah] = surahAyah(first);
    const [toSurah, toAyah] = surahAyah(lastKey);
    await expect(report.surah("Started from")).toHaveValue(fromSurah);
    await expect(report.ayah("Started from")).toHaveValue(fromAyah);
    await expect(report.surah("Reached")).toHaveValue(toSurah);
    await expect(report.ayah("Reached")).toHaveValue(toAyah);
    const ref = `${fromSurah}:${fromAyah} word 2 (${text})`;
    await expect(
      page.getByText(`1 mistake marked in class: ${ref}`, { exact: true }),
    ).toBeVisible();
    await page.getByRole("button", { name: "Add to the note", exact: true }).click();
    await expect(report.note).toHaveValue(`Mistakes marked in class: ${ref}.`);

    // On the student's phone, "Mistakes to revise" opens the word marked, in the reader.
    const reader = new ReaderPage(phone.page);
    await reader.open(academy.url);
    await reader.revise.getByRole("button", { name: ref, exact: true }).click();
    await reader.showsPage(Number(/Page (\d+) of/.exec(opened)?.[1]));
    await expect(reader.markedWords).toHaveText([text]);
    await expect(reader.markedWords).toBeInViewport();
  } finally {
    await phone.context.close();
  }
});
