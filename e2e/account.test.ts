import Database from "better-sqlite3";
import { expect, logIn, newPhone, test, type Academy } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";

test("Check for a new version says so when this is the newest", async ({ page, academy }) => {
  await logIn(page, academy, "yusuf");
  const account = new AccountPage(page);
  await account.open();
  await account.checkUpdate.click();
  await expect(account.message).toHaveText("You have the newest version.");
});

test("Camera, microphone and calls lists each permission's state and whether the phone rings", async ({
  page,
  context,
  academy,
}) => {
  // Granted before the page loads, so the first reading already finds one allowed permission
  // beside refused ones.
  await context.grantPermissions(["camera"]);
  await logIn(page, academy, "yusuf");
  const account = new AccountPage(page);
  await account.open();
  await account.permissions.click();
  await expect(page.getByRole("heading", { name: "Camera, microphone and calls" })).toBeVisible();
  await expect(account.permission("Camera")).toContainText("Allowed");
  // The test browser refuses what it was not given: a refusal says how to change it.
  await expect(account.permission("Microphone")).toContainText("Not allowed");
  await expect(account.permission("Microphone")).toContainText(
    "To allow it, open the phone's Settings",
  );
  await expect(account.permission("Camera")).not.toContainText("To allow it");
  await expect(account.permission("Notifications")).toContainText("Not allowed");
  await expect(account.permission("Calls")).toContainText(
    "This phone rings for a call only while the app is open.",
  );

  // Allowed in the settings: the screen reads the states again as the app comes back into view.
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  // A grant alone does not bring the page into view, so the focus event is sent by hand.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(account.permission("Microphone")).toContainText("Allowed");
  await expect(account.permission("Notifications")).toContainText("Allowed");
  await expect(account.permission("Calls")).toContainText(
    "This phone rings for a call, also while the app is closed.",
  );
  // Holds also when no such button exists.
  await expect(page.getByRole("button", { name: /^Allow/ })).toBeHidden();
});

test("the notification choices are kept on the server: another phone of the account shows them", async ({
  page,
  academy,
  browser,
}) => {
  await logIn(page, academy, "yusuf");
  const account = new AccountPage(page);
  await account.open();
  await expect(account.reportsSwitch).toBeChecked();
  await expect(account.remind).toHaveValue("0");
  await expect(account.quiet("From")).toHaveValue("22:00");
  await expect(account.quiet("To")).toHaveValue("07:00");

  await account.reportsSwitch.uncheck();
  await account.remind.selectOption({ label: "30 minutes" });
  await account.quiet("From").fill("21:30");
  // Each change is kept on the server as it is made.
  await expect
    .poll(() => keptChoices(academy, "yusuf"))
    .toEqual({ reports: 0, remind_minutes: 30, quiet_from: "21:30", quiet_to: "07:00" });

  const other = await newPhone(browser);
  try {
    await logIn(other.page, academy, "yusuf");
    const there = new AccountPage(other.page);
    await there.open();
    await expect(there.reportsSwitch).not.toBeChecked();
    await expect(there.remind).toHaveValue("30");
    await expect(there.quiet("From")).toHaveValue("21:30");
    await expect(there.quiet("To")).toHaveValue("07:00");
  } finally {
    await other.context.close();
  }
});

/** The notification choices the server keeps for the seeded login `who`. */
function keptChoices(academy: Academy, who: string): unknown {
  const db = new Database(academy.dbPath, { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare(
          `SELECT n.reports, n.remind_minutes, n.quiet_from, n.quiet_to FROM notify_settings n
           JOIN users u ON u.id = n.user_id WHERE u.email = ?`,
        )
        .get(academy.logins[who].email) ?? null
    );
  } finally {
    db.close();
  }
}
