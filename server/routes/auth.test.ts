// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, PASSWORD, type Person } from "../test_fixture.ts";
import { tokenHash } from "../http.ts";

/**
 * Both variables are assigned anew before each test, and the helpers below read them when called
 * rather than when defined. A test may therefore swap in another Academy halfway and go on using
 * the same helpers.
 */
let a: Academy;
let teacher: Person;

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher", { name: "Ustadha Amina Khan", email: "amina@tilvara.test" });
});
// Closes whichever Academy `a` holds at the end. A test that puts its own in place has to close
// the first one itself.
afterEach(() => a.close());

/**
 * Returns the raw response without checking it, so the same helper serves accepted, refused and
 * held-up logins. No user-agent header is passed unless `ua` is given.
 */
const login = (body: unknown, opts: { ip?: string; ua?: string } = {}) =>
  a.call("POST", "/class/login", {
    body,
    ip: opts.ip,
    headers: opts.ua === undefined ? {} : { "user-agent": opts.ua },
  });

describe("POST /class/login", () => {
  it("logs in with the e-mail in any case and with spaces around it", async () => {
    const res = await login(
      { email: "  AMINA@Tilvara.test ", password: PASSWORD },
      { ua: "TilvaraClassesApp/1.1.6.0 (Android)", ip: "10.1.2.3" },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual allows no further fields, so a column of the user's row that slipped into the answer
    // would fail here. The 43 characters are what 32 bytes give in base64url without padding.
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        id: teacher.id,
        role: "teacher",
        name: "Ustadha Amina Khan",
        academy: "Test Academy",
        email: "amina@tilvara.test",
      },
    });
    // The device label and `app` are derived from the user-agent sent above. The times are exact
    // because the test clock moves only through a.pass.
    const session = a.db.prepare("SELECT * FROM sessions").get() as Record<string, unknown>;
    expect(session).toMatchObject({
      user_id: teacher.id,
      device: "Tilvara Classes app · Android",
      app: 1,
      ip: "10.1.2.3",
      state: "active",
      signed_in_at: "2026-03-10 12:00:00",
      last_seen_at: "2026-03-10 12:00:00",
      ended_at: null,
    });
    const me = await a.call("GET", "/class/me", { token: body.token });
    expect(me.json()).toEqual({ success: true, user: body.user });
  });

  it("keeps only the SHA-256 of the token, nowhere the token itself", async () => {
    const { token } = (await login({ email: teacher.email, password: PASSWORD })).json();
    const rows = a.db.prepare("SELECT * FROM sessions").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(tokenHash(token));
    // Searches the whole row as text, so the token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The cases use literal addresses because this table is built before beforeEach has assigned
  // `teacher`. The e-mail is trimmed but the password is not: one extra space makes it wrong.
  it.each([
    ["an unknown e-mail", { email: "nobody@tilvara.test", password: PASSWORD }],
    ["a wrong password", { email: "amina@tilvara.test", password: "wrong" }],
    ["the password with extra spaces", { email: "amina@tilvara.test", password: ` ${PASSWORD}` }],
    ["an empty e-mail", { email: "   ", password: PASSWORD }],
  ])("refuses %s with the same message", async (_case, body) => {
    const res = await login(body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: "Wrong email or password." });
    // A refused login must not leave a session row behind.
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });

  it("stops guessing after ten failures per e-mail and address, for ten minutes", async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await login({ email: teacher.email, password: `guess ${i}` })).statusCode).toBe(401);
    }
    // The eleventh try has the right password and is still refused: during a lockout the answer
    // does not depend on the password.
    const blockedRight = await login({ email: teacher.email, password: PASSWORD });
    expect(blockedRight.statusCode).toBe(429);
    expect(blockedRight.json()).toEqual({
      success: false,
      message: "Too many attempts. Please wait 10 minutes and try again.",
    });
    // Another address, or another e-mail from this one, is not held up.
    expect(
      (await login({ email: teacher.email, password: PASSWORD }, { ip: "10.9.9.9" })).statusCode,
    ).toBe(200);
    expect((await login({ email: "other@tilvara.test", password: "x" })).statusCode).toBe(401);
    // The clock stood still during the failures, so they all leave the 10-minute window together;
    // the extra second steps clearly past its edge.
    a.pass(10 * 60 * 1000 + 1000);
    expect((await login({ email: teacher.email, password: PASSWORD })).statusCode).toBe(200);
  });

  it("counts the e-mail in any case as one for the limit", async () => {
    for (let i = 0; i < 10; i += 1) {
      // Odd turns send capitals and even turns a leading space, five failures each. Neither
      // spelling reaches ten alone, so the 429 below comes only if both count as one e-mail.
      await login({ email: i % 2 ? "AMINA@tilvara.test" : " amina@tilvara.test", password: "x" });
    }
    expect((await login({ email: teacher.email, password: PASSWORD })).statusCode).toBe(429);
  });
});

