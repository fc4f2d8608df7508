// @vitest-environment node
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CAPS,
  DEFAULT_CONNECTIONS,
  DEFAULT_LIMITS,
  DEFAULT_PUSH_WORK,
  DEFAULT_TIMEOUTS,
  readSettings,
  type Settings,
} from "./settings.ts";
import { NO_ICE } from "./ice.ts";

/**
 * Passed in place of the process's own working directory, so the expected paths do not depend on
 * where the tests run. Relative directories are resolved against it: "var/db" becomes
 * /srv/academy/var/db.
 */
const CWD = "/srv/academy";

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readSettings({}, CWD)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/srv/academy/data",
      distDir: "/srv/academy/dist",
      log: false,
      trustProxy: false,
      timeouts: DEFAULT_TIMEOUTS,
      connections: DEFAULT_CONNECTIONS,
      limits: DEFAULT_LIMITS,
      caps: DEFAULT_CAPS,
      pushWork: DEFAULT_PUSH_WORK,
      ice: NO_ICE,
      signalGraceMs: 60_000,
      fcmServiceAccount: null,
      notify: { tickMs: 30_000, perUserPerDay: 30 },
    });
  });

  it.each<[string, Record<string, string>, (s: Settings) => unknown, unknown]>([
    ["PORT", { PORT: "0" }, (s) => s.port, 0],
    ["HOST", { HOST: "::1" }, (s) => s.host, "::1"],
    ["DATA_DIR, relative", { DATA_DIR: "var/db" }, (s) => s.dataDir, "/srv/academy/var/db"],
    ["DIST_DIR, absolute", { DIST_DIR: "/opt/app" }, (s) => s.distDir, path.resolve("/opt/app")],
    ["LOG", { LOG: "1" }, (s) => s.log, true],
    ["SIGNAL_GRACE_MS", { SIGNAL_GRACE_MS: "90000" }, (s) => s.signalGraceMs, 90_000],
    [
      "FCM_SERVICE_ACCOUNT, relative",
      { FCM_SERVICE_ACCOUNT: "keys/fcm.json" },
      (s) => s.fcmServiceAccount,
      "/srv/academy/keys/fcm.json",
    ],
    ["NOTIFY_TICK_MS", { NOTIFY_TICK_MS: "2000" }, (s) => s.notify.tickMs, 2000],
    ["NOTIFICATIONS_PER_USER", { NOTIFICATIONS_PER_USER: "5" }, (s) => s.notify.perUserPerDay, 5],
    ["TRUST_PROXY", { TRUST_PROXY: "loopback" }, (s) => s.trustProxy, "loopback"],
    [
      "TRUST_PROXY, addresses",
      { TRUST_PROXY: "127.0.0.1, ::1, 10.0.0.0/8" },
      (s) => s.trustProxy,
      "127.0.0.1,::1,10.0.0.0/8",
    ],
    ["HEADERS_TIMEOUT_MS", { HEADERS_TIMEOUT_MS: "5000" }, (s) => s.timeouts.headersMs, 5000],
    ["REQUEST_TIMEOUT_MS", { REQUEST_TIMEOUT_MS: "25000" }, (s) => s.timeouts.requestMs, 25000],
    ["BODY_TIMEOUT_MS", { BODY_TIMEOUT_MS: "3000" }, (s) => s.timeouts.bodyMs, 3000],
    ["KEEP_ALIVE_TIMEOUT_MS", { KEEP_ALIVE_TIMEOUT_MS: "0" }, (s) => s.timeouts.keepAliveMs, 0],
    ["SHUTDOWN_GRACE_MS", { SHUTDOWN_GRACE_MS: "500" }, (s) => s.timeouts.shutdownGraceMs, 500],
    [
      "FIRST_BYTE_TIMEOUT_MS",
      { FIRST_BYTE_TIMEOUT_MS: "3000" },
      (s) => s.timeouts.firstByteMs,
      3000,
    ],
    [
      "SHED_IDLE_AT_PERCENT",
      { SHED_IDLE_AT_PERCENT: "75" },
      (s) => s.connections.shedIdleAtPercent,
      75,
    ],
    [
      "LOGIN_DEVICES_PER_USER",
      { LOGIN_DEVICES_PER_USER: "5" },
      (s) => s.caps.loginDevicesPerUser,
      5,
    ],
    ["MAX_CONNECTIONS", { MAX_CONNECTIONS: "100" }, (s) => s.connections.total, 100],
    [
      "MAX_CONNECTIONS_PER_ADDRESS",
      { MAX_CONNECTIONS_PER_ADDRESS: "8" },
      (s) => s.connections.perAddress,
      8,
    ],
    ["LOGINS_PER_ADDRESS", { LOGINS_PER_ADDRESS: "5" }, (s) => s.limits.loginsPerAddress, 5],
    [
      "PUSH_REGISTRATIONS_PER_USER",
      { PUSH_REGISTRATIONS_PER_USER: "3" },
      (s) => s.limits.pushRegistrationsPerUser,
      3,
    ],
    ["REMARKS_PER_USER", { REMARKS_PER_USER: "7" }, (s) => s.limits.remarksPerUser, 7],
    ["WEB_PUSH_PER_USER", { WEB_PUSH_PER_USER: "4" }, (s) => s.caps.webPushPerUser, 4],
    ["PUSH_TOKENS_PER_USER", { PUSH_TOKENS_PER_USER: "2" }, (s) => s.caps.pushTokensPerUser, 2],
    ["REMARKS_PER_AUTHOR", { REMARKS_PER_AUTHOR: "90" }, (s) => s.caps.remarksPerAuthor, 90],
    ["PUSH_IN_FLIGHT", { PUSH_IN_FLIGHT: "2" }, (s) => s.pushWork.inFlight, 2],
    ["PUSH_QUEUED", { PUSH_QUEUED: "500" }, (s) => s.pushWork.queued, 500],
    ["LOGINS_PER_MINUTE", { LOGINS_PER_MINUTE: "50" }, (s) => s.limits.loginsPerMinute, 50],
    [
      "LOGIN_FAILURES_PER_ACCOUNT",
      { LOGIN_FAILURES_PER_ACCOUNT: "30" },
      (s) => s.limits.failuresPerAccount,
      30,
    ],
    ["ROOM_CHANGES_PER_USER", { ROOM_CHANGES_PER_USER: "6" }, (s) => s.limits.roomPerUser, 6],
    ["CALL_ACTIONS_PER_USER", { CALL_ACTIONS_PER_USER: "4" }, (s) => s.limits.callsPerUser, 4],
    [
      "the ICE servers (ice.ts reads them)",
      { ICE_TURN_URLS: "turn:turn.a.test:3478", ICE_TURN_SECRET: "s", ICE_RELAY_ONLY: "1" },
      (s) => [s.ice.turn, s.ice.relayOnly],
      [["turn:turn.a.test:3478"], true],
    ],
    ["an empty value, as unset", { PORT: "", LOGINS_PER_MINUTE: " " }, (s) => s.port, 8080],
  ])("reads %s", (_name, env, pick, value) => {
    expect(pick(readSettings(env, CWD))).toEqual(value);
  });

  // The cases fail for different reasons. "http", "-1" and "2.5" are not made of digits alone;
  // 70000, 0 and 10 are whole numbers outside the range of their variable. The two time-outs of
  // 30000 and 20000 are each allowed, and only the pair is refused, since the head of a request is
  // part of the whole.
  it.each<[string, Record<string, string>, string]>([
    [
      "a host that is not loopback",
      { HOST: "0.0.0.0" },
      "HOST must be a loopback address (127.0.0.1, ::1 or localhost), not 0.0.0.0.",
    ],
    [
      "a port out of range",
      { PORT: "70000" },
      "PORT must be a whole number from 0 to 65535, not 70000.",
    ],
    [
      "a port that is no number",
      { PORT: "http" },
      "PORT must be a whole number from 0 to 65535, not http.",
    ],
    ["a negative limit", { LOGINS_PER_ADDRESS: "-1" }, "LOGINS_PER_ADDRESS must be a whole number"],
    [
      "a fraction",
      { ROOM_CHANGES_PER_USER: "2.5" },
      "ROOM_CHANGES_PER_USER must be a whole number",
    ],
    [
      "a limit of 0",
      { CALL_ACTIONS_PER_USER: "0" },
      "CALL_ACTIONS_PER_USER must be a whole number",
    ],
    [
      "a time-out under a second",
      { REQUEST_TIMEOUT_MS: "10" },
      "REQUEST_TIMEOUT_MS must be a whole number",
    ],
    [
      "a head time-out longer than the request's",
      { HEADERS_TIMEOUT_MS: "30000", REQUEST_TIMEOUT_MS: "20000" },
      "HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.",
    ],
    [
      "a proxy that is no address",
      { TRUST_PROXY: "everyone" },
      "TRUST_PROXY must be a list of the proxies' addresses, not everyone.",
    ],
  ])("refuses %s with a sentence", (_name, env, message) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow only has to occur in the message, which is why some rows hold just the start of the
    // sentence and leave out the range.
    expect(() => readSettings(env, CWD)).toThrow(message);
  });
});
