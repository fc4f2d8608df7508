// The Account tab of the home screen.
import type { Locator, Page } from "@playwright/test";

export class AccountPage {
  readonly devices: Locator;
  readonly logOut: Locator;
  readonly checkUpdate: Locator;
  readonly permissions: Locator;

  constructor(readonly page: Page) {
    this.devices = page.getByRole("button", { name: "Logged-in devices" });
    this.logOut = page.getByRole("button", { name: "Log out", exact: true });
    this.checkUpdate = page.getByRole("button", { name: "Check for a new version" });
    this.permissions = page.getByRole("button", { name: "Camera, microphone and calls" });
  }

  /** The "Notifications" section: the account's choices, kept on the server. */
  get notifications(): Locator {
    return this.page.getByRole("region", { name: "Notifications" });
  }

  get reportsSwitch(): Locator {
    return this.notifications.getByRole("switch", { name: "When a report is posted" });
  }

  get remind(): Locator {
    return this.notifications.getByRole("combobox", { name: "Remind me before class" });
  }

  /** The start or end of the quiet hours ("From", "To"). */
  quiet(which: "From" | "To"): Locator {
    return this.notifications.getByRole("group", { name: "Quiet hours" }).getByLabel(which);
  }

  /** A brief message at the bottom of the screen. */
  get message(): Locator {
    return this.page.getByRole("status");
  }

  /** A row of the permissions screen, by its name ("Camera", "Notifications", "Calls"). */
  permission(name: string): Locator {
    return this.page
      .getByRole("list", { name: "Permissions" })
      .getByRole("listitem")
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The teacher's classes taught: one line per month, this month first. */
  get teaching(): Locator {
    return this.page.getByRole("region", { name: "Classes taught" });
  }

  /** The line of a month ("March 2026"): "{n} classes · {length}". */
  teachingOf(month: string): Locator {
    return this.teaching
      .locator("div")
      .filter({ has: this.page.getByRole("term").getByText(month, { exact: true }) })
      .getByRole("definition");
  }

  /** Opens the Account tab of the home screen. */
  async open(): Promise<void> {
    await this.page
      .getByRole("tab", { name: "Account" })
      .or(this.page.getByRole("button", { name: "Account", exact: true }))
      .click();
  }
}
