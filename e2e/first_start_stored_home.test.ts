// A logged-in start draws the home kept on the phone before the app's code has run, inert and
// hidden from assistive technology, and the app's own home takes its place; the kept home is
// the session's alone: a log-out takes it, another account never sees it.
import { expect, test } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage, logInAs } from "./pages/login.ts";
import { StoredHome, WATCH_STORED_START } from "./pages/stored_home.ts";

test("an offline cold start shows the kept cards first, then the live home, never both to assistive technology", async ({
  page,
  context,
  academy,
}) => {
  await logInAs(page, academy.url, "amina");
  const home = new HomePage(page);
  await expect(home.classCards.first()).toBeVisible();
  const names = await home.classCards.evaluateAll((cards) =>
    cards.map((c) => c.getAttribute("aria-label")),
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await new StoredHome(page).waitKept();
  await page.close();

  await context.setOffline(true);
  const cold = await context.newPage();
  await cold.addInitScript(WATCH_STORED_START);
  const kept = new StoredHome(cold);
  await kept.slowCpu();
  await cold.goto(academy.url);
  const again = new HomePage(cold);
  await expect(again.classCards).toHaveCount(names.length);
  await expect(cold.getByText("No internet. Showing what is saved on this phone.")).toBeVisible();
  await expect(cold.locator("#tl-stored-home")).toHaveCount(0);
  const seen = await kept.seen();
  expect(seen.storedCards).toEqual(names);
  expect(seen.storedHidden).toBe(true);
  expect(seen.mostExposed).toBe(names.length);
  // The live cards answer: the report form opens from one.
  await again.classCards.first().getByRole("button", { name: "Report" }).click();
  await expect(cold.getByRole("button", { name: "Later", exact: true })).toBeVisible();
});

test("a log-out takes the kept home, and the next account keeps only its own", async ({
  page,
  academy,
}) => {
  await logInAs(page, academy.url, "amina");
  const home = new HomePage(page);
  await expect(home.classCards.first()).toBeVisible();
  const stored = new StoredHome(page);
  await stored.waitKept();
  const aminas = await home.classCards.evaluateAll((cards) =>
    cards.map((c) => c.getAttribute("aria-label")),
  );

  const account = new AccountPage(page);
  await account.open();
  await account.logOut.click();
  await new LoginPage(page).expectShown();
  expect(await stored.kept()).toBeNull();

  // A start after the log-out shows no home before the login.
  await page.addInitScript(WATCH_STORED_START);
  await page.reload();
  await new LoginPage(page).expectShown();
  expect((await stored.seen()).storedCards).toEqual([]);

  await logInAs(page, academy.url, "yusuf");
  await expect(home.classCards.first()).toBeVisible();
  await stored.waitKept();
  const yusufs = await home.classCards.evaluateAll((cards) =>
    cards.map((c) => c.getAttribute("aria-label")),
  );
  await stored.slowCpu();
  await page.reload();
  await expect(home.classCards).toHaveCount(yusufs.length);
  const seen = (await stored.seen()).storedCards;
  expect(seen).toEqual(yusufs);
  for (const card of aminas) expect(seen).not.toContain(card);
});
