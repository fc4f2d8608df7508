// The offline shell: the app installs as a web app and opens with no network; the service worker
// never answers the API; a newer worker waits until the app next starts or is told to take over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, startAcademy, test, type Academy } from "./fixtures.ts";
import { AccountPage } from "./pages/account.ts";
import { LoginPage, logInAs } from "./pages/login.ts";

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // This needs a logged-out browser, so a test that wants a session logs in after calling this
  // helper.
  await new LoginPage(page).expectShown();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it. Without this wait, a
  // test could go offline while the page's requests still bypass the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Fetches `path` from the page: "status N" for an answer, "failed" when none came. */
async function fetchFromPage(page: Page, path: string): Promise<string> {
  // "no-store" keeps the browser's HTTP cache from answering. An HTTP error such as 401 still
  // counts as an answer; a rejected fetch alone becomes "failed".
  return page.evaluate(
    (p) =>
      fetch(p, { cache: "no-store" }).then(
        (r) => `status ${r.status}`,
        () => "failed",
      ),
    path,
  );
}

const ROOT = resolve(import.meta.dirname, "..");

/** A demo academy that serves its own copy of the built app, which a test may then "deploy" over. */
async function academyWithOwnBuild(): Promise<{
  academy: Academy;
  dist: string;
  stop: () => Promise<void>;
}> {
  const dist = mkdtempSync(join(tmpdir(), "tl-e2e-dist-"));
  cpSync(join(ROOT, "dist"), dist, { recursive: true });
  // The environment is shared by the whole process, so the old value is kept and put back as soon
  // as the start has succeeded or failed.
  const before = process.env.DIST_DIR;
  process.env.DIST_DIR = dist;
  try {
    const { academy, stop } = await startAcademy();
    return {
      academy,
      dist,
      // The server stops before its files are removed, so it is not left serving from an empty
      // directory.
      stop: async () => {
        await stop();
        rmSync(dist, { recursive: true, force: true });
      },
    };
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was not set is
    // deleted instead.
    if (before === undefined) delete process.env.DIST_DIR;
    else process.env.DIST_DIR = before;
  }
}

/** Puts a newer service worker on the server: the built one that also answers "version?" with 2. */
function deployNewerWorker(dist: string): void {
  const file = join(dist, "sw.js");
  // The browser takes a worker script as new when its bytes differ, so the appended listener both
  // makes the update happen and lets the test tell the two workers apart.
  const newer =
    readFileSync(file, "utf8") +
    '\nself.addEventListener("message",(e)=>{if(e.data==="version?")e.ports[0].postMessage(2)});\n';
  writeFileSync(file, newer);
  // The server prefers the build's compressed copies: they must not outlive the file.
  for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
}

/** The controlling worker's version: 2 for the newer one, 1 for the built one (which stays silent). */
async function controllerVersion(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        // The newer worker answers 2 through the port it is sent. The built one says nothing, so
        // after 1.5 s the timer gives 1; once an answer has settled the promise, the timer changes
        // nothing. A page without a controller also gives 1, so a caller expecting 1 must first
        // wait for control.
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => done(Number(e.data));
        navigator.serviceWorker.controller?.postMessage("version?", [channel.port2]);
        setTimeout(() => done(1), 1500);
      }),
  );
}

test.describe("web app manifest", () => {
  test("is linked and names the app, its colour and its icons", async ({ page, academy }) => {
    await page.goto(academy.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the app's address. Icon sources below
    // are resolved against the manifest's address, as browsers do.
    const manifestUrl = new URL(href ?? "", academy.url).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as {
      name?: string;
      theme_color?: string;
      start_url?: string;
      icons?: { src: string; sizes: string; type?: string; purpose?: string }[];
    };
    expect(manifest.name).toBe("Tilvara Classes");
    expect((manifest.theme_color ?? "").toLowerCase()).toBe("#022c22");
    expect(manifest.start_url).toBe("/");
    const icons = manifest.icons ?? [];
    // One icon may list several sizes: "192x192 512x512" counts as two entries. Further sizes are
    // allowed.
    const sizes = icons.flatMap((i) => i.sizes.split(" "));
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    // The purpose is a space-separated list too, so "any maskable" also passes.
    expect(icons.some((i) => (i.purpose ?? "").split(" ").includes("maskable"))).toBe(true);
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()["content-type"], icon.src).toContain("image/png");
    }
  });
});

