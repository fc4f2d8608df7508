// The Account tab of the home screen.
import type { Locator, Page } from "@playwright/test";

export class AccountPage {
  readonly devices: Locator;
  readonly logOut: Locator;

  constructor(readonly page: Page) {
    this.devices = page.getByRole("button", { name: "Logged-in devices" });
    this.logOut = page.getByRole("button", { name: "Log out", exact: true });
  }

  /** Opens the Account tab of the home screen. */
  async open(): Promise<void> {
    await this.page
      .getByRole("tab", { name: "Account" })
      .or(this.page.getByRole("button", { name: "Account", exact: true }))
      .click();
  }
}
