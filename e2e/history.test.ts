// Back and Forward of the browser (and of an installed web app's system Back) follow the app's
// own back rules: a pushed page closes, any other tab goes to Classes, and only Classes with
// nothing pushed leaves the app.
import type { Page } from "@playwright/test";
import { expect, logIn, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";

/** Home on the Classes tab: its heading shows and its tab is the selected one. */
async function expectClasses(home: HomePage): Promise<void> {
  await expect(home.myClasses).toBeVisible();
  await expect(home.tab("Classes")).toHaveAttribute("aria-current", "page");
}

/** The devices page's title in its top bar. */
function devicesTitle(page: Page) {
  return page.getByRole("heading", { name: "Logged-in devices" });
}

/** Starts on an empty page, so that leaving the app is seen as being back on it. */
async function startOutside(page: Page): Promise<void> {
  await page.goto("about:blank");
}

test.describe("Back on the home tabs", () => {
  for (const tab of ["Progress", "Account"] as const) {
    test(`goes from ${tab} to Classes, and then leaves the app`, async ({ page, academy }) => {
      await startOutside(page);
      await logIn(page, academy, "yusuf");
      const home = new HomePage(page);
      await home.tab(tab).click();
      await expect(home.tab(tab)).toHaveAttribute("aria-current", "page");
      await page.goBack();
      await expectClasses(home);
      await page.goBack();
      await expect(page).toHaveURL("about:blank");
    });
  }

  test("goes to Classes in one step after moving between other tabs", async ({ page, academy }) => {
    await logIn(page, academy, "yusuf");
    const home = new HomePage(page);
    await home.tab("Progress").click();
    await home.tab("Account").click();
    await page.goBack();
    await expectClasses(home);
  });
});

test.describe("Back on a pushed page", () => {
  test("closes the devices page, then goes from Account to Classes", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const home = new HomePage(page);
    await home.tab("Account").click();
    await page.getByRole("button", { name: "Logged-in devices" }).click();
    await expect(devicesTitle(page)).toBeVisible();
    await page.goBack();
    await expect(devicesTitle(page)).toBeHidden();
    await expect(home.tab("Account")).toHaveAttribute("aria-current", "page");
    await page.goBack();
    await expectClasses(home);
  });

  test("closes a student's progress opened from a class card", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const home = new HomePage(page);
    const card = home.classCard("Student", academy.logins.yusuf.name);
    await card.getByRole("button", { name: "Progress" }).click();
    await expect(page.getByRole("heading", { name: /Yusuf Ali/ })).toBeVisible();
    await page.goBack();
    await expectClasses(home);
  });

  test("Forward after Back opens nothing again", async ({ page, academy }) => {
    await logIn(page, academy, "amina");
    const home = new HomePage(page);
    await home.tab("Account").click();
    await page.getByRole("button", { name: "Logged-in devices" }).click();
    await expect(devicesTitle(page)).toBeVisible();
    await page.goBack();
    await expect(devicesTitle(page)).toBeHidden();
    await page.goForward();
    // The app takes the browser back to where it is: still Account, no devices page.
    await expect(home.tab("Account")).toHaveAttribute("aria-current", "page");
    await expect(devicesTitle(page)).toBeHidden();
    await page.goBack();
    await expectClasses(home);
  });

  test("a reload on a pushed page starts at home, and Back then leaves the app", async ({
    page,
    academy,
  }) => {
    await startOutside(page);
    await logIn(page, academy, "amina");
    const home = new HomePage(page);
    await home.tab("Account").click();
    await page.getByRole("button", { name: "Logged-in devices" }).click();
    await expect(devicesTitle(page)).toBeVisible();
    await page.reload();
    await expectClasses(home);
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});

test("a portal link opens its page, and Back comes home", async ({ page, academy }) => {
  await logIn(page, academy, "yusuf");
  await page.goto(academy.url + "class/progress");
  await expect(page.getByRole("heading", { name: "My progress" })).toBeVisible();
  await expect(page).toHaveURL(academy.url);
  await page.goBack();
  const home = new HomePage(page);
  await expectClasses(home);
});