/** The app's own paths, opened with no network at all. */
const shellPaths: { path: string; what: string }[] = [
  { path: "", what: "the start page" },
  { path: "class/login", what: "the portal's login link" },
  { path: "class/progress", what: "a progress link" },
  { path: "class/report/1?call=1", what: "a report link" },
];

test.describe("offline shell", () => {
  for (const { path, what } of shellPaths) {
    test(`${what} opens the login screen with no network`, async ({ page, context, academy }) => {
      await openControlled(page, academy.url);
      await context.setOffline(true);
      // Both ways load a whole document while offline, so the shell has to come from the worker.
      // The paths are appended as they are, so they carry no leading slash.
      if (path === "") await page.reload();
      else await page.goto(academy.url + path);
      await new LoginPage(page).expectShown();
      // Confirms that the page itself was offline when the login screen appeared.
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    });
  }

  test("the API is never answered by the service worker", async ({ page, context, academy }) => {
    await openControlled(page, academy.url);
    const online = page.waitForResponse((r) => r.url().endsWith("/api/class/me"));
    // Nobody is logged in, so 401 is the server's own answer and proves that the request reached
    // it.
    expect(await fetchFromPage(page, "/api/class/me")).toBe("status 401");
    expect((await online).fromServiceWorker()).toBe(false);

    await context.setOffline(true);
    // A stored answer or an app page in place of the API would show up here as "status N".
    expect(await fetchFromPage(page, "/api/class/me")).toBe("failed");
    expect(await fetchFromPage(page, "/api/class/pairs")).toBe("failed");
  });

  test("a visit to /api/class/me gets no app page offline", async ({ page, context, academy }) => {
    await openControlled(page, academy.url);
    await context.setOffline(true);
    // The navigation has to fail with the browser's own network error. If the worker handed out
    // the shell for this path, goto would succeed and the test would fail.
    await expect(page.goto(academy.url + "api/class/me")).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
  });

  test("a visit to /books/ offline opens the Quran reader, not the app", async ({
    page,
    context,
    academy,
  }) => {
    await openControlled(page, academy.url);
    await context.setOffline(true);
    // Nothing has opened page 9 in this browser before, so the reader must say that it is missing.
    await page.goto(academy.url + "books/?page=9");
    await expect(page.getByRole("heading", { name: "Quran", exact: true })).toBeVisible();
    await expect(
      page.getByText("Page 9 is not on this phone yet. Connect to the internet to open it."),
    ).toBeVisible();
    // Checked after the reader's heading is visible, so a page that is still blank cannot pass.
    await expect(page.getByRole("button", { name: "Log in", exact: true })).toHaveCount(0);
  });
});

test.describe("new versions", () => {
  test("a newer version waits and is picked up on the next start", async ({ context }) => {
    const server = await academyWithOwnBuild();
    try {
      // Both pages of this test come from one context, because they have to share the worker's
      // registration.
      const page = await context.newPage();
      await openControlled(page, server.academy.url);
      deployNewerWorker(server.dist);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      // The update call may return while the new worker is still installing, so its arrival in the
      // waiting place is polled for.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === "installed";
      });
      expect(await controllerVersion(page)).toBe(1);
      // It still waits: it does not take over the open app by itself.
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? "none";
      });
      expect(waiting).toBe("installed");

      // A waiting worker takes over once no page uses the old one. A reload would not be enough,
      // so the sole open page is closed before the next start.
      await page.close();
      const next = await context.newPage();
      await openControlled(next, server.academy.url);
      expect(await controllerVersion(next)).toBe(2);
    } finally {
      await server.stop();
    }
  });

  test("the update check takes the newer version at once", async ({ context }) => {
    const server = await academyWithOwnBuild();
    try {
      const page = await context.newPage();
      await openControlled(page, server.academy.url);
      // The login comes after the worker has control, since openControlled waits for the login
      // screen.
      await logInAs(page, server.academy.url, "amina");
      const account = new AccountPage(page);
      await account.open();
      // The newer worker is put in place with the app already open, so the button's check is what
      // has to find it.
      deployNewerWorker(server.dist);
      // The app reloads itself after the click, so the wait for its load event must already be
      // running.
      const reloaded = page.waitForEvent("load");
      await page.getByRole("button", { name: "Check for a new version" }).click();
      await reloaded;
      expect(await controllerVersion(page)).toBe(2);
      // The log-out button shows that the session outlived the change of worker and the reload.
      await account.open();
      await expect(account.logOut).toBeVisible();
    } finally {
      await server.stop();
    }
  });
});
