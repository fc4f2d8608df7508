// The start of the app against its floors, in one run: a first visit's splash against an empty
// page, its usable login form against a static copy of the login page with its style sheet, and
// a second visit (the app's service worker installed) against that copy behind a minimal worker.
// Slow 3G and 4× CPU throughout; each figure the median of a few runs on fresh launches.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { installFloorWorker, saveFloor } from "./floors.ts";
import { LOGIN_FORM, firstVisit, firstVisitTo } from "./first_visit.ts";
import { chromiumPath, coldStart, firstPage, launchPhone, waitInstalled } from "./phone.ts";
import { median, ms, type Row } from "./table.ts";

export const SPLASH_RATIO = 1.2;
export const LOGIN_RATIO = 1.3;
export const SECOND_VISIT_RATIO = 1.2;

export const startFigures = [
  {
    figure: "First visit: splash / empty page, slow 3G, 4× CPU",
    target: `≤ ${SPLASH_RATIO}× the floor`,
  },
  {
    figure: "First visit: usable login / static copy with its CSS, slow 3G, 4× CPU",
    target: `≤ ${LOGIN_RATIO}× the floor`,
  },
  {
    figure: "Second visit: login / static copy behind a minimal worker, slow 3G, 4× CPU",
    target: `≤ ${SECOND_VISIT_RATIO}× the floor`,
  },
];

/** "812 ms / floor 700 ms = 1.16×", and whether the ratio is within `max`. */
export function ratioRow(
  figure: { figure: string; target: string },
  value: number,
  floor: number,
  max: number,
): Row {
  const ratio = value / Math.max(floor, 0.1);
  return {
    ...figure,
    value: `${ms(value)} / floor ${ms(floor)} = ${ratio.toFixed(2)}×`,
    ok: ratio <= max,
  };
}

async function medianOf(runs: number, label: string, one: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await one());
  console.log(`  ${label}: ${times.map(ms).join(", ")}`);
  return median(times);
}

/** Saves the login page as the app draws it, as the floor "login"; returns its path. */
async function saveLoginFloor(url: string, distDir: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.locator(LOGIN_FORM).waitFor();
    return await saveFloor(page, distDir, "login");
  } finally {
    await browser.close();
  }
}

/** A profile on which `url` was opened once online and its service worker took the page. */
async function installedProfile(url: string, floor: boolean): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-second-"));
  const context = await launchPhone(profile);
  try {
    const page = await firstPage(context);
    if (floor) await installFloorWorker(page, url);
    else {
      await page.goto(url);
      await page.locator(LOGIN_FORM).waitFor();
      await waitInstalled(page);
    }
  } finally {
    await context.close();
  }
  return profile;
}

export async function startRows(
  url: string,
  distDir: string,
  runs: number,
): Promise<{ rows: Row[]; splashMs: number }> {
  const floorUrl = url.replace(/\/$/, "") + (await saveLoginFloor(url, distDir));
  const visits = [];
  for (let i = 0; i < runs; i++) visits.push(await firstVisit(url));
  console.log(
    `  first visits (splash / login form): ${visits.map((v) => `${ms(v.splashMs)} / ${ms(v.loginMs)}`).join(", ")}`,
  );
  const splash = median(visits.map((v) => v.splashMs));
  const login = median(visits.map((v) => v.loginMs));
  const empty = await medianOf(runs, "first visits, empty page", () =>
    firstVisitTo(`${url}bench-empty.html`, "body"),
  );
  const staticLogin = await medianOf(runs, "first visits, static login", () =>
    firstVisitTo(floorUrl, LOGIN_FORM),
  );

  const profiles = [await installedProfile(url, false), await installedProfile(floorUrl, true)];
  try {
    const again = await medianOf(runs, "second visits, app", () =>
      coldStart(profiles[0], url, LOGIN_FORM, "slow 3G"),
    );
    const againFloor = await medianOf(runs, "second visits, static login behind a worker", () =>
      coldStart(profiles[1], floorUrl, LOGIN_FORM, "slow 3G"),
    );
    const [toSplash, toLogin, second] = startFigures;
    const rows = [
      ratioRow(toSplash, splash, empty, SPLASH_RATIO),
      ratioRow(toLogin, login, staticLogin, LOGIN_RATIO),
      ratioRow(second, again, againFloor, SECOND_VISIT_RATIO),
    ];
    return { rows, splashMs: splash };
  } finally {
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}
