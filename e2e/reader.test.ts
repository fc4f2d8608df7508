import { createRequire } from "node:module";
import { openSync } from "fontkit";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { ReaderPage } from "./pages/reader.ts";
import { ReportPage, dueRows } from "./pages/report.ts";

test("the reader opens logged out, and 2:255 is on the page the report form gives it", async ({
  page,
  academy,
}) => {
  const reader = new ReaderPage(page);
  await reader.open(academy.url);
  await reader.goToAyah(2, "255");
  await expect(reader.ayahEnd(255)).toBeVisible();
  // The number is read from the screen and not written into the test, so the address and the
  // report form are both held to what the reader showed.
  const shown = await reader.pageNumber();
  await expect(page).toHaveURL(new RegExp(`/books/\\?page=${shown}#2:255$`));

  // Login comes after the reader checks, since those must work with nobody logged in.
  await logIn(page, academy, "amina");
  await dueRows(page).first().click();
  const report = await new ReportPage(page).ready();
  await report.position("Reached", 2, "255");
  await expect(report.picker("Reached")).toContainText(`Page ${shown} of the 16-line Quran`);
});

test("pages turn right to left: a swipe and the Left key go on, the Right key goes back", async ({
  page,
  academy,
}) => {
  const reader = new ReaderPage(page);
  await reader.open(academy.url, "books/?page=50");
  await reader.showsPage(50);
  await reader.swipe("right");
  await reader.showsPage(51);
  await reader.swipe("left");
  await reader.showsPage(50);
  await page.keyboard.press("ArrowLeft");
  await reader.showsPage(51);
  await page.keyboard.press("ArrowLeft");
  await reader.showsPage(52);
  await page.keyboard.press("ArrowRight");
  await reader.showsPage(51);
  await reader.next.click();
  await reader.showsPage(52);
  // The last page read opens next time.
  await reader.open(academy.url);
  await reader.showsPage(52);
});

test("the whole Quran kept on the phone opens without internet", async ({
  page,
  academy,
  context,
}) => {
  const reader = new ReaderPage(page);
  await reader.open(academy.url, "books/?page=3");
  await reader.offlineReady();
  await expect(reader.progress).toBeHidden();
  // The text's downloads wait until the progress has been seen; each is counted.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  const fetched: string[] = [];
  await page.route("**/books/*/*.json", async (route) => {
    fetched.push(new URL(route.request().url()).pathname);
    await held;
    await route.continue();
  });
  await reader.keep.click();
  await expect(reader.progress).toBeVisible();
  await expect(
    page.getByText(/^Keeping the Quran on this phone: \d+ of 548 pages\.$/),
  ).toBeVisible();
  release();
  await expect(reader.kept).toBeVisible({ timeout: 30_000 });
  await expect(reader.progress).toBeHidden();
  // Page 3's own file came before the download and page 4's may be fetched ahead of a turn.
  const download = fetched.filter((p) => !/^\/books\/pages\/[34]\.json$/.test(p));
  expect(download.length).toBeGreaterThan(0);
  expect(download.length).toBeLessThanOrEqual(31);

  await context.setOffline(true);
  await page.goto(`${academy.url}books/?page=300`);
  await reader.showsPage(300);
  await page.reload();
  await reader.showsPage(300);
  await reader.swipe("right");
  await reader.showsPage(301);
  await expect(reader.kept).toBeVisible();
});

test("the login screen's Open the books opens the reader, no login needed, and Back comes back to the app", async ({
  page,
  academy,
}) => {
  await page.goto(academy.url);
  const books = page.getByRole("button", { name: "Open the books (no login needed)" });
  await books.click();
  const reader = new ReaderPage(page);
  await reader.showsPage(1);
  await expect(
    reader.page.getByText("These books open on the academy's portal, not in the app."),
  ).toBeVisible();
  await page.goBack();
  await expect(books).toBeVisible();
});

test("the Books tab opens the reader in the app's own tab, and Back comes back to the classes", async ({
  page,
  academy,
}) => {
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.myClasses).toBeVisible();
  await home.tab("Books").click();
  await new ReaderPage(page).showsPage(1);
  expect(page.context().pages()).toHaveLength(1);
  await page.goBack();
  await expect(home.myClasses).toBeVisible();
});

test("with someone logged in on the phone, the last page read is theirs", async ({
  page,
  academy,
}) => {
  await logIn(page, academy, "amina");
  const reader = new ReaderPage(page);
  await reader.open(academy.url, "books/?page=77");
  await reader.showsPage(77);
  const keys = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith("tl_books_page")),
  );
  // Exactly one key may exist, and it must end in a number. A key without that ending, or a second
  // one beside it, fails.
  expect(keys).toEqual([expect.stringMatching(/^tl_books_page_\d+$/)]);
  await reader.open(academy.url);
  await reader.showsPage(77);
});

test("2:17 is drawn with the Quranic open tanween, and every code point of its page has a glyph in the font", async ({
  page,
  academy,
}) => {
  const reader = new ReaderPage(page);
  await reader.open(academy.url, "books/#2:17");
  await expect(reader.ayahEnd(17)).toBeVisible();
  const text = await reader.ayahText(17);
  expect(text).toContain("نَار\u08F0ا");
  expect(text).toContain("ظُلُمَٰت\u08F2");
  const font = openSync(
    createRequire(import.meta.url).resolve(
      "@fontsource/amiri-quran/files/amiri-quran-arabic-400-normal.woff2",
    ),
  );
  const boxes = (await reader.drawnCodePoints()).filter((cp) => !font.hasGlyphForCodePoint(cp));
  expect(boxes.map((cp) => cp.toString(16))).toEqual([]);
  // The font the page asks for is the one read above, and it is in use.
  expect(await page.evaluate(() => document.fonts.check('1em "Amiri Quran"', "\u08F0"))).toBe(true);
});

test("para 7 opens page 109 at its marker before 5:82, and page 56 names paras 3 and 4", async ({
  page,
  academy,
}) => {
  const reader = new ReaderPage(page);
  await reader.open(academy.url, "books/?page=56");
  await expect(reader.line).toHaveText("Para 3–4 · Page 56 of the 16-line Quran");
  await expect(reader.paraMarker(4)).toBeVisible();

  await reader.goToPara(7);
  await reader.showsPage(109);
  await expect(reader.line).toHaveText("Para 6–7 · Page 109 of the 16-line Quran");
  await expect(reader.paraMarker(7)).toBeInViewport();
  // The marker stands right before 5:82, with 5:81 before it on the page.
  const next = reader.paraMarker(7).locator("xpath=following-sibling::*[1]");
  await expect(next.getByLabel("End of ayah 82", { exact: true })).toHaveCount(1);
  await expect(reader.ayahEnd(81)).toBeVisible();
  await expect(page).toHaveURL(/\/books\/\?para=7$/);
});
