// `npm run bench`: builds for production and prints every figure in one table, each with its
// target. The exit code is 0 when a target is missed (the table says so) and 1 when a figure
// could not be measured.
//
// In order: the gzipped start size; then on a demo server with a fresh database, in Debian's
// Chromium at phone size: a teacher logs in on a fresh profile (the app installs its service
// worker and stores the classes), the bytes of an unchanged poll, the report form's open and
// keystroke times at 4× CPU, each against a bare input and against the same form saved as a page without scripts; cold starts of the installed app (a new launch on that profile)
// offline and on slow 3G, and of an empty page of the same origin as the floor; the progress
// screen and a report card with large generated answers; Lighthouse (default mobile mode,
// median of 5) on the login screen as a first visit and on the home screen of a logged-in
// session; a live class between two phones of one browser (fake camera and microphone, on a
// demo server of its own): Accept to the first frames, and one minute of class at 4× CPU; the
// class over two network namespaces (root only), the student's network cut for 20 s: its return
// to frames on both sides, over the first connect on those networks; cut for 150 s, and for 20 s
// and then 52 s of the signalling alone, after which the class is over: the return to frames of
// the next class, called at once; and the student's phone given a new address: the change to
// frames on both sides (each in seconds, min / median / max of three runs). Last, the demo server under
// load and abuse (bench/server.ts).
//
// `npm run bench -- start` runs what the app's start and typing are measured by: the start size,
// the in-app figures, the cold and first starts against their floors and the Quran reader's.
// `npm run bench -- keys` runs the report form's open and keystroke figures alone.
// `npm run bench -- server` (or `npm run bench:server`) runs the server section alone,
// `npm run bench -- live` the live class alone, and `npm run bench -- reader` the start size and
// the Quran reader's figures (its code, the whole Quran's download, a page's draw at 4× CPU).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { startAcademy, type Academy } from "../e2e/fixtures.ts";
import {
  inDebugChrome,
  lighthouseMedian,
  startDebugChrome,
  type DebugChrome,
} from "./lighthouse.ts";
import {
  CLASS_CARD,
  chromiumPath,
  coldStart,
  firstPage,
  launchPhone,
  logIn,
  slowCpu,
  waitInstalled,
  watchPolls,
  type Network,
} from "./phone.ts";
import { STATIC_DIR, installFloorWorker, removeFloors, saveFloor } from "./floors.ts";
import { ratioRow, startFigures, startRows } from "./start_floors.ts";
import {
  BARE_INPUT_PAGE,
  KEY_FIELDS,
  bareInputMainThreadMs,
  formKeystrokes,
  type KeyField,
} from "./keystroke.ts";
import { LIVE_RUNS, benchLiveClass, benchNextClass, benchReconnect } from "./live_class.ts";
import { benchAddressChange } from "./live_line.ts";
import { benchPolls } from "./poll.ts";
import { benchProgress } from "./progress.ts";
import { benchReportForm } from "./report_form.ts";
import { readerFigures, readerRows } from "./reader.ts";
import { serverSection } from "./server.ts";
import { filesSize, notLazy, startSize } from "./size.ts";
import { formatTable, median, ms, type Row } from "./table.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = resolve(ROOT, "dist");
/**
 * The start script's budget, and the budget of all the script fetched up to the home screen
 * (the start's and the chunks the home screen loads after its first view).
 */
const BUDGET = { jsKb: 40, cssKb: 12, fetchedJsKb: 50 };
/**
 * The screens whose code loads on first use, never at start; the home's (session_home) loads
 * with a session, never with the login.
 */
