// The logged-in devices page.
import type { Locator, Page } from "@playwright/test";

export class DevicesPage {
  readonly title: Locator;
  readonly rows: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText("Logged-in devices", { exact: true });
    this.rows = page.getByRole("listitem");
    this.dialog = page.getByRole("dialog");
  }

  /** The button that logs out every other live login. */
  logOutOthers(): Locator {
    return this.page.getByRole("button", {
      name: /^Log out (the other device|all \d+ other devices)$/,
    });
  }

  /** Answers the open question with "Log out". */
  async confirm(): Promise<void> {
    await this.dialog.getByRole("button", { name: "Log out", exact: true }).click();
  }

  tag(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
