// The login screen, as a user sees it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";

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

interface SeedPerson {
  key: string;
  name: string;
  email: string;
}

interface SeedFile {
  passwords?: Record<string, string>;
  teachers?: SeedPerson[];
  students?: SeedPerson[];
}

export interface SeededLogin {
  email: string;
  password: string;
  name: string;
}

/** A demo login by its key ("amina", "yusuf", …), as the server's seed settings give it. */
export function seeded(key: string): SeededLogin {
  const file = JSON.parse(
    readFileSync(join(import.meta.dirname, "..", "..", "server", "seed-settings.json"), "utf8"),
  ) as SeedFile;
  const roles: [string, SeedPerson[] | undefined][] = [
    ["teacher", file.teachers],
    ["student", file.students],
  ];
  for (const [role, people] of roles) {
    const person = people?.find((p) => p.key === key);
    if (person) {
      return { email: person.email, password: file.passwords?.[role] ?? "", name: person.name };
    }
  }
  throw new Error(`no seeded login "${key}"`);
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