describe("login lockouts and blocked accounts give nothing away", () => {
  it.each([
    ["the right password", PASSWORD],
    ["a wrong password", "wrong"],
  ])(
    "a blocked account answers %s as a wrong password: 401 and no login",
    async (_case, password) => {
      // A blocked account must not be recognisable from outside: a different status, message or
      // cookie for the right password would confirm that the password is right.
      const blocked = a.person("student", { blocked: true });
      const res = await login({ email: blocked.email, password });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: "Wrong email or password." });
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect(a.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
    },
  );

  it.each([
    ["the right password", PASSWORD],
    ["a wrong password", "wrong"],
  ])(
    "a locked-out e-mail answers %s alike, with Retry-After until the lockout lifts",
    async (_case, password) => {
      // Ten failures a minute apart: the lockout lifts when the first leaves the 10-minute window.
      for (let i = 0; i < 10; i += 1) {
        // The failures fall at minutes 0 to 9, so they leave the window one by one instead of all
        // together.
        if (i > 0) a.pass(60_000);
        await login({ email: teacher.email, password: `guess ${i}` });
      }
      a.pass(30_000);
      const res = await login({ email: teacher.email, password });
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toBe("Too many attempts. Please wait 10 minutes and try again.");
      // It is now 9:30 after the first failure, which leaves the window at 10:00. That is 30
      // seconds away, and the header gives one second more, so a client that waits as told is let
      // in.
      expect(res.headers["retry-after"]).toBe("31");
      a.pass(30_000);
      // Exactly 600 seconds after the first failure the lockout still holds; it lifts one second
      // later.
      expect((await login({ email: teacher.email, password: PASSWORD })).statusCode).toBe(429);
      a.pass(1000);
      // Nine failures are left in the window, one below the limit. Had the refused try at 9:30
      // counted as a failure, there would be ten again and this login would get 429.
      expect((await login({ email: teacher.email, password: PASSWORD })).statusCode).toBe(200);
    },
  );

  it("locks an e-mail guessed from many addresses, past the limit per account", async () => {
    await a.close();
    a = new Academy({ limits: { failuresPerAccount: 3 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    for (const ip of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
      expect((await login({ email: teacher.email, password: "x" }, { ip })).statusCode).toBe(401);
    }
    const res = await login({ email: teacher.email, password: PASSWORD }, { ip: "10.0.0.4" });
    expect(res.statusCode).toBe(429);
    expect(res.headers["retry-after"]).toBe("601");
    // Another account is not held up.
    const other = a.person("student");
    expect(
      (await login({ email: other.email, password: PASSWORD }, { ip: "10.0.0.4" })).statusCode,
    ).toBe(200);
  });

  it("lets no more wrong passwords through at once than the lockout allows", async () => {
    // The sixteen guesses run side by side. If a guess counted only once its password check had
    // finished, more than ten could pass the limit before the first failure was recorded.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login({ email: teacher.email, password: `guess ${i}` })),
    );
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
  });
});

describe("sessions", () => {
  it.each([
    ["signed_out", "You logged out on this device. Please log in again."],
    ["removed", "You were logged out from another device. Please log in again."],
    ["academy", "The academy logged you out. Please log in again."],
    ["ended", "Your password was changed or your account was blocked. Please log in again."],
    ["expired", "Your login expired. Please log in again."],
  ])("a %s session is refused with why", async (state, message) => {
    // The session is put straight into the state under test, so the message depends on the stored
    // state alone and not on the route that would lead there.
    const { token } = a.login(teacher, { state });
    const res = await a.call("GET", "/class/me", { token });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message });
  });

  it.each([
    ["no token", {}],
    ["an unknown token", { authorization: "Bearer not-a-token" }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("answers %s with 401 'Please log in again.'", async (_case, headers) => {
    const res = await a.call("GET", "/class/me", { headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: "Please log in again." });
  });

  it("expires a login unused for 60 days", async () => {
    const { token, sessionId } = a.login(teacher);
    // One second short of 60 days the login still works, and this use starts the 60 days again.
    a.pass(60 * 24 * 60 * 60 * 1000 - 1000);
    expect((await a.call("GET", "/class/me", { token })).statusCode).toBe(200);
    // Counted from the request just made, not from the login: exactly 60 days without use is
    // already too long.
    a.pass(60 * 24 * 60 * 60 * 1000);
    const res = await a.call("GET", "/class/me", { token });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe("Your login expired. Please log in again.");
    // The refusal also writes the new state into the row, so the session does not stay listed as
    // active.
    expect(a.db.prepare("SELECT state FROM sessions WHERE id = ?").get(sessionId)).toEqual({
      state: "expired",
    });
  });

  it("blocks a user with a live session: 403 once, then the ended message", async () => {
    const { token, sessionId } = a.login(teacher);
    // Only the user's row changes; the session is still active. The next request notices the
    // block, answers 403 and ends the session, so the request after it meets an ended session and
    // gets 401.
    a.db.prepare("UPDATE users SET blocked = 1 WHERE id = ?").run(teacher.id);
    const first = await a.call("GET", "/class/me", { token });
    expect(first.statusCode).toBe(403);
    expect(first.json().message).toBe("Your account is blocked. Please ask your academy.");
    const row = a.db.prepare("SELECT state, ended_at FROM sessions WHERE id = ?").get(sessionId);
    expect(row).toEqual({ state: "ended", ended_at: "2026-03-10 12:00:00" });
    const again = await a.call("GET", "/class/me", { token });
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toMatch(/^Your password was changed or your account was blocked/);
  });

  it("writes last_seen_at and the address at most every 30 seconds", async () => {
    const { token, sessionId } = a.login(teacher);
    const seen = () =>
      a.db.prepare("SELECT last_seen_at AS at, ip FROM sessions WHERE id = ?").get(sessionId);
    // 20 seconds after the login is within the 30, so this request writes neither the time nor its
    // new address.
    a.pass(20_000);
    await a.call("GET", "/class/me", { token, ip: "10.0.0.6" });
    expect(seen()).toEqual({ at: "2026-03-10 12:00:00", ip: "127.0.0.1" });
    // Now 35 seconds have passed since the last write at 12:00:00, so time and address are written
    // together. The skipped request did not push the next write back.
    a.pass(15_000);
    await a.call("GET", "/class/me", { token, ip: "10.0.0.7" });
    expect(seen()).toEqual({ at: "2026-03-10 12:00:35", ip: "10.0.0.7" });
  });

  it("logs out with {} or no body; the token then tells it was logged out", async () => {
    const one = a.login(teacher);
    const two = a.login(teacher);
    // Moves the clock off the login time, so that ended_at can only be the time of the logout.
    a.pass(5000);
    expect((await a.call("POST", "/class/logout", { token: one.token, body: {} })).json()).toEqual({
      success: true,
    });
    expect((await a.call("POST", "/class/logout", { token: two.token })).statusCode).toBe(200);
    const rows = a.db.prepare("SELECT state, ended_at FROM sessions ORDER BY id").all();
    expect(rows).toEqual([
      { state: "signed_out", ended_at: "2026-03-10 12:00:05" },
      { state: "signed_out", ended_at: "2026-03-10 12:00:05" },
    ]);
    const me = await a.call("GET", "/class/me", { token: one.token });
    expect(me.json().message).toBe("You logged out on this device. Please log in again.");
  });
});

describe("a browser that logged in before", () => {
  /** Logs in with the right password from `ip`; the device cookie the answer set, if any. */
  async function ownerLogin(ip: string, cookie?: string) {
    // The unrelated `theme` cookie goes first, so the server has to find its own among several.
    const res = await a.call("POST", "/class/login", {
      body: { email: teacher.email, password: PASSWORD },
      ip,
      headers: cookie === undefined ? {} : { cookie: `theme=dark; ${cookie}` },
    });
    const set = res.headers["set-cookie"];
    return { status: res.statusCode, set: typeof set === "string" ? set : null };
  }
  // Cuts "tilvara_device=abc; Path=..." down to "tilvara_device=abc", the form a browser sends
  // back. With no cookie set it gives an empty string.
  const cookieOf = (set: string | null) => (set ?? "").split(";")[0];
  const guess = (ip: string, i: number, cookie?: string) =>
    a.call("POST", "/class/login", {
      body: { email: teacher.email, password: `guess ${i}` },
      ip,
      headers: cookie === undefined ? {} : { cookie },
    });

  it("gets a random cookie for the login only, kept as its hash", async () => {
    const { status, set } = await ownerLogin("10.1.1.1");
    expect(status).toBe(200);
    expect(set).toMatch(
      /^tilvara_device=[A-Za-z0-9_-]{43}; Path=\/api\/class\/login; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
    );
    const value = cookieOf(set).split("=")[1];
    const rows = a.db.prepare("SELECT user_id, token_hash FROM login_devices").all();
    expect(rows).toEqual([{ user_id: teacher.id, token_hash: tokenHash(value) }]);
    // Logging in with it again renews it rather than adding another.
    expect((await ownerLogin("10.1.1.1", cookieOf(set))).set).toBeNull();
    expect(a.db.prepare("SELECT count(*) AS n FROM login_devices").pluck().get()).toBe(1);
  });

  it("still logs in after 100 wrong passwords from 10 addresses lock the account for others", async () => {
    const { set } = await ownerLogin("10.1.1.1");
    // Ten rounds of one wrong password from each of ten address blocks, the checks side by side.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, block) => guess(`10.0.${block}.${round}`, round)),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    }
    // Neither address has a failure of its own, so it is the account's hundred failures that
    // refuse the right password. With the cookie the same two addresses get in.
    expect((await ownerLogin("10.1.1.1")).status).toBe(429);
    expect((await ownerLogin("192.0.2.7")).status).toBe(429);
    expect((await ownerLogin("10.1.1.1", cookieOf(set))).status).toBe(200);
    expect((await ownerLogin("192.0.2.7", cookieOf(set))).status).toBe(200);
  });

  it("still logs in from a shared address that others locked out of the account", async () => {
    const { set } = await ownerLogin("10.5.5.5");
    for (let i = 0; i < 10; i++) await guess("10.5.5.9", i);
    expect((await ownerLogin("10.5.5.5")).status).toBe(429);
    expect((await ownerLogin("10.5.5.5", cookieOf(set))).status).toBe(200);
  });

  // The three cases are a real cookie that belongs to another user, one of the right form that was
  // never given out, and one of the wrong form. Each must count as no cookie at all.
  it.each<[string, (theirs: string) => string]>([
    ["another account's cookie", (theirs) => theirs],
    ["a made-up cookie", () => `tilvara_device=${"A".repeat(43)}`],
    ["a cookie that is no token", () => "tilvara_device=<x>"],
  ])("gives no way past the lockout with %s", async (_case, pick) => {
    const other = a.person("student");
    const theirs = await a.call("POST", "/class/login", {
      body: { email: other.email, password: PASSWORD },
    });
    const otherCookie = cookieOf(String(theirs.headers["set-cookie"]));
    for (let i = 0; i < 10; i++) await guess("10.5.5.9", i);
    const cookie = pick(otherCookie);
    expect((await ownerLogin("10.5.5.9", cookie)).status).toBe(429);
  });

  it("loses its way past the lockout after ten wrong passwords of its own", async () => {
    const { set } = await ownerLogin("10.5.5.5");
    const mine = cookieOf(set);
    // Wrong passwords sent with a valid cookie are counted for that browser, apart from the
    // address and the account.
    for (let i = 0; i < 10; i++) expect((await guess("10.5.5.5", i, mine)).statusCode).toBe(401);
    // Its failures did not count against the address or the account.
    expect((await ownerLogin("10.6.6.6")).status).toBe(200);
    // These guesses carry no cookie and lock the address. The browser's own ten failures are still
    // in the window, so its cookie no longer helps, even with the right password.
    for (let i = 0; i < 10; i++) await guess("10.5.5.9", i);
    expect((await ownerLogin("10.5.5.9", mine)).status).toBe(429);
  });

  it("is remembered for at most the cap of browsers per account, the longest unused giving way", async () => {
    await a.close();
    a = new Academy({ caps: { loginDevicesPerUser: 2 }, limits: { failuresPerAccount: 5 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    const cookies: string[] = [];
    for (let i = 0; i < 3; i++) {
      cookies.push(cookieOf((await ownerLogin(`10.1.${i}.1`)).set));
      a.pass(1000);
    }
    // The account locked by guesses from elsewhere; each browser logs in from its own network.
    for (let i = 0; i < 5; i++) await guess(`10.7.${i}.1`, i);
    const statuses = [];
    for (const [i, c] of cookies.entries())
      statuses.push((await ownerLogin(`10.1.${i}.1`, c)).status);
    expect(statuses).toEqual([429, 200, 200]);
  });

  it("lifts no other network's lockout with a copied cookie", async () => {
    const mine = cookieOf((await ownerLogin("10.5.5.5")).set);
    for (let i = 0; i < 10; i++) await guess("10.9.9.1", i);
    // The right password and the owner's cookie, from the locked network: held all the same.
    expect((await ownerLogin("10.9.9.9", mine)).status).toBe(429);
    expect((await ownerLogin("10.5.5.5", mine)).status).toBe(200);
  });

  it("keeps the owner's way past the lockout after ten wrong guesses with its copy elsewhere", async () => {
    await a.close();
    a = new Academy({ limits: { failuresPerAccount: 5 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    const mine = cookieOf((await ownerLogin("10.5.5.5")).set);
    for (let i = 0; i < 10; i++) expect((await guess("10.9.9.9", i, mine)).statusCode).toBe(401);
    // The copy's way is burnt where it guessed, and the account is locked for others ...
    for (let i = 0; i < 5; i++) await guess(`10.7.${i}.1`, i);
    expect((await guess("10.9.9.9", 11, mine)).statusCode).toBe(429);
    expect((await ownerLogin("10.6.6.6")).status).toBe(429);
    // ... but the owner, on the network of its last login, still gets in.
    expect((await ownerLogin("10.5.5.5", mine)).status).toBe(200);
  });

  it("is held by the limits of logins per network and per account all the same", async () => {
    await a.close();
    a = new Academy({ limits: { loginsPerAddress: 3, loginsPerAccount: 100 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    const mine = cookieOf((await ownerLogin("10.5.5.5")).set);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ownerLogin("10.5.5.5", mine)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("logins of one account", () => {
  const rightLogin = (ip: string) =>
    a.call("POST", "/class/login", { body: { email: teacher.email, password: PASSWORD }, ip });

  it("opens only so many sessions a minute, with the right password", async () => {
    await a.close();
    a = new Academy({ limits: { loginsPerAccount: 3 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await rightLogin(`10.${i}.0.1`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(a.db.prepare("SELECT count(*) FROM sessions").pluck().get()).toBe(3);
    a.pass(60_000);
    expect((await rightLogin("10.9.0.1")).statusCode).toBe(200);
  });

  it("keeps at most the cap of active logins, ending the one unused longest", async () => {
    await a.close();
    a = new Academy({ caps: { sessionsPerUser: 3 }, limits: { loginsPerAccount: 100 } });
    teacher = a.person("teacher", { email: "amina@tilvara.test" });
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) {
      tokens.push((await rightLogin(`10.${i}.0.1`)).json().token as string);
      a.pass(1000);
    }
    const me = (token: string) => a.call("GET", "/class/me", { token });
    const first = await me(tokens[0]);
    expect(first.statusCode).toBe(401);
    expect(first.json().message).toBe(
      "You were logged out from another device. Please log in again.",
    );
    for (const token of tokens.slice(1)) expect((await me(token)).statusCode).toBe(200);
    expect(a.db.prepare("SELECT count(*) FROM sessions WHERE state = 'active'").pluck().get()).toBe(
      3,
    );
  });
});

describe("a login used a moment ago", () => {
  // Each case is a function because `a` and `teacher` are not yet assigned when the table is
  // built. They write to the database directly, so no route tells the server about the change.
  it.each<[string, (sessionId: number) => void, number, string]>([
    [
      "ended by another program",
      (id) => a.db.prepare("UPDATE sessions SET state = 'academy' WHERE id = ?").run(id),
      401,
      "The academy logged you out. Please log in again.",
    ],
    [
      "removed from the table",
      (id) => a.db.prepare("DELETE FROM sessions WHERE id = ?").run(id),
      401,
      "Please log in again.",
    ],
    [
      "whose account was blocked",
      () => a.db.prepare("UPDATE users SET blocked = 1 WHERE id = ?").run(teacher.id),
      403,
      "Your account is blocked. Please ask your academy.",
    ],
  ])("is refused on its very next request when %s", async (_case, end, status, message) => {
    const { token, sessionId } = a.login(teacher);
    // The accepted request comes first so that anything the server may remember about this login
    // is already in place. The clock does not move before the next request, which must see the
    // change all the same.
    expect((await a.call("GET", "/class/me", { token })).statusCode).toBe(200);
    end(sessionId);
    const res = await a.call("GET", "/class/me", { token });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it("is refused at once after logging out, and another login of the user goes on", async () => {
    const one = a.login(teacher);
    const two = a.login(teacher);
    for (const { token } of [one, two]) {
      expect((await a.call("GET", "/class/me", { token })).statusCode).toBe(200);
    }
    await a.call("POST", "/class/logout", { token: one.token });
    expect((await a.call("GET", "/class/me", { token: one.token })).statusCode).toBe(401);
    // Logging out ends one session, not the user's other logins.
    expect((await a.call("GET", "/class/me", { token: two.token })).statusCode).toBe(200);
  });

  it("carries a new name at once into what it writes", async () => {
    const student = a.person("student");
    a.pair(teacher, student);
    const { token } = a.login(teacher);
    // Student, month and text are the same on both calls, so only the teacher's name can differ.
    const remark = () =>
      a.call("POST", "/class/month-note", {
        token,
        body: { student_id: student.id, month: "2026-03", note: "Steady" },
      });
    expect((await remark()).statusCode).toBe(200);
    a.db.prepare("UPDATE users SET name = 'Ustadha Amina' WHERE id = ?").run(teacher.id);
    expect((await remark()).statusCode).toBe(200);
    // A single row with the new name shows two things: the second note replaced the first, and the
    // name was read afresh although the login was already in use.
    expect(a.db.prepare("SELECT name FROM month_notes").pluck().all()).toEqual(["Ustadha Amina"]);
  });
});
