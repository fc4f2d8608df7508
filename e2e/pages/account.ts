// The Account tab of the home screen.
import type { Locator, Page } from "@playwright/test";

export class AccountPage {
  readonly devices: Locator;
  readonly logOut: Locator;

  constructor(readonly page: Page) {
    this.devices = page.getByRole("button", { name: "Logged-in devices" });
    this.logOut = page.getByRole("button", { name: "Log out", exact: true });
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
