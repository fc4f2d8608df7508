// Rate limits where abuse is cheap for a client and dear for the server: logins (hashing), room
// joins and leaves (each may ring a call), actions on calls. Each limit is a bucket per key that
// holds up to N tokens and refills N per minute; a request takes one, or is refused with 429 and
// a Retry-After of the seconds until the next token.
import { isIPv4, isIPv6 } from "node:net";
import { DEFAULT_LIMITS, type Limits } from "./settings.ts";

const MINUTE_MS = 60_000;
/** Past this many keys, buckets that have filled up again are dropped. */
const PRUNE_AT = 10_000;

/** A refusal for too many requests: 429, with the seconds to wait for a Retry-After header. */
export class TooManyRequests extends Error {
  readonly status = 429;
  readonly retryAfterS: number;
  /** How long the refusal waits before it is sent (an account that goes on past its limit). */
  readonly pauseMs: number;
  constructor(message: string, retryAfterS: number, pauseMs = 0) {
    super(message);
    this.retryAfterS = Math.max(1, Math.ceil(retryAfterS));
    this.pauseMs = pauseMs;
  }
}

/** A second refusal of an account within this long waits this long before it is sent. */
export const REFUSED_AGAIN_MS = 1000;

/**
 * The block of addresses that one client is taken to hold: its /24 for IPv4, its /64 for IPv6
 * (a home or an office gets at least that many), so that hopping between neighbouring addresses
 * gains nothing. Anything else stands for itself.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped?.[1] ?? ip;
  if (isIPv4(v4)) return v4.split(".").slice(0, 3).join(".") + ".0/24";
  if (!isIPv6(ip)) return ip;
  const [head, tail = ""] = ip.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail (…:1.2.3.4) fills two groups; only the first four groups matter here.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes(".") ? 2 : 1), 0);
  const full = ip.includes("::")
    ? [...left, ...Array<string>(8 - width(left) - width(right)).fill("0"), ...right]
    : left;
  return (
    full
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}

/** "1 second", "40 seconds", "2 minutes": how long to wait, as a user reads it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? "1 second" : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? "1 minute" : `${m} minutes`;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * An account's reads allowed at once, at most (then they refill steadily), unless a tenth of its
 * limit is more: a phone opening a screen sends a few, and a flood of the heaviest reads then
 * holds the server for no more than these before it is down to the steady rate.
 */
export const READS_AT_ONCE = 60;

/** Up to `atOnce` takes per key at once (`perMinute` unless less), refilled at `perMinute` a minute. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly atOnce: number;

  constructor(
    private readonly perMinute: number,
    atOnce: number = perMinute,
  ) {
    this.perMs = perMinute / MINUTE_MS;
    this.atOnce = Math.max(1, Math.min(perMinute, atOnce));
  }

  /** Takes one token for `key` at `nowMs`: null when allowed, else the seconds until one is back. */
  take(key: string, nowMs: number): number | null {
    const bucket = this.buckets.get(key);
    const elapsed = bucket === undefined ? 0 : Math.max(0, nowMs - bucket.at);
    const tokens =
      bucket === undefined
        ? this.atOnce
        : Math.min(this.atOnce, bucket.tokens + elapsed * this.perMs);
    if (tokens >= 1) {
      this.set(key, { tokens: tokens - 1, at: nowMs });
      return null;
    }
    this.set(key, { tokens, at: nowMs });
    return (1 - tokens) / this.perMs / 1000;
  }

  private set(key: string, bucket: Bucket): void {
    if (!this.buckets.has(key) && this.buckets.size >= PRUNE_AT) this.prune(bucket.at);
    this.buckets.set(key, bucket);
  }

  private prune(nowMs: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (nowMs - b.at) * this.perMs >= this.atOnce) this.buckets.delete(key);
    }
  }
}