const LAZY_CHUNKS = ["session_home", "report_form", "progress", "account", "room"] as const;
const COLD_RUNS = 3;
const LIGHTHOUSE_RUNS = 5;
/** A page of the app's own origin with nothing on it: the floor under any cold start. */
const EMPTY_PAGE = "bench-empty.html";
/** A page of the same origin with one bare <input>: the floor under a keystroke. */
const INPUT_PAGE = "bench-input.html";
/** The report form's keystroke may cost at most this many times the bare input's. */
const KEYSTROKE_RATIO = 1.5;
/** The report form's page saved as static HTML and CSS, without scripts: the keystroke's own floor. */
const STATIC_FORM_PAGE = "bench-form.html";
/** The report form's keystroke may cost at most this many times the same page's without scripts. */
const STATIC_FORM_RATIO = 1.2;

const rows: Row[] = [];
const failures: string[] = [];

type Figure = Omit<Row, "value" | "ok">;

/**
 * Runs one measurement; a failure leaves its figures that have no row yet "not measured", and
 * the bench goes on. Resolves to whether the measurement went through.
 */
async function measure(figures: Figure[], run: () => Promise<Row[]>): Promise<boolean> {
  try {
    rows.push(...(await run()));
    return true;
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    failures.push(`${figures.map((f) => f.figure).join(", ") || "setup"}: ${message}`);
    for (const f of figures) {
      if (!rows.some((r) => r.figure === f.figure)) rows.push({ ...f, value: null, ok: null });
    }
    return false;
  }
}

function sizeRows(): Row[] {
  const size = startSize(DIST);
  const eager = notLazy(DIST, LAZY_CHUNKS);
  for (const f of size.files) console.log(`  loaded at start: ${f.file} ${f.gzipKb} KB gzip`);
  return [
    {
      figure: "JavaScript loaded at start (gzip)",
      value: `${size.jsKb} KB`,
      target: `≤ ${BUDGET.jsKb} KB`,
      ok: size.jsKb <= BUDGET.jsKb,
    },
    {
      figure: "CSS loaded at start (gzip)",
      value: `${size.cssKb} KB`,
      target: `≤ ${BUDGET.cssKb} KB`,
      ok: size.cssKb <= BUDGET.cssKb,
    },
    {
      figure: "Screens loaded on first use, not at start",
      value: eager.length === 0 ? LAZY_CHUNKS.join(", ") : `not lazy: ${eager.join(", ")}`,
      target: "all lazy",
      ok: eager.length === 0,
    },
  ];
}

const fetchedFigures = [
  {
    figure: "JavaScript fetched up to the home screen (gzip)",
    target: `≤ ${BUDGET.fetchedJsKb} KB`,
  },
  { figure: "CSS fetched up to the home screen (gzip)", target: `≤ ${BUDGET.cssKb} KB` },
];

/** The scripts and styles that the page fetched from its first load to the home screen. */
function fetchedRows(paths: string[]): Row[] {
  const size = filesSize(DIST, paths);
  console.log(
    `  fetched up to the home screen: ${size.files.map((f) => `${f.file} ${f.gzipKb} KB`).join(", ")}`,
  );
  return [
    { ...fetchedFigures[0], value: `${size.jsKb} KB`, ok: size.jsKb <= BUDGET.fetchedJsKb },
    { ...fetchedFigures[1], value: `${size.cssKb} KB`, ok: size.cssKb <= BUDGET.cssKb },
  ];
}

const pollFigure = { figure: "Unchanged poll of /class/pairs (ETag)", target: "304, no body" };
const pollFigures = [
  { figure: "Poll tick, unchanged answer, main thread, 30 classes, 4× CPU", target: "< 2 ms" },
  { figure: "Steady polls answered 304, 30 classes", target: "≥ 95 %" },
  { figure: "Bytes on the wire of one unchanged poll, 30 classes", target: "< 1 KB" },
  { figure: "Requests while the page is hidden (12 s)", target: "0" },
];

async function pollRows(academy: Academy): Promise<void> {
  await measure(pollFigures, async () => {
    const p = await benchPolls(academy);
    const [tick, share, bytes, hidden] = pollFigures;
    return [
      { ...tick, value: `${p.tickMs.toFixed(1)} ms`, ok: p.tickMs < 2 },
      { ...share, value: `${Math.round(p.share304)} %`, ok: p.share304 >= 95 },
      { ...bytes, value: `${p.bytes} B`, ok: p.bytes < 1024 },
      {
        ...hidden,
        value: p.hidden ? `${p.hiddenRequests}` : "page not hidden",
        ok: p.hidden && p.hiddenRequests === 0,
      },
    ];
  });
}

