// What the start loads: a logged-out start runs the start script alone up to its usable login,
// and the home's code comes with a login; a logged-in phone starts on its home with no network,
// that code from the offline shell.
import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage, logInAs, seeded } from "./pages/login.ts";

/** The built chunks by the name Vite gives them before the hash, as the roles they play. */
const ROLES: Readonly<Record<string, string>> = {
  index: "start script",
  start: "stored home's script",
  session_home: "home's code",
  web: "browser host",
  ringer: "ringer",
};

/** What a start without a session runs before its login: the start script, and the one that draws a stored home (which then does nothing). */
const START_SCRIPTS = ["start script", "stored home's script"].sort();

/** The role of a script of the app's build ("other: name" for one this table does not know). */
function roleOf(url: string): string {
  const name = /\/assets\/([\w.]+?)-[\w-]{8}\.js$/.exec(new URL(url).pathname)?.[1] ?? url;
  return ROLES[name] ?? `other: ${name}`;
}

/** Page text run before the app: the time of the first frame that shows the login's e-mail field. */
const WATCH_LOGIN = `(() => {
  const check = () => {
    const el = document.getElementById("login-email");
    if (el && el.getBoundingClientRect().height > 0) window.__loginAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** The roles of the scripts the page began to fetch before its login form was first drawn. */
async function scriptsBeforeLogin(page: Page): Promise<string[]> {
  await page.waitForFunction(() => "__loginAt" in window);
  const urls = await page.evaluate(() => {
    const at = Number(Reflect.get(window, "__loginAt"));
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith(".js") && e.startTime <= at)
      .map((e) => e.name);
  });
  return urls.map(roleOf);
}

test("a first visit draws its login with the start script alone; the home's code comes with the login", async ({
  page,
  academy,
}) => {
  const fetched: string[] = [];
  const note = (r: Request) => {
    if (r.resourceType() === "script") fetched.push(roleOf(r.url()));
  };
  page.on("request", note);
  await page.addInitScript(WATCH_LOGIN);
  await page.goto(academy.url);
  const login = new LoginPage(page);
  await login.expectShown();
  expect((await scriptsBeforeLogin(page)).sort()).toEqual(START_SCRIPTS);
  expect(fetched).not.toContain("home's code");

  const who = seeded("amina");
  await login.logIn(who.email, who.password);
  await expect(new HomePage(page).classCards.first()).toBeVisible();
  expect(fetched).toContain("home's code");
});

test("a second visit without a session draws its login with the start script alone", async ({
  page,
  academy,
}) => {
  await page.goto(academy.url);
  await new LoginPage(page).expectShown();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.addInitScript(WATCH_LOGIN);
  await page.reload();
  await new LoginPage(page).expectShown();
  expect((await scriptsBeforeLogin(page)).sort()).toEqual(START_SCRIPTS);
});

test("a logged-in phone starts on its home with no network, the home's code from the offline shell", async ({
  page,
  context,
  academy,
}) => {
  await logInAs(page, academy.url, "amina");
  const home = new HomePage(page);
  await expect(home.classCards.first()).toBeVisible();
  const cards = await home.classCards.count();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();

  await context.setOffline(true);
  const cold = await context.newPage();
  const again = new HomePage(cold);
  await cold.goto(academy.url);
  await expect(again.classCards).toHaveCount(cards);
  await expect(cold.getByText("No internet. Showing what is saved on this phone.")).toBeVisible();
  await expect(cold.getByRole("heading", { name: "Log in" })).toHaveCount(0);
});
