// The session token in the browser: never stored in the clear, never in an address, never in the
// server's output; the page's script policy; one student's page cannot read another's figures.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, logIn, seededLogins, test, type Academy } from "./fixtures.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** Every text the page keeps: web storage, cookies and each value of every IndexedDB store. */
async function storedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it declares itself and what the
  // browser offers. Its strings come back to the test as one flat list.
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    const walk = (v: unknown, depth: number): void => {
      // The depth limit ends the walk on values that refer to themselves, which IndexedDB can
      // hold. A stored record starts at depth 0, and nothing nested deeper than 8 is read.
      if (depth > 8 || v === null || v === undefined) return;
      if (typeof v === "string") out.push(v);
      else if (v instanceof ArrayBuffer) walk(new Uint8Array(v), depth + 1);
      else if (ArrayBuffer.isView(v)) {
        // Offset and length keep the read to the view's own part of a buffer it may share. Latin-1
        // gives one character per byte, so ASCII text stays readable even between bytes that are
        // not valid UTF-8.
        const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        out.push(new TextDecoder("utf-8").decode(bytes), new TextDecoder("latin1").decode(bytes));
      } else if (v instanceof Blob) out.push(`[blob ${v.size}]`);
      else if (Array.isArray(v)) v.forEach((x) => walk(x, depth + 1));
      else if (typeof v === "object") {
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          walk(x, depth + 1);
        }
      } else out.push(String(v));
    };
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i) ?? "";
        out.push(key, s.getItem(key) ?? "");
      }
    }
    out.push(document.cookie);
    let stores = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version takes the database at its present one, so no upgrade runs and
        // the app's stores stay as they are.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        stores += 1;
        const os = db.transaction(name, "readonly").objectStore(name);
        // Both requests are queued in one transaction. The second gets its handlers right after
        // the first one's success event, before its own can fire; a slower await in between could
        // miss that event and hang.
        for (const req of [os.getAllKeys(), os.getAll()]) {
          walk(
            await new Promise<unknown>((ok, fail) => {
              req.onsuccess = () => ok(req.result);
              req.onerror = () => fail(req.error);
            }),
            0,
          );
        }
      }
      db.close();
    }
    // This marker lets the caller tell a real search from one that found no store to read.
    out.push(`[${stores} object stores]`);
    return out;
  });
  // The browser context also lists HttpOnly cookies, which document.cookie hides from the page.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  return [...inPage, ...cookies];
}

/** Logs in through the login screen and returns the token that the server handed out. */
async function logInForToken(page: Page, academy: Academy, who: string): Promise<string> {
  // The wait is set up before the login starts and awaited only afterwards; set up later, it could
  // miss the answer.
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/class/login"));
  await logIn(page, academy, who);
  const body = (await (await answer).json()) as { token?: unknown };
  // Checked before the conversion below, which would turn a missing token into the text
  // "undefined" and let the searches for it pass.
  expect(typeof body.token).toBe("string");
  return String(body.token);
}

/** Each request the page makes: its address and its Authorization header. */
function watchRequests(page: Page): { url: string; authorization: string }[] {
  // The caller gets this same array, which keeps growing with later requests, so watching has to
  // start before the traffic of interest.
  const seen: { url: string; authorization: string }[] = [];
  page.on("request", (r) => {
    seen.push({ url: r.url(), authorization: r.headers()["authorization"] ?? "" });
  });
  return seen;
}

async function openHome(page: Page): Promise<void> {
  await expect(
    page.getByRole("button", { name: "Account" }).or(page.getByRole("tab", { name: "Account" })),
  ).toBeVisible();
}

test("after login and a reload the token is in no browser storage and no address", async ({
  page,
  academy,
}) => {
  // Watching starts before the login, so the login request's own address is searched too.
  const requests = watchRequests(page);
  const token = await logInForToken(page, academy, "amina");
  await page.reload();
  await openHome(page);
  // Let the home screen's first loads go out with the token.
  await expect.poll(() => requests.some((r) => r.authorization === `Bearer ${token}`)).toBe(true);

  const texts = await storedTexts(page);
  // "[3 object stores]" matches and "[0 object stores]" does not, so an empty search cannot pass
  // for a good result.
  expect(texts.some((t) => /^\[[1-9]\d* object stores\]$/.test(t))).toBe(true);
  expect(texts.filter((t) => t.includes(token))).toEqual([]);
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.map((r) => r.url).filter((u) => u.includes(token))).toEqual([]);
  // Decoding finds a token whose characters were percent-encoded in the address, such as "%3D" for
  // "=".
  expect(requests.map((r) => decodeURIComponent(r.url)).filter((u) => u.includes(token))).toEqual(
    [],
  );
});

