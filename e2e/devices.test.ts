/*
 * Logs one account in on two phones, ends the other session from the device list, and then watches
 * the other phone fall back to the login screen. Nothing is clicked there after the login: it has
 * to find out through its own polling.
 */
import { expect, newPhone, test } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { DevicesPage } from "./pages/devices.ts";
import { LoginPage, logInAs } from "./pages/login.ts";

test("one phone logs out the other, which returns to the login screen within a poll", async ({
  page,
  browser,
  academy,
}) => {
  // A separate phone has its own session, which gives the list two rows for one account.
  const other = await newPhone(browser);
  try {
    // This login comes first so that the list opened below already holds both sessions.
    await logInAs(other.page, academy.url, "amina");
    await logInAs(page, academy.url, "amina");

    const account = new AccountPage(page);
    await account.open();
    await account.devices.click();
    const devices = new DevicesPage(page);
    await expect(devices.tag("This phone")).toBeVisible();
    await expect(devices.rows).toHaveCount(2);
    // Both phones are Pixel 7s whose browser names its model.
    await expect(devices.rows.filter({ hasText: "Chrome on Pixel 7" })).toHaveCount(2);

    await devices.logOutOthers().click();
    await expect(devices.dialog).toContainText(
      "Log out the other device? Only this phone stays logged in.",
    );
    await devices.confirm();
    await expect(devices.rows).toHaveCount(1);
    await expect(devices.logOutOthers()).toBeHidden();

    await page.getByRole("button", { name: "Show login history (1)" }).click();
    await expect(devices.tag("Logged out from another device")).toBeVisible();

    // The home screen polls every 4 seconds; its next call meets the ended session.
    const login = new LoginPage(other.page);
    // Nine seconds leave room for two polls of four.
    await expect(login.heading).toBeVisible({ timeout: 9_000 });
    await expect(
      login.notice("You were logged out from another device. Please log in again."),
    ).toBeVisible();
  } finally {
    await other.context.close();
  }
});
