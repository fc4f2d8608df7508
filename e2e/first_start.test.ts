// The first start: a splash drawn by the page itself before any script, the classes list's
// shape while its first answer is on its way, the page's own content policy, and the one-time
// class setup's card from Install to ready (or failed and tried again).
import { expect, logIn, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";

// JavaScript is switched off per browser context, so this test makes its own instead of taking the
// `page` fixture. With no script able to run, whatever is visible must come from the served HTML
// and CSS.
test("the splash is in the page before any script runs", async ({ browser, academy }) => {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(academy.url);
    const splash = page.getByRole("status", { name: "Tilvara Classes is starting" });
    await expect(splash).toBeVisible();
    await expect(splash.getByText("Tilvara Classes", { exact: true })).toBeVisible();
    await expect(splash).toHaveCSS("background-color", "rgb(2, 44, 34)");
    const box = await splash.boundingBox();
    // The height equals the viewport's 844, so the splash fills the phone screen from top to
    // bottom. A splash with no box gives undefined here, which fails too.
    expect(box?.height).toBe(844);
  } finally {
    await context.close();
  }
});

test("the splash is in the first paint while the style sheet is still on its way", async ({
  page,
  academy,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route("**/assets/*.css", async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto(academy.url, { waitUntil: "commit" });
  const splash = page.getByRole("status", { name: "Tilvara Classes is starting" });
  await expect(splash).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length))
    .toBe(1);
  expect(asked).toBe(true);
  // The app draws only with its styles: the login form waits for the sheet.
  await expect(splash).toHaveCSS("background-color", "rgb(2, 44, 34)");
  await expect(page.getByLabel("Email")).toHaveCount(0);
  release();
  await expect(page.getByLabel("Email")).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test("the page carries its own policy, under which the app runs", async ({ page, academy }) => {
  const violations: string[] = [];
  // Listening starts before the first load, because console messages sent earlier are not
  // replayed. The listener outlives navigation, so it also covers the second load inside `logIn`.
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(academy.url);
  const policy =
    (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ??
    "";
  // The closing semicolon matters: it proves 'self' is the last source in the directive, so
  // "script-src 'self' https:;" would not match.
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("connect-src 'self';");
  expect(policy).not.toContain("unsafe-inline");
  await logIn(page, academy, "yusuf");
  await new HomePage(page).tab("Progress").click();
  await expect(page.getByRole("heading", { name: "My progress" })).toBeVisible();
  expect(violations).toEqual([]);
});

test("home shows the classes' shape until the first answer, then the classes", async ({
  page,
  academy,
}) => {
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` is already the real resolver when the next
  // line runs.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before login, or the first answer could slip past. Once `held` is
  // resolved it stays so, and later requests go straight through.
  await page.route("**/api/class/pairs", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(academy.url);
  await page.getByLabel("Email").fill(academy.logins.amina.email);
  await page.getByLabel("Password", { exact: true }).fill(academy.logins.amina.password);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  const home = new HomePage(page);
  await expect(home.myClasses).toBeVisible();
  // This must be checked while the answer is still held; after `release()` the bar may be gone
  // before it is seen.
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  release();
  await expect(home.classCard("Student", academy.logins.yusuf.name)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
});

test.describe("the setup card", () => {
  test("installs with a real button, shows the progress, and goes when ready", async ({
    page,
    academy,
  }) => {
    await logIn(page, academy, "yusuf");
    const card = page.getByRole("region", { name: "Class setup" });
    // A name given as a string matches any part of the label, so this locator also finds
    // "Installing…".
    const install = card.getByRole("button", { name: "Install" });
    await install.focus();
    // Focus set by script need not count as `:focus-visible`. Leaving with Shift+Tab and coming
    // back with Tab makes it keyboard focus, for which the outline is checked.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(install).toBeFocused();
    await expect(install).not.toHaveCSS("outline-style", "none");
    await page.keyboard.press("Enter");
    await expect(card.getByRole("button", { name: "Installing…" })).toBeDisabled();
    await expect(card.getByRole("progressbar", { name: "Class setup" })).toBeVisible();
    await expect(card).toBeHidden();
    // Remembered: the next start shows no card.
    await page.reload();
    // A page still loading has no card either, so the home screen must be up before the card's
    // absence means anything.
    await expect(new HomePage(page).myClasses).toBeVisible();
    await expect(card).toBeHidden();
  });

  test("takes the dark scheme's card colours and explains the safety check", async ({
    page,
    academy,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await logIn(page, academy, "yusuf");
    const card = page.getByRole("region", { name: "Class setup" });
    await expect(card).toContainText("The safety check is the part of the class room");
    const classCard = new HomePage(page).classCard("Teacher", academy.logins.amina.name);
    await expect(classCard).toBeVisible();
    // This function is sent to the browser and runs there, so it can't use variables from the
    // test.
    const background = (el: Element) => getComputedStyle(el).backgroundColor;
    const setupBackground = await card.evaluate(background);
    // Without this check, two cards left white in the dark scheme would pass the comparison below.
    expect(setupBackground).not.toBe("rgb(255, 255, 255)");
    expect(setupBackground).toBe(await classCard.evaluate(background));
    await card.getByText("More about the safety check").click();
    await expect(card).toContainText("It is downloaded once (44 MB)");
  });

  test("says when the setup failed, and tries again", async ({ page, context, academy }) => {
    await logIn(page, academy, "yusuf");
    const card = page.getByRole("region", { name: "Class setup" });
    await card.getByRole("button", { name: "Install" }).click();
    await expect(card.getByRole("button", { name: "Installing…" })).toBeVisible();
    // The network is cut only once "Installing…" shows, so the failure lands on a setup already
    // begun.
    await context.setOffline(true);
    await expect(card.getByRole("alert")).toHaveText(
      "The class setup could not be installed. Check the internet and try again.",
    );
    // The connection must be back before the retry, which otherwise meets the same failure.
    await context.setOffline(false);
    await card.getByRole("button", { name: "Try again" }).click();
    await expect(card).toBeHidden();
  });
});