/** The CPU slow-downs at which the keystrokes are measured against the page without scripts. */
const KEY_RATES = [1, 4] as const;

const keyStaticFigure = (field: KeyField, rate: number) => ({
  figure: `Keystroke in the ${field === "ayah" ? "ayah field" : "homework text area"}, main thread, ${rate}× CPU (ratio to the page without scripts)`,
  target: `≤ ${STATIC_FORM_RATIO}× the floor`,
});

const formFigures = [
  { figure: "Report form first open, 4× CPU", target: "—" },
  { figure: "Report form open, answer cached, 4× CPU", target: "—" },
  { figure: "Keystroke in the ayah field to its frame, 4× CPU", target: "—" },
  {
    figure: "Keystroke in the ayah field, main thread, 4× CPU (ratio to a bare input)",
    target: `≤ ${KEYSTROKE_RATIO}× the floor`,
  },
  ...KEY_FIELDS.flatMap((f) => KEY_RATES.map((rate) => keyStaticFigure(f, rate))),
];

/**
 * The report form's figures in a logged-in teacher's page on the home screen: its open, and the
 * keystrokes in its fields against a bare input and against the form's page without scripts.
 */
async function formRows(page: Page, cdp: CDPSession, url: string): Promise<Row[]> {
  const [first, open, frame, key] = formFigures;
  await slowCpu(cdp, 4);
  // The first open loads the form's code and stores the class's draft answer; the second
  // finds both on the phone.
  const cold = await benchReportForm(page, url);
  const warm = await benchReportForm(page, url);
  const { app: times, floor: staticTimes } = await formKeystrokes(page, cdp, KEY_RATES, (html) => {
    writeFileSync(join(DIST, STATIC_FORM_PAGE), html);
    return url + STATIC_FORM_PAGE;
  });
  await slowCpu(cdp, 4);
  const floorMs = await bareInputMainThreadMs(page, cdp, url + INPUT_PAGE);
  await slowCpu(cdp, 1);
  const keyMs = times.ayah.get(4) ?? NaN;
  const ratio = keyMs / Math.max(floorMs, 0.1);
  const per = (v: number) => `${v.toFixed(1)} ms`;
  return [
    { ...first, value: ms(cold.openMs), ok: null },
    { ...open, value: ms(warm.openMs), ok: null },
    { ...frame, value: `${warm.keystrokeMs} ms`, ok: null },
    {
      ...key,
      value: `${per(keyMs)} / floor ${per(floorMs)} = ${ratio.toFixed(2)}×`,
      ok: ratio <= KEYSTROKE_RATIO,
    },
    ...KEY_FIELDS.flatMap((f) =>
      KEY_RATES.map((rate) => {
        const app = times[f].get(rate) ?? NaN;
        const bare = staticTimes[f].get(rate) ?? NaN;
        const r = app / Math.max(bare, 0.1);
        return {
          ...keyStaticFigure(f, rate),
          value: `${per(app)} / floor ${per(bare)} = ${r.toFixed(2)}×`,
          ok: r <= STATIC_FORM_RATIO,
        };
      }),
    ),
  ];
}

