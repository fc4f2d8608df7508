// The server's settings: their defaults, and how `main.ts` reads them from the environment.
// server/README.md lists them.
import path from "node:path";
import { iceSettingsFromEnv, type IceSettings } from "./ice.ts";

/** How long the server waits for the parts of a request, and for its own stop. */
export interface Timeouts {
  /** The head of a request (request line and headers) must arrive within this. */
  headersMs: number;
  /** The whole request, head and body, must arrive within this. */
  requestMs: number;
  /** A connection on which nothing arrives for this long, in the middle of a body or not, is cut. */
  bodyMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A new connection on which no byte arrives within this is closed. */
  firstByteMs: number;
  /** On SIGTERM, requests in flight get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
}

/** How many connections the server holds at once. */
export interface ConnectionCaps {
  /** Connections in all; one more is closed at once. */
  total: number;
  /** Connections from one client address; one more from it is closed at once. */
  perAddress: number;
  /** From this share of `total` (in percent) on, each new connection sheds the longest idle one. */
  shedIdleAtPercent: number;
  /** WebSockets from one client network that have not logged in yet. */
  waitingUpgradesPerAddress: number;
  /** The share of `total` (in percent) that WebSockets may hold; the rest is ordinary requests'. */
  upgradesAtMostPercent: number;
}

/** How often the actions that cost the server most may be repeated. */
export interface Limits {
  /** Login attempts from one client address, per minute. */
  loginsPerAddress: number;
  /** Login attempts from all addresses together, per minute. */
  loginsPerMinute: number;
  /** Wrong passwords for one account from all addresses within the lockout window (10 minutes). */
  failuresPerAccount: number;
  /** Joins and leaves of class rooms by one user, per minute. */
  roomPerUser: number;
  /** Actions on calls (declines) by one user, per minute. */
  callsPerUser: number;
  /** Registrations of push subscriptions and app push tokens by one user, per minute. */
  pushRegistrationsPerUser: number;
  /** Month remarks saved by one user, per minute. */
  remarksPerUser: number;
  /** Logins with the right password to one account, per minute (each one is a new session). */
  loginsPerAccount: number;
  /** Reads (GET) of the API by one account, per minute. */
  readsPerAccount: number;
  /** Writes (POST, DELETE) to the API by one account, per minute. */
  writesPerAccount: number;
}

/** How many rows one account may keep of what it can add at will. */
export interface StoredCaps {
  /** Web push subscriptions of one user; a new one past this replaces the oldest. */
  webPushPerUser: number;
  /** App push tokens of one user; a new one past this replaces the oldest. */
  pushTokensPerUser: number;
  /** Month remarks written by one teacher; one more is refused (409). */
  remarksPerAuthor: number;
  /** Browsers remembered as having logged in to one account; the longest unused give way. */
  loginDevicesPerUser: number;
  /** Active logins (sessions) of one account; a new one past this ends the longest unused. */
  sessionsPerUser: number;
}

/** How the push messages of a call go out. */
export interface PushWork {
  /** Messages being encrypted or on their way to the push services at once. */
  inFlight: number;
  /** Messages waiting to go out; past this, new ones are dropped (the app's poll still rings). */
  queued: number;
}

/**
 * Whose X-Forwarded-For the server believes: nobody (false), or a comma-separated list of the
 * proxies' addresses (CIDR ranges, and "loopback", allowed).
 */
export type TrustProxy = false | string;

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 20_000,
  bodyMs: 10_000,
  keepAliveMs: 10_000,
  firstByteMs: 2500,
  shutdownGraceMs: 10_000,
};

export const DEFAULT_CONNECTIONS: ConnectionCaps = {
  total: 5000,
  perAddress: 200,
  shedIdleAtPercent: 90,
  waitingUpgradesPerAddress: 10,
  upgradesAtMostPercent: 50,
};

export const DEFAULT_LIMITS: Limits = {
  loginsPerAddress: 100,
  loginsPerMinute: 1000,
  failuresPerAccount: 100,
  roomPerUser: 20,
  callsPerUser: 20,
  pushRegistrationsPerUser: 10,
  remarksPerUser: 60,
  loginsPerAccount: 10,
  readsPerAccount: 600,
  writesPerAccount: 120,
};

export const DEFAULT_CAPS: StoredCaps = {
  webPushPerUser: 10,
  pushTokensPerUser: 10,
  remarksPerAuthor: 5000,
  loginDevicesPerUser: 20,
  sessionsPerUser: 20,
};

export const DEFAULT_PUSH_WORK: PushWork = { inFlight: 8, queued: 10_000 };

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  log: boolean;
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  connections: ConnectionCaps;
  limits: Limits;
  caps: StoredCaps;
  pushWork: PushWork;
  /** The STUN and TURN servers handed to class rooms (ice.ts). */
  ice: IceSettings;
  /** How long a side of a class whose signalling socket dropped keeps its seat. */
  signalGraceMs: number;
  /** The service-account key file for app push (FCM); null: no app push is sent. */
  fcmServiceAccount: string | null;
  /** How often notifications are looked for, and how many one account is sent a day. */
  notify: { tickMs: number; perUserPerDay: number };
}

/** A side whose signalling socket dropped keeps its seat this long (SIGNAL_GRACE_MS). */
export const DEFAULT_SIGNAL_GRACE_MS = 60_000;

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number from `name` within [lo, hi], or `fallback` when the variable is unset or empty. */
function whole(env: Env, name: string, fallback: number, lo: number, hi: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < lo || n > hi) {
    throw new Error(`${name} must be a whole number from ${lo} to ${hi}, not ${text}.`);
  }
  return n;
}

