/*
 * Drives the app's login screen in a browser against a running academy and follows a session from
 * login to its end. The tests go through the page objects and, where a refusal is checked, compare
 * the screen with the server's own answer. A session is ended in three ways: the log-out button, a
 * visit to the portal's login address, and a change made straight in the academy's database. The
 * storage helper serves the first test, which searches all the gathered texts for the token.
 */
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { LoginPage, logInAs, seeded } from "./pages/login.ts";

/** Everything the page keeps in browser storage, as texts (bytes decoded too). */
async function storedTexts(page: Page): Promise<string[]> {
  // This function runs inside the page, so it sees nothing of the test's scope and hands back
  // plain strings.
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    const walk = (v: unknown, depth = 0): void => {
      // The depth limit stops cyclic records, which IndexedDB can hold. With walk(values) the
      // array is depth 0, a record 1 and its fields 2, which leaves four more levels.
      if (depth > 6 || v === null || v === undefined) return;
      if (typeof v === "string") out.push(v);
      else if (v instanceof ArrayBuffer) walk(new Uint8Array(v), depth + 1);
      else if (ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its own offset and length are used.
        const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Latin-1 gives one character per byte, so an ASCII token stays findable between binary
        // bytes.
        out.push(new TextDecoder("utf-8").decode(bytes), new TextDecoder("latin1").decode(bytes));
      } else if (Array.isArray(v)) v.forEach((x) => walk(x, depth + 1));
      else if (typeof v === "object") Object.values(v).forEach((x) => walk(x, depth + 1));
      else out.push(String(v));
    };
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i) ?? "";
        out.push(key, s.getItem(key) ?? "");
      }
    }
    out.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes the database as it stands and starts no upgrade.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // Each store gets a new transaction, because one ends by itself once its requests are
        // done. Both requests below are made before the first await, while it is still active.
        const os = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (req) =>
              new Promise<unknown[]>((ok, fail) => {
                req.onsuccess = () => ok(req.result as unknown[]);
                req.onerror = () => fail(req.error);
              }),
          ),
        );
        walk(keys);
        walk(values);
      }
      db.close();
    }
    return out;
  });
  // The browser context also lists HttpOnly cookies, which document.cookie hides from the page.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  return [...inPage, ...cookies];
}

test("a teacher logs in, stays logged in over a reload, and the token is never kept in the clear", async ({
  page,
  academy,
}) => {
  const amina = seeded("amina");
  const login = new LoginPage(page);
  await page.goto(academy.url);
  await login.expectShown();

  // The wait starts before the click, or a quick answer could be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/class/login"));
  await login.logIn(amina.email, amina.password);
  const body = (await (await answer).json()) as { token?: unknown };
  expect(typeof body.token).toBe("string");
  const token = String(body.token);
  // A very short token could turn up in unrelated texts by chance and spoil the search below.
  expect(token.length).toBeGreaterThan(8);

  const account = new AccountPage(page);
  await expect(
    page
      .getByRole("tab", { name: "Account" })
      .or(page.getByRole("button", { name: "Account", exact: true })),
  ).toBeVisible();

  // The reload empties the page's memory, so the session has to come back from what the browser
  // kept.
  await page.reload();
  await expect(login.heading).toBeHidden();
  await account.open();
  await expect(page.getByText(amina.name, { exact: true })).toBeVisible();

  const texts = await storedTexts(page);
  // With nothing gathered, the next check would pass without having searched anything.
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.filter((t) => t.includes(token))).toEqual([]);
});

test("a wrong password shows the server's refusal and keeps the fields", async ({
  page,
  academy,
}) => {
  const amina = seeded("amina");
  const login = new LoginPage(page);
  await page.goto(academy.url);
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/class/login"));
  await login.logIn(amina.email, amina.password + "-not");
  const refusal = (await (await answer).json()) as { message?: unknown };
  expect(typeof refusal.message).toBe("string");
  // The expected notice is read from the answer, so the server's wording may change without
  // breaking this.
  await expect(login.notice(String(refusal.message))).toBeVisible();
  await expect(login.email).toHaveValue(amina.email);
  await expect(login.submit).toBeEnabled();
});

test("log-out returns to the login screen, and a reload stays there", async ({ page, academy }) => {
  await logInAs(page, academy.url, "amina");
  const account = new AccountPage(page);
  await account.open();
  await account.logOut.click();
  const login = new LoginPage(page);
  await login.expectShown();
  // A chosen log-out shows no such notice, unlike the visit to the portal's login page in the next
  // test.
  await expect(login.notice("Please log in again.")).toBeHidden();
  await page.reload();
  await login.expectShown();
});

test("opening the portal's login page logs out with a notice", async ({ page, academy }) => {
  await logInAs(page, academy.url, "amina");
  await page.goto(new URL("class/login", academy.url).href);
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(login.notice("Please log in again.")).toBeVisible();
});

test("a session the academy ends brings back the login screen with the server's message", async ({
  page,
  academy,
}) => {
  await logInAs(page, academy.url, "amina");
  // A second connection to the database file changes the session while the server keeps running.
  const db = new Database(academy.dbPath);
  try {
    db.prepare(
      "UPDATE sessions SET state = 'academy', ended_at = datetime('now') WHERE state = 'active'",
    ).run();
  } finally {
    db.close();
  }
  // Nothing is clicked or reloaded here: the open page has to find out by itself that its session
  // ended.
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(login.notice("The academy logged you out. Please log in again.")).toBeVisible();
});