/** Logs the teacher in on a fresh profile (installing the app), then the in-app figures. */
async function teacherSession(academy: Academy, profile: string): Promise<void> {
  const context = await launchPhone(profile);
  try {
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    const poll = await watchPolls(cdp);
    const fetched = new Set<string>();
    page.on("request", (r) => {
      if (["script", "stylesheet"].includes(r.resourceType()))
        fetched.add(new URL(r.url()).pathname);
    });
    await logIn(page, academy.url, academy.logins.amina);
    await waitInstalled(page);
    await measure(fetchedFigures, async () => fetchedRows([...fetched]));
    // The home screen as drawn now, for the floor of the offline cold start.
    const homeFloor = await saveFloor(page, DIST, "home");

    await measure([pollFigure], async () => {
      const p = await poll();
      return [
        {
          ...pollFigure,
          value: `${p.status}, ${p.received} B (full answer ${p.fullReceived} B)`,
          ok: p.status === 304 && p.received < p.fullReceived,
        },
      ];
    });

    await measure(formFigures, () => formRows(page, cdp, academy.url));
    // The floor's own minimal worker, installed on the same phone.
    await installFloorWorker(page, academy.url + homeFloor.slice(1));
    // Back on the home screen with the classes listed, so that the cache holds them.
    await page.goto(academy.url);
    await page.locator(CLASS_CARD).first().waitFor();
  } finally {
    await context.close();
  }
}

const OFFLINE_START_RATIO = 1.5;
const offlineRatioFigure = {
  figure: "Offline cold start to the class cards / static copy behind a minimal worker, 4× CPU",
  target: `≤ ${OFFLINE_START_RATIO}× the floor`,
};

async function coldStartRows(academy: Academy, profile: string, installed: boolean) {
  const kinds: { figure: string; path: string; selector: string; net: Network; max?: number }[] = [
    {
      figure: "Cold start to cached classes, offline, 4× CPU",
      path: "",
      selector: CLASS_CARD,
      net: "offline",
      max: 1000,
    },
    {
      figure:
        "Cold start of the home screen's static copy behind a minimal worker (floor), offline, 4× CPU",
      path: `${STATIC_DIR}/home/`,
      selector: CLASS_CARD,
      net: "offline",
    },
    {
      figure: "Cold start to cached classes, slow 3G, 4× CPU",
      path: "",
      selector: CLASS_CARD,
      net: "slow 3G",
    },
    {
      figure: "Cold start of an empty page (floor), slow 3G, 4× CPU",
      path: EMPTY_PAGE,
      selector: "body",
      net: "slow 3G",
    },
  ];
  const medians = new Map<string, number>();
  for (const k of kinds) {
    const target = k.max === undefined ? "—" : `< ${k.max} ms`;
    await measure([{ figure: k.figure, target }], async () => {
      if (!installed) throw new Error("the app was not installed on the bench's phone");
      const times: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        times.push(await coldStart(profile, academy.url + k.path, k.selector, k.net));
      }
      console.log(`  ${k.figure}: ${times.map(ms).join(", ")}`);
      const t = median(times);
      medians.set(k.figure, t);
      return [
        {
          figure: k.figure,
          value: `${ms(t)} (median of ${COLD_RUNS})`,
          target,
          ok: k.max === undefined ? null : t < k.max,
        },
      ];
    });
  }
  await measure([offlineRatioFigure], async () => {
    const app = medians.get(kinds[0].figure);
    const floor = medians.get(kinds[1].figure);
    if (app === undefined || floor === undefined) throw new Error("an offline cold start failed");
    return [ratioRow(offlineRatioFigure, app, floor, OFFLINE_START_RATIO)];
  });
}

const firstVisitFigures = [
  { figure: "First visit to the splash, slow 3G, 4× CPU", target: "< 1500 ms" },
  ...startFigures,
];

/** A new profile opens the app: its splash and its login against their floors. */
async function firstVisitRows(academy: Academy): Promise<void> {
  await measure(firstVisitFigures, async () => {
    const { rows, splashMs } = await startRows(academy.url, DIST, COLD_RUNS);
    return [
      {
        ...firstVisitFigures[0],
        value: `${ms(splashMs)} (median of ${COLD_RUNS})`,
        ok: splashMs < 1500,
      },
      ...rows,
    ];
  });
}