function trustProxy(text: string | undefined): TrustProxy {
  const t = text?.trim() ?? "";
  if (t === "") return false;
  const parts = t.split(",").map((p) => p.trim());
  if (parts.some((p) => p !== "loopback" && !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p))) {
    throw new Error(`TRUST_PROXY must be a list of the proxies' addresses, not ${t}.`);
  }
  return parts.join(",");
}

const HOUR = 3_600_000;

/** The settings in `env`; throws an Error with a sentence for a value that cannot be used. */
export function readSettings(env: Env, cwd = process.cwd()): Settings {
  const host = env.HOST || "127.0.0.1";
  if (!LOOPBACK.has(host)) {
    throw new Error(`HOST must be a loopback address (127.0.0.1, ::1 or localhost), not ${host}.`);
  }
  const t = DEFAULT_TIMEOUTS;
  const timeouts: Timeouts = {
    headersMs: whole(env, "HEADERS_TIMEOUT_MS", t.headersMs, 1000, HOUR),
    requestMs: whole(env, "REQUEST_TIMEOUT_MS", t.requestMs, 1000, HOUR),
    bodyMs: whole(env, "BODY_TIMEOUT_MS", t.bodyMs, 1000, HOUR),
    keepAliveMs: whole(env, "KEEP_ALIVE_TIMEOUT_MS", t.keepAliveMs, 0, HOUR),
    firstByteMs: whole(env, "FIRST_BYTE_TIMEOUT_MS", t.firstByteMs, 500, HOUR),
    shutdownGraceMs: whole(env, "SHUTDOWN_GRACE_MS", t.shutdownGraceMs, 0, HOUR),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error("HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.");
  }
  const c = DEFAULT_CONNECTIONS;
  const l = DEFAULT_LIMITS;
  const most = 1_000_000;
  return {
    host,
    port: whole(env, "PORT", 8080, 0, 65535),
    dataDir: path.resolve(cwd, env.DATA_DIR || "./data"),
    distDir: path.resolve(cwd, env.DIST_DIR || "./dist"),
    log: env.LOG === "1",
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeouts,
    connections: {
      total: whole(env, "MAX_CONNECTIONS", c.total, 1, most),
      perAddress: whole(env, "MAX_CONNECTIONS_PER_ADDRESS", c.perAddress, 1, most),
      shedIdleAtPercent: whole(env, "SHED_IDLE_AT_PERCENT", c.shedIdleAtPercent, 1, 100),
      waitingUpgradesPerAddress: whole(
        env,
        "WAITING_SOCKETS_PER_ADDRESS",
        c.waitingUpgradesPerAddress,
        1,
        most,
      ),
      upgradesAtMostPercent: whole(env, "SOCKETS_AT_MOST_PERCENT", c.upgradesAtMostPercent, 1, 100),
    },
    limits: {
      loginsPerAddress: whole(env, "LOGINS_PER_ADDRESS", l.loginsPerAddress, 1, most),
      loginsPerMinute: whole(env, "LOGINS_PER_MINUTE", l.loginsPerMinute, 1, most),
      failuresPerAccount: whole(env, "LOGIN_FAILURES_PER_ACCOUNT", l.failuresPerAccount, 1, most),
      roomPerUser: whole(env, "ROOM_CHANGES_PER_USER", l.roomPerUser, 1, most),
      callsPerUser: whole(env, "CALL_ACTIONS_PER_USER", l.callsPerUser, 1, most),
      pushRegistrationsPerUser: whole(
        env,
        "PUSH_REGISTRATIONS_PER_USER",
        l.pushRegistrationsPerUser,
        1,
        most,
      ),
      remarksPerUser: whole(env, "REMARKS_PER_USER", l.remarksPerUser, 1, most),
      loginsPerAccount: whole(env, "LOGINS_PER_ACCOUNT", l.loginsPerAccount, 1, most),
      readsPerAccount: whole(env, "READS_PER_ACCOUNT", l.readsPerAccount, 1, 1000 * most),
      writesPerAccount: whole(env, "WRITES_PER_ACCOUNT", l.writesPerAccount, 1, 1000 * most),
    },
    caps: {
      webPushPerUser: whole(env, "WEB_PUSH_PER_USER", DEFAULT_CAPS.webPushPerUser, 1, 1000),
      pushTokensPerUser: whole(
        env,
        "PUSH_TOKENS_PER_USER",
        DEFAULT_CAPS.pushTokensPerUser,
        1,
        1000,
      ),
      remarksPerAuthor: whole(env, "REMARKS_PER_AUTHOR", DEFAULT_CAPS.remarksPerAuthor, 1, most),
      loginDevicesPerUser: whole(
        env,
        "LOGIN_DEVICES_PER_USER",
        DEFAULT_CAPS.loginDevicesPerUser,
        1,
        1000,
      ),
      sessionsPerUser: whole(env, "SESSIONS_PER_USER", DEFAULT_CAPS.sessionsPerUser, 1, 1000),
    },
    pushWork: {
      inFlight: whole(env, "PUSH_IN_FLIGHT", DEFAULT_PUSH_WORK.inFlight, 1, 1000),
      queued: whole(env, "PUSH_QUEUED", DEFAULT_PUSH_WORK.queued, 1, most),
    },
    ice: iceSettingsFromEnv(env),
    signalGraceMs: whole(env, "SIGNAL_GRACE_MS", DEFAULT_SIGNAL_GRACE_MS, 5_000, HOUR),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim()
      ? path.resolve(cwd, env.FCM_SERVICE_ACCOUNT.trim())
      : null,
    notify: {
      tickMs: whole(env, "NOTIFY_TICK_MS", 30_000, 1000, HOUR),
      perUserPerDay: whole(env, "NOTIFICATIONS_PER_USER", 30, 1, 10_000),
    },
  };
}
