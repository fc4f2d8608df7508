// The browser tests' fixtures: a demo academy server per test, on a free port, with a fresh database.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

export interface Login {
  email: string;
  password: string;
  name: string;
  role: string;
}

export interface Academy {
  /** The server's address, ending in "/". */
  url: string;
  /** The SQLite file, for checking and changing what the server holds. */
  dbPath: string;
  /** The seeded logins, by the part of the e-mail before "@" (amina, bilal, yusuf, …). */
  logins: Record<string, Login>;
}

interface SeedPerson {
  key?: string;
  email: string;
  name: string;
  role?: string;
  password?: string;
}

interface SeedSettings {
  passwords?: Record<string, string>;
  users?: SeedPerson[];
  teachers?: SeedPerson[];
  students?: SeedPerson[];
}

/** The demo logins as the seed settings give them, by key (the part of the e-mail before "@"). */
export function seededLogins(): Record<string, Login> {
  const settings = JSON.parse(
    readFileSync(join(ROOT, "server", "seed-settings.json"), "utf8"),
  ) as SeedSettings;
  const people: SeedPerson[] = [
    ...(settings.users ?? []),
    ...(settings.teachers ?? []).map((p) => ({ ...p, role: "teacher" })),
    ...(settings.students ?? []).map((p) => ({ ...p, role: "student" })),
  ];
  const out: Record<string, Login> = {};
  for (const p of people) {
    const role = p.role ?? "";
    const password = p.password ?? settings.passwords?.[role] ?? "";
    out[p.key ?? p.email.split("@")[0]] = { email: p.email, password, name: p.name, role };
  }
  return out;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

/**
 * Starts the built demo server (`dist-server/main.js`) and resolves once it prints its address;
 * `env` adds settings (ICE servers, …).
 */
export async function startAcademy(
  env: Record<string, string> = {},
): Promise<{ academy: Academy; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "tl-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["dist-server/main.js"], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`demo server did not start:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /demo server: (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1].endsWith("/") ? m[1] : m[1] + "/");
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`demo server exited with ${code}:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    academy: { url, dbPath: join(dataDir, "academy.sqlite"), logins: seededLogins() },
    stop,
  };
}

/** Logs in through the login screen and waits for the home screen's tabs. */
export async function logIn(page: Page, academy: Academy, who: string): Promise<void> {
  const login = academy.logins[who];
  if (!login) throw new Error(`no seeded login "${who}"`);
  await page.goto(academy.url);
  await page.getByLabel("Email").fill(login.email);
  await page.getByLabel("Password", { exact: true }).fill(login.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(
    page.getByRole("button", { name: "Account" }).or(page.getByRole("tab", { name: "Account" })),
  ).toBeVisible();
}

/** A second phone: a new browser context at phone size. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

export const test = base.extend<{ academy: Academy }>({
  academy: async ({}, use) => {
    const { academy, stop } = await startAcademy();
    try {
      await use(academy);
    } finally {
      await stop();
    }
  },
});

export { expect };