/** The server's limits, one set per server. */
export class RateLimits {
  readonly settings: Limits;
  private readonly loginsByAddress: RateLimiter;
  private readonly loginsOverall: RateLimiter;
  private readonly room: RateLimiter;
  private readonly calls: RateLimiter;
  private readonly pushRegistrations: RateLimiter;
  private readonly remarks: RateLimiter;
  private readonly accountLogins: RateLimiter;
  private readonly reads: RateLimiter;
  private readonly writes: RateLimiter;
  private readonly loginsInFlight = new Map<string, number>();
  /** When each account was last refused by the limit of its reads or writes. */
  private readonly refused = new Map<number, number>();

  constructor(settings: Partial<Limits> = {}) {
    this.settings = { ...DEFAULT_LIMITS, ...settings };
    this.loginsByAddress = new RateLimiter(this.settings.loginsPerAddress);
    this.loginsOverall = new RateLimiter(this.settings.loginsPerMinute);
    this.room = new RateLimiter(this.settings.roomPerUser);
    this.calls = new RateLimiter(this.settings.callsPerUser);
    this.pushRegistrations = new RateLimiter(this.settings.pushRegistrationsPerUser);
    this.remarks = new RateLimiter(this.settings.remarksPerUser);
    this.accountLogins = new RateLimiter(this.settings.loginsPerAccount);
    // A limit set far higher (a server for many phones of one login) keeps a tenth of it at once.
    const reads = this.settings.readsPerAccount;
    this.reads = new RateLimiter(reads, Math.max(READS_AT_ONCE, reads / 10));
    this.writes = new RateLimiter(this.settings.writesPerAccount);
  }

  /** A request of the account to the API: a read (GET) or a write. */
  accountRequest(userId: number, write: boolean, nowMs: number): void {
    const wait = (write ? this.writes : this.reads).take(String(userId), nowMs);
    if (wait !== null) {
      const last = this.refused.get(userId);
      if (this.refused.size >= PRUNE_AT) this.refused.clear();
      this.refused.set(userId, nowMs);
      // An account that goes on past its refusal is answered only after a pause: a client that
      // sends as fast as it can then sends no faster than its connections can wait.
      const pauseMs =
        last !== undefined && nowMs - last >= 0 && nowMs - last < REFUSED_AGAIN_MS
          ? REFUSED_AGAIN_MS
          : 0;
      throw new TooManyRequests(
        `Too many requests from this account. Please try again in ${waitText(wait)}.`,
        wait,
        pauseMs,
      );
    }
  }

  /** A login to the account with the right password: each is a new session. */
  accountLogin(userId: number, nowMs: number): void {
    const wait = this.accountLogins.take(String(userId), nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `Too many logins to this account. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** A login attempt from `address`: refused past the limit per address, and for all together. */
  login(address: string, nowMs: number): void {
    const wait = this.loginsByAddress.take(address, nowMs) ?? this.loginsOverall.take("", nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `Too many login attempts. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** A join or a leave of a class room by the user. */
  roomChange(userId: number, nowMs: number): void {
    const wait = this.room.take(String(userId), nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `You joined and left the class too often. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** An action on a call (a decline) by the user. */
  callAction(userId: number, nowMs: number): void {
    const wait = this.calls.take(String(userId), nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `Too many answers to calls. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** A registration of a push subscription or an app push token by the user. */
  pushRegistration(userId: number, nowMs: number): void {
    const wait = this.pushRegistrations.take(String(userId), nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `Notifications were turned on too often. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** A month remark saved by the user. */
  remark(userId: number, nowMs: number): void {
    const wait = this.remarks.take(String(userId), nowMs);
    if (wait !== null) {
      throw new TooManyRequests(
        `Too many remarks saved. Please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** Login checks under way for `key`: counted with the failures, so that none slip past the lockout. */
  inFlight(key: string): number {
    return this.loginsInFlight.get(key) ?? 0;
  }

  /** Runs `check` counted as in flight for each of `keys`. */
  async during<T>(keys: readonly string[], check: () => Promise<T>): Promise<T> {
    for (const k of keys) this.loginsInFlight.set(k, this.inFlight(k) + 1);
    try {
      return await check();
    } finally {
      for (const k of keys) {
        const n = this.inFlight(k) - 1;
        if (n > 0) this.loginsInFlight.set(k, n);
        else this.loginsInFlight.delete(k);
      }
    }
  }
}