async function progressRows(academy: Academy): Promise<void> {
  const progress = { figure: "Progress screen from cache, 200 reports, 4× CPU", target: "—" };
  const card = { figure: "Report card of a 40-class month, 4× CPU", target: "—" };
  await measure([progress, card], async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await slowCpu(cdp, 4);
      const f = await benchProgress(page, academy.url);
      return [
        { ...progress, value: ms(f.progressMs), ok: null },
        { ...card, value: ms(f.monthCardMs), ok: null },
      ];
    } finally {
      await browser.close();
    }
  });
}

function lighthouseFigures(screen: string) {
  return [
    { figure: `Lighthouse ${screen}: performance`, target: "≥ 95" },
    { figure: `Lighthouse ${screen}: accessibility`, target: "≥ 95" },
    { figure: `Lighthouse ${screen}: best practices`, target: "≥ 95" },
    { figure: `Lighthouse ${screen}: LCP`, target: "< 2500 ms" },
    { figure: `Lighthouse ${screen}: TBT`, target: "< 200 ms" },
    { figure: `Lighthouse ${screen}: CLS`, target: "< 0.1" },
  ];
}

async function lighthouseRows(academy: Academy): Promise<void> {
  let chrome: DebugChrome;
  try {
    chrome = await startDebugChrome();
  } catch (error) {
    const all = [...lighthouseFigures("login"), ...lighthouseFigures("home")];
    await measure(all, () => Promise.reject(error));
    return;
  }
  try {
    for (const screen of ["login", "home"] as const) {
      const figures = lighthouseFigures(screen);
      await measure(figures, async () => {
        if (screen === "home") {
          await inDebugChrome(chrome, async (page) => {
            await page.setViewportSize({ width: 390, height: 844 });
            await logIn(page, academy.url, academy.logins.amina);
            await waitInstalled(page);
          });
        }
        const f = await lighthouseMedian(chrome, academy.url, LIGHTHOUSE_RUNS, screen === "home");
        if (screen === "home") {
          // The session outlived the runs, so what they loaded was the home screen.
          await inDebugChrome(chrome, async (page) => {
            await page.goto(academy.url);
            await page.locator(CLASS_CARD).first().waitFor({ timeout: 15_000 });
          });
        }
        const values = [
          [`${f.performance}`, f.performance >= 95],
          [`${f.accessibility}`, f.accessibility >= 95],
          [`${f.bestPractices}`, f.bestPractices >= 95],
          [ms(f.lcpMs), f.lcpMs < 2500],
          [ms(f.tbtMs), f.tbtMs < 200],
          [f.cls.toFixed(3), f.cls < 0.1],
        ] as const;
        return figures.map((fig, i) => ({
          ...fig,
          value: `${values[i][0]}`,
          ok: values[i][1],
        }));
      });
    }
  } finally {
    await chrome.stop();
  }
}

const liveFigures = [
  { figure: "Live class: Accept to first frames, teacher's side", target: "< 8000 ms" },
  { figure: "Live class: Accept to first frames, student's side", target: "< 8000 ms" },
  { figure: "Live class: main thread of one minute, teacher's side, 4× CPU", target: "—" },
  { figure: "Live class: main thread of one minute, student's side, 4× CPU", target: "—" },
  { figure: "Live class: CPU time of one minute, both phones, all processes", target: "—" },
];

