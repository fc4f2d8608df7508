// The login screen, as a user sees it.
import { expect, type Locator, type Page } from "@playwright/test";
import { seededLogins } from "../fixtures.ts";

export class LoginPage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Log in" });
    this.email = page.getByLabel("Email");
    this.password = page.getByLabel("Password", { exact: true });
    this.submit = page.getByRole("button", { name: "Log in", exact: true });
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }

  /** The notice above the fields (a warning after a forced log-out, or an error). */
  notice(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }
}

export interface SeededLogin {
  email: string;
  password: string;
  name: string;
}

/** A demo login by its key ("amina", "yusuf", …), as the server's seed settings give it. */
export function seeded(key: string): SeededLogin {
  const login = seededLogins()[key];
  if (!login) throw new Error(`no seeded login "${key}"`);
  return { email: login.email, password: login.password, name: login.name };
}

/** Opens the app at `url` and logs in as the seeded user `key`, then waits for the home screen. */
export async function logInAs(page: Page, url: string, key: string): Promise<SeededLogin> {
  const who = seeded(key);
  await page.goto(url);
  await new LoginPage(page).logIn(who.email, who.password);
  await expect(
    page
      .getByRole("tab", { name: "Account" })
      .or(page.getByRole("button", { name: "Account", exact: true })),
  ).toBeVisible();
  return who;
}
