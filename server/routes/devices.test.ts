// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, type Person } from "../test_fixture.ts";

let a: Academy;
let me: Person;

beforeEach(() => {
  a = new Academy();
  me = a.person("student");
});
afterEach(() => a.close());

/**
 * Reads through the route, not the table, so the expiry and ordering done by the handler are part
 * of what is tested. The status is not checked: a refused request shows up as undefined devices.
 */
const list = async (token: string) =>
  (await a.call("GET", "/class/devices", { token })).json().devices;
const MIN = 60_000;

describe("GET /class/devices", () => {
  // The fixture's clock moves only by a.pass. Logins come at 12:00 (old), 12:05 (tablet) and 12:10
  // (phone and gone); old ends at 12:10 and gone at 12:11, which puts gone ahead of old in the
  // history.
  it("lists live logins first, then the history newest first, marking this phone and who is online", async () => {
    const old = a.login(me, { device: "Firefox on Windows" });
    a.pass(5 * MIN);
    const tablet = a.login(me, { device: "Safari on iPad" });
    a.pass(5 * MIN);
    const phone = a.login(me, { device: "Tilvara Classes app · Android" });
    const gone = a.login(me, { device: "Chrome on Linux" });
    await a.call("DELETE", `/class/devices/${old.sessionId}`, { token: phone.token });
    a.pass(MIN);
    await a.call("DELETE", `/class/devices/${gone.sessionId}`, { token: phone.token });
    // Another student's live login, which must not appear in the list.
    a.login(a.person("student"), { device: "Someone else's phone" });

    const devices = await list(phone.token);
    expect(devices.map((d: { id: number }) => d.id)).toEqual([
      phone.sessionId,
      tablet.sessionId,
      gone.sessionId,
      old.sessionId,
    ]);
    // The whole object is compared, so an added or lost field fails here. The login was made at
    // 12:10, and last_seen_at reads 12:11 because the phone's own requests renew it.
    expect(devices[0]).toEqual({
      id: phone.sessionId,
      device: "Tilvara Classes app · Android",
      app: false,
      state: "active",
      current: true,
      online: true,
      ip: "127.0.0.1",
      country: "",
      signed_in_at: "2026-03-10 12:10:00",
      last_seen_at: "2026-03-10 12:11:00",
      ended_at: "",
    });
    // The tablet was last seen at 12:05, six minutes before the list is read, which is past the
    // two minutes of ONLINE_MS.
    expect(devices[1]).toMatchObject({ current: false, online: false, state: "active" });
    expect(devices[2]).toMatchObject({ state: "removed", ended_at: "2026-03-10 12:11:00" });
  });

  it("shows at most 30 ended logins", async () => {
    const phone = a.login(me);
    for (let i = 0; i < 33; i += 1) a.login(me, { state: "signed_out" });
    const devices = await list(phone.token);
    // The one live login plus the 30 of HISTORY_ROWS; three of the 33 signed-out ones are cut.
    expect(devices).toHaveLength(31);
  });

  it("lists a login unused for 60 days as expired", async () => {
    // One day past the limit. Nothing else ends this login: the list request itself has to expire
    // it before reading.
    const stale = a.login(me, { lastSeen: new Date(a.now().getTime() - 61 * 24 * 60 * MIN) });
    const phone = a.login(me);
    const devices = await list(phone.token);
    expect(devices.find((d: { id: number }) => d.id === stale.sessionId).state).toBe("expired");
  });
});

describe("logging out other devices", () => {
  it("logs out one other login, which is then told why", async () => {
    const phone = a.login(me);
    const laptop = a.login(me);
    const res = await a.call("DELETE", `/class/devices/${laptop.sessionId}`, {
      token: phone.token,
    });
    expect(res.statusCode).toBe(200);
    // The removed login's token is refused with a message of its own, so the person learns that
    // another device ended it.
    const after = await a.call("GET", "/class/me", { token: laptop.token });
    expect(after.statusCode).toBe(401);
    expect(after.json().message).toBe(
      "You were logged out from another device. Please log in again.",
    );
    expect((await a.call("GET", "/class/me", { token: phone.token })).statusCode).toBe(200);
  });

  // The second column is a keyword for an id known only once the test runs, or else the literal
  // path text. A foreign login gets the same answer as an unknown id, so the reply does not tell
  // that it exists.
  it.each([
    ["the current login", "current", 400, "To log out this phone, use Log out."],
    ["someone else's login", "foreign", 404, "No such login."],
    ["an unknown id", "999", 404, "No such login."],
    ["an id that is no number", "x1", 404, "No such login."],
  ])("refuses to log out %s", async (_case, which, status, message) => {
    const phone = a.login(me);
    const foreign = a.login(a.person("teacher"));
    const id =
      which === "current" ? phone.sessionId : which === "foreign" ? foreign.sessionId : which;
    const res = await a.call("DELETE", `/class/devices/${id}`, { token: phone.token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // Both logins made above, the phone's and the foreign one, must still be active after any
    // refusal.
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE state = 'active'").get()).toEqual(
      { n: 2 },
    );
  });

  it("end-others logs out every other live login of the user only", async () => {
    const phone = a.login(me);
    const others = [a.login(me), a.login(me)];
    // Already ended, so it must keep signed_out and not be overwritten with removed.
    const ended = a.login(me, { state: "signed_out" });
    const stranger = a.login(a.person("student"));
    const res = await a.call("POST", "/class/devices/end-others", { token: phone.token, body: {} });
    expect(res.statusCode).toBe(200);
    // Read from the table, since the list route would not show the stranger's login.
    const state = (id: number) =>
      (a.db.prepare("SELECT state FROM sessions WHERE id = ?").get(id) as { state: string }).state;
    expect(others.map((o) => state(o.sessionId))).toEqual(["removed", "removed"]);
    expect([state(phone.sessionId), state(ended.sessionId), state(stranger.sessionId)]).toEqual([
      "active",
      "signed_out",
      "active",
    ]);
  });

  it("end-others refuses a body with data", async () => {
    const phone = a.login(me);
    const res = await a.call("POST", "/class/devices/end-others", {
      token: phone.token,
      body: { all: true },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'The field "all" is not known.' });
  });
});