async function liveClassRows(): Promise<void> {
  await measure(liveFigures, async () => {
    const f = await benchLiveClass();
    const [teacherFirst, studentFirst, teacherMain, studentMain, cpu] = liveFigures;
    console.log(
      `  live class: Accept to first frames, teacher ${f.teacherFirstFrameMs.map(ms).join(", ")}; ` +
        `student ${f.studentFirstFrameMs.map(ms).join(", ")}`,
    );
    console.log(
      `  live class: frames decoded over the minute: teacher ${f.teacherFrames}, student ${f.studentFrames}`,
    );
    if (f.teacherFrames === 0 || f.studentFrames === 0) {
      throw new Error("no video came through during the minute of class");
    }
    const t = median(f.teacherFirstFrameMs);
    const s = median(f.studentFirstFrameMs);
    const share = (main: number) => `${ms(main)} (${((main / 60_000) * 100).toFixed(1)} %)`;
    return [
      { ...teacherFirst, value: `${ms(t)} (median of ${LIVE_RUNS})`, ok: t < 8000 },
      { ...studentFirst, value: `${ms(s)} (median of ${LIVE_RUNS})`, ok: s < 8000 },
      { ...teacherMain, value: share(f.teacherMainThreadMs), ok: null },
      { ...studentMain, value: share(f.studentMainThreadMs), ok: null },
      {
        ...cpu,
        value: `${f.browserCpuS.toFixed(1)} s (${((f.browserCpuS / 60) * 100).toFixed(0)} % of a core)`,
        ok: null,
      },
    ];
  });
}

/** The Quran reader's figures on a demo server of their own. */
async function readerSection(): Promise<void> {
  const { academy, stop } = await startAcademy();
  try {
    await measure(readerFigures, () => readerRows(DIST, academy.url));
  } finally {
    await stop();
  }
}

const reconnectFigures = [
  {
    figure: "Live class: a 20 s cut, network back to frames on both sides",
    target: "< 3000 ms",
  },
  {
    figure: "Live class: that time (median) over the first connect on the same networks",
    target: "—",
  },
];

const nextClassFigures = [
  {
    figure: "Live class: a 150 s cut (the class ends), network back to frames of the next class",
    target: "≤ 5000 ms",
  },
  {
    figure:
      "Live class: a 20 s cut, then 52 s of the signalling alone (the class ended), network back to frames of the next class",
    target: "≤ 5000 ms",
  },
];

/** Seconds of a set of runs: "min / median / max s over n runs". */
function secondsSpread(values: number[]): string {
  const s = (v: number) => (v / 1000).toFixed(1);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return `${s(min)} / ${s(median(values))} / ${s(max)} s (min / median / max of ${values.length})`;
}

const addressFigures = [
  {
    figure: "Live class: a new address (Wi-Fi to mobile) to frames on both sides",
    target: "≤ 3000 ms",
  },
];

async function addressRows(): Promise<void> {
  await measure(addressFigures, async () => {
    const back = await benchAddressChange();
    console.log(`  live class: new address to frames ${secondsSpread(back)}`);
    return [{ ...addressFigures[0], value: secondsSpread(back), ok: Math.max(...back) <= 3000 }];
  });
}

/** The cuts of the student's network: the class held over a 20 s one, the next class after the rest. */
async function reconnectRows(): Promise<void> {
  await measure(reconnectFigures, async () => {
    const f = await benchReconnect();
    const [back, ratio] = reconnectFigures;
    console.log(
      `  live class: network back to frames ${secondsSpread(f.restoreToFramesMs)}; ` +
        `first connect ${ms(f.firstConnectMs)}`,
    );
    const m = median(f.restoreToFramesMs);
    const r = m / f.firstConnectMs;
    return [
      { ...back, value: secondsSpread(f.restoreToFramesMs), ok: m < 3000 },
      { ...ratio, value: `${r.toFixed(2)} × ${ms(f.firstConnectMs)}`, ok: null },
    ];
  });
  await measure(nextClassFigures, async () => {
    const f = await benchNextClass();
    const [long, signalling] = nextClassFigures;
    console.log(
      `  live class: 150 s cut, network back to the next class ${secondsSpread(f.longCutMs)}`,
    );
    console.log(
      `  live class: 20 s + 52 s signalling cut, network back to the next class ${secondsSpread(f.signallingCutMs)}`,
    );
    return [
      { ...long, value: secondsSpread(f.longCutMs), ok: Math.max(...f.longCutMs) <= 5000 },
      {
        ...signalling,
        value: secondsSpread(f.signallingCutMs),
        ok: Math.max(...f.signallingCutMs) <= 5000,
      },
    ];
  });
}