test("the app's page allows no inline script, and runs under its policy", async ({
  page,
  academy,
}) => {
  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const res = await page.request.get(academy.url);
  expect(res.status()).toBe(200);
  const policy = res.headers()["content-security-policy"] ?? "";
  const directives = new Map(
    policy.split(";").map((d) => {
      // "script-src 'self' blob:" becomes the name "script-src" with the values "'self'" and
      // "blob:".
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  // Browsers fall back to default-src when script-src is absent. With no policy at all both
  // lookups give undefined, and the next check fails.
  const scripts = directives.get("script-src") ?? directives.get("default-src");
  expect(scripts).toBeDefined();
  expect(scripts).not.toContain("'unsafe-inline'");
  expect(scripts).not.toContain("'unsafe-eval'");
  expect(scripts).not.toContain("*");
  expect(directives.get("object-src")).toEqual(["'none'"]);

  await logIn(page, academy, "amina");
  expect(violations).toEqual([]);
});

test("a student's page cannot fetch another student's progress or card", async ({
  page,
  academy,
}) => {
  const token = await logInForToken(page, academy, "yusuf");
  // With fileMustExist a wrong path throws instead of creating an empty database.
  const db = new Database(academy.dbPath, { readonly: true, fileMustExist: true });
  const idOf = (email: string) =>
    (db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number }).id;
  const yusuf = idOf(academy.logins.yusuf.email);
  const hafsa = idOf(academy.logins.hafsa.email);
  db.close();

  // The ids and the token go in as an argument because the page cannot see the test's variables.
  // The relative paths resolve against the academy's own origin.
  const answers = await page.evaluate(
    async ({ token, yusuf, hafsa }) => {
      const call = async (path: string, auth: boolean) => {
        const res = await fetch(path, {
          headers: auth ? { authorization: `Bearer ${token}` } : {},
        });
        return { path, auth, status: res.status, body: await res.text() };
      };
      // Promise.all keeps the order of the calls, which the destructuring below relies on.
      return Promise.all([
        call(`/api/class/progress?student_id=${hafsa}`, true),
        call(`/api/class/month-report?student_id=${hafsa}&month=2026-01`, true),
        call(`/api/class/progress?student_id=${hafsa}`, false),
        call(`/api/class/progress?student_id=${yusuf}`, false),
        call(`/api/class/progress?student_id=${yusuf}`, true),
      ]);
    },
    { token, yusuf, hafsa },
  );
  const [other, otherCard, otherBare, ownBare, own] = answers;
  expect(other.status).toBe(403);
  expect(otherCard.status).toBe(403);
  expect(otherBare.status).toBe(401);
  // Even the student's own figures need the header: whatever cookies the page sends along are not
  // enough.
  expect(ownBare.status).toBe(401);
  for (const a of [other, otherCard, otherBare, ownBare]) {
    // toEqual allows no further key, so a refusal carrying any data besides its message fails.
    expect(JSON.parse(a.body)).toEqual({ success: false, message: expect.any(String) });
    expect(a.body).not.toContain("Hafsa Noor");
  }
  // The control case: the same route answers for the student's own id, so the 403 above depends on
  // whose figures are asked for.
  expect(own.status).toBe(200);
  expect(own.body).not.toContain("private_note");
});

/** The demo server run with its request log on; `output` grows with everything it prints. */
async function loggingAcademy(): Promise<{
  academy: Academy;
  output: () => string;
  stop: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "tl-e2e-log-"));
  // Runs the built server, so dist-server must exist. Port 0 lets the system pick a free port,
  // which is why the address is read from the output.
  const child: ChildProcess = spawn(process.execPath, ["dist-server/main.js"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${output}`)), 30_000);
    child.stdout?.on("data", () => {
      // Searches all output so far, since the line may arrive in pieces. The collecting listener
      // was added first, so the newest chunk is already included.
      const m = /demo server: (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1].endsWith("/") ? m[1] : m[1] + "/");
      }
    });
    // An early exit fails at once with the output, without waiting out the 30 seconds. After a
    // successful start this has no effect, as the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      // The listener is added before the signal so that a quick exit is not missed. The server
      // gets 3 seconds to end before SIGKILL, and its data directory is removed last.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    academy: { url, dbPath: join(dataDir, "academy.sqlite"), logins: seededLogins() },
    // A function, because the string is replaced with each chunk; a plain property would keep the
    // text of this moment.
    output: () => output,
    stop,
  };
}

test("the token never shows in the demo server's output, even with its request log on", async ({
  page,
}) => {
  const server = await loggingAcademy();
  try {
    const token = await logInForToken(page, server.academy, "amina");
    await page.reload();
    await openHome(page);
    // Waiting for this entry shows that the request log is on and has reached the home screen's
    // loads; without it, a silent log would pass.
    await expect.poll(() => server.output().includes('"url":"/api/class/pairs"')).toBe(true);
    const output = server.output();
    expect(output).toContain('"url":"/api/class/login"');
    expect(output).not.toContain(token);
  } finally {
    await server.stop();
  }
});