/** The report form's open and keystroke figures alone, in a teacher's page on a fresh profile. */
async function keystrokeSection(): Promise<void> {
  writeFileSync(join(DIST, INPUT_PAGE), BARE_INPUT_PAGE);
  const { academy, stop } = await startAcademy();
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-"));
  try {
    await measure(formFigures, async () => {
      const context = await launchPhone(profile);
      try {
        const page = await firstPage(context);
        const cdp = await context.newCDPSession(page);
        await logIn(page, academy.url, academy.logins.amina);
        await waitInstalled(page);
        return await formRows(page, cdp, academy.url);
      } finally {
        await context.close();
      }
    });
  } finally {
    await stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(join(DIST, INPUT_PAGE), { force: true });
    rmSync(join(DIST, STATIC_FORM_PAGE), { force: true });
  }
}

function printTable(started: number): void {
  console.log("");
  console.log(formatTable(rows));
  console.log(`\n(${Math.round((Date.now() - started) / 1000)} s)`);
  for (const f of failures) console.error(`\nnot measured: ${f}`);
  process.exitCode = failures.length > 0 ? 1 : 0;
}

async function main() {
  const started = Date.now();
  if (process.argv.slice(2).includes("server")) {
    await serverSection(measure);
    printTable(started);
    return;
  }
  if (process.argv.slice(2).includes("reader")) {
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
    execFileSync("node", ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
    await measure(
      [
        { figure: "JavaScript loaded at start (gzip)", target: `≤ ${BUDGET.jsKb} KB` },
        { figure: "CSS loaded at start (gzip)", target: `≤ ${BUDGET.cssKb} KB` },
      ],
      async () => sizeRows(),
    );
    await readerSection();
    printTable(started);
    return;
  }
  if (process.argv.slice(2).includes("live")) {
    // The compiled demo server, which the live class runs against.
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
    execFileSync("node", ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
    await liveClassRows();
    await reconnectRows();
    await addressRows();
    printTable(started);
    return;
  }
  if (process.argv.slice(2).includes("keys")) {
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
    execFileSync("node", ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
    await keystrokeSection();
    printTable(started);
    return;
  }
  const only = process.argv.slice(2).includes("start");
  // The app and the compiled demo server, as `npm start` runs them.
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  execFileSync("node", ["scripts/build-server.mjs"], { cwd: ROOT, stdio: "inherit" });
  await measure(
    [
      { figure: "JavaScript loaded at start (gzip)", target: `≤ ${BUDGET.jsKb} KB` },
      { figure: "CSS loaded at start (gzip)", target: `≤ ${BUDGET.cssKb} KB` },
      { figure: "Screens loaded on first use, not at start", target: "all lazy" },
    ],
    async () => sizeRows(),
  );
  writeFileSync(
    join(DIST, EMPTY_PAGE),
    "<!doctype html><html><head><title></title></head><body></body></html>\n",
  );
  writeFileSync(join(DIST, INPUT_PAGE), BARE_INPUT_PAGE);

  const { academy, stop } = await startAcademy();
  const profile = mkdtempSync(join(tmpdir(), "tl-bench-"));
  try {
    const installed = await measure([...fetchedFigures, pollFigure, ...formFigures], async () => {
      await teacherSession(academy, profile);
      return [];
    });
    await coldStartRows(academy, profile, installed);
    await firstVisitRows(academy);
    if (!only) {
      await pollRows(academy);
      await progressRows(academy);
    }
    await measure(readerFigures, () => readerRows(DIST, academy.url));
    if (!only) await lighthouseRows(academy);
  } finally {
    await stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(join(DIST, EMPTY_PAGE), { force: true });
    rmSync(join(DIST, INPUT_PAGE), { force: true });
    rmSync(join(DIST, STATIC_FORM_PAGE), { force: true });
    removeFloors(DIST);
  }
  if (!only) {
    await liveClassRows();
    await reconnectRows();
    await addressRows();
    await serverSection(measure);
  }
  printTable(started);
}

await main();
