// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import {
  READS_AT_ONCE,
  REFUSED_AGAIN_MS,
  RateLimiter,
  RateLimits,
  TooManyRequests,
  addressGroup,
  waitText,
} from "./limits.ts";
import type { Limits } from "./settings.ts";
import { Academy, PASSWORD, type Person } from "./test_fixture.ts";

// The group is the key under which a client is counted. IPv4 is cut to its first three numbers,
// also when written as a mapped IPv6 address, and IPv6 to its first four groups, with `::` filled
// in, leading zeros dropped and letters in lower case, so that different spellings of one network
// share a key. Text that is no address is its own key.
describe("addressGroup", () => {
  it.each<[string, string]>([
    ["203.0.113.77", "203.0.113.0/24"],
    ["203.0.113.1", "203.0.113.0/24"],
    ["::ffff:203.0.113.77", "203.0.113.0/24"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s is in %s", (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});

describe("RateLimiter", () => {
  // `take` returns null when the request may pass, or else the seconds to wait. Three a minute
  // means one token every 20 seconds: after 19 seconds 0.95 of a token is back, and the rest takes
  // 1 second more.
  it("allows N at once per key, then says how long until the next, refilling N a minute", () => {
    const limiter = new RateLimiter(3);
    const t0 = 1_000_000;
    expect([1, 2, 3].map(() => limiter.take("a", t0))).toEqual([null, null, null]);
    expect(limiter.take("a", t0)).toBeCloseTo(20, 5);
    // Another key has its own bucket.
    expect(limiter.take("b", t0)).toBeNull();
    // A third of a minute brings back one.
    expect(limiter.take("a", t0 + 19_000)).toBeCloseTo(1, 5);
    // Allowed exactly on time although two takes were refused meanwhile: a refusal spends nothing
    // and does not put the wait off.
    expect(limiter.take("a", t0 + 20_000)).toBeNull();
    expect(limiter.take("a", t0 + 20_000)).not.toBeNull();
    // A long pause refills to N, never more.
    expect([1, 2, 3, 4].map(() => limiter.take("a", t0 + 3_600_000))).toEqual([
      null,
      null,
      null,
      expect.any(Number),
    ]);
  });

  // The second take is 1000 seconds before the first. The elapsed time must count as none, leaving
  // the full wait of 60 seconds for one token a minute.
  it("a clock that goes back does not add tokens", () => {
    const limiter = new RateLimiter(1);
    expect(limiter.take("a", 5_000_000)).toBeNull();
    expect(limiter.take("a", 4_000_000)).toBeCloseTo(60, 5);
  });

  // Dropping a full bucket changes nothing for its key, because an unknown key starts full as
  // well. "busy" is emptied at 0 and regains both tokens within a minute, well before the other
  // keys arrive at 120 seconds.
  it("forgets full buckets once it holds many keys, and keeps those still in use", () => {
    const limiter = new RateLimiter(2);
    limiter.take("busy", 0);
    limiter.take("busy", 0);
    for (let i = 0; i < 10_001; i++) limiter.take(`k${i}`, 120_000);
    // "busy" refilled long ago: pruned or not, it has its two tokens.
    expect(limiter.take("busy", 120_000)).toBeNull();
    expect(limiter.take("busy", 120_000)).toBeNull();
    expect(limiter.take("busy", 120_000)).not.toBeNull();
  });

  // Rounded up, so that nobody is told to come back too early: 1.01 becomes 2 seconds and 61
  // seconds become 2 minutes. From 60 on the text speaks of minutes.
  it.each([
    [0.2, "1 second"],
    [1, "1 second"],
    [1.01, "2 seconds"],
    [59, "59 seconds"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [600, "10 minutes"],
  ])("tells %s s as %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe("an account past the limit of its requests", () => {
  const refusal = (limits: RateLimits, nowMs: number) => {
    try {
      limits.accountRequest(7, false, nowMs);
      return null;
    } catch (error) {
      if (!(error instanceof TooManyRequests)) throw error;
      return error.pauseMs;
    }
  };

  it("is refused at once, and answered after a pause while it goes on", () => {
    const limits = new RateLimits({ readsPerAccount: 2 });
    expect([refusal(limits, 0), refusal(limits, 0)]).toEqual([null, null]);
    expect(refusal(limits, 10)).toBe(0);
    expect(refusal(limits, 20)).toBe(REFUSED_AGAIN_MS);
    // A refusal a while after the last is sent at once again.
    expect(refusal(limits, 20 + REFUSED_AGAIN_MS)).toBe(0);
    // Another account is not touched.
    expect(() => limits.accountRequest(8, false, 30)).not.toThrow();
  });
});

describe("an account's reads and writes at once, by default", () => {
  const allowed = (limits: RateLimits, write: boolean, nowMs: number, count: number) => {
    let n = 0;
    for (let i = 0; i < count; i++) {
      try {
        limits.accountRequest(7, write, nowMs);
        n += 1;
      } catch (error) {
        if (!(error instanceof TooManyRequests)) throw error;
      }
    }
    return n;
  };

  it.each<{ name: string; reads?: number; atOnce: number }>([
    { name: "the default", atOnce: READS_AT_ONCE },
    { name: "a limit below it, all of it", reads: 4, atOnce: 4 },
    { name: "a limit far above it, a tenth of it", reads: 6000, atOnce: 600 },
  ])("reads, $name: that many at once, then the steady rate", ({ reads, atOnce }) => {
    const limits = new RateLimits(reads === undefined ? {} : { readsPerAccount: reads });
    const perMinute = limits.settings.readsPerAccount;
    const perRead = 60_000 / perMinute;
    expect(allowed(limits, false, 0, perMinute)).toBe(atOnce);
    expect(allowed(limits, false, perRead, 5)).toBe(1);
    // A minute on, the bucket holds no more than it did at first.
    expect(allowed(limits, false, 60_000 + perRead, perMinute)).toBe(atOnce);
  });

  it("writes: the whole minute's at once (a phone's outbox sends what it kept), apart from the reads", () => {
    const limits = new RateLimits();
    expect(allowed(limits, false, 0, READS_AT_ONCE)).toBe(READS_AT_ONCE);
    const writes = limits.settings.writesPerAccount;
    expect(allowed(limits, true, 0, writes + 1)).toBe(writes);
  });
});

describe("a request refused by its account's limit", () => {
  it("is refused without reading the database", async () => {
    const a = new Academy({ limits: { readsPerAccount: 2 } });
    const teacher = a.person("teacher");
    const student = a.person("student");
    a.pair(teacher, student);
    const token = a.login(student).token;
    const progress = () => a.call("GET", `/class/progress?student_id=${student.id}`, { token });
    try {
      expect([(await progress()).statusCode, (await progress()).statusCode]).toEqual([200, 200]);
      // Whatever the route would read is gone: a refusal that read anything would fail with 500.
      a.db.exec("DROP TABLE reports");
      const refused = await progress();
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/^Too many requests from this account\./);
      a.pass(60_000);
      expect((await progress()).statusCode).toBe(500);
    } finally {
      await a.close();
    }
  });
});

describe("an account's requests at once", () => {
  it("are all answered, one after another, and leave the account free", async () => {
    const a = new Academy();
    try {
      const token = a.login(a.person("teacher")).token;
      const paths = ["/class/me", "/class/devices", "/class/lms/due", "/class/me/teaching"];
      const answers = await Promise.all(
        [...paths, ...paths].map((path) => a.call("GET", path, { token })),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      // A refusal in the middle holds nothing either.
      const mixed = await Promise.all([
        a.call("GET", "/class/me", { token }),
        a.call("GET", "/class/progress?student_id=999999", { token }),
        a.call("GET", "/class/me", { token }),
      ]);
      expect(mixed.map((r) => r.statusCode)).toEqual([200, 403, 200]);
      expect((await a.call("GET", "/class/me", { token })).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  });
});

describe("429 past a limit", () => {
  // Set by `world` and closed after each test, so a test calls `world` once; a second call would
  // leave the first academy open.
  let a: Academy;
  afterEach(() => a.close());

  interface Case {
    limits: Partial<Limits>;
    /** The limit set in `limits`. */
    limit: number;
    /** The i-th request of the one who goes over the limit. */
    send: (f: World, i: number) => Promise<LightMyRequestResponse>;
    /** The same kind of request by someone the limit does not hold up, or null for a global one. */
    other: ((f: World) => Promise<LightMyRequestResponse>) | null;
    /**
     * Matches the whole sentence. It expects the plural "seconds", so a case needs a limit whose
     * wait comes out between 2 and 59 seconds.
     */
    message: RegExp;
  }

  interface World {
    a: Academy;
    teacher: Person;
    student: Person;
    pairId: number;
    t: string;
    s: string;
  }

  function world(limits: Partial<Limits>): World {
    a = new Academy({ limits });
    const teacher = a.person("teacher");
    const student = a.person("student");
    const pairId = a.pair(teacher, student);
    return { a, teacher, student, pairId, t: a.login(teacher).token, s: a.login(student).token };
  }

  // The e-mail can be varied per attempt, so that a limit on logins is reached without repeated
  // failures for one account.
  const wrongLogin = (f: World, ip: string, email = f.teacher.email) =>
    f.a.call("POST", "/class/login", { body: { email, password: "wrong" }, ip });

  it.each<[string, Case]>([
    [
      "room joins and leaves, per user",
      {
        limits: { roomPerUser: 4 },
        limit: 4,
        send: (f, i) =>
          f.a.call("POST", `/class/rooms/${f.pairId}/${i % 2 ? "leave" : "join"}`, {
            token: f.s,
          }),
        other: (f) => f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.t }),
        message: /^You joined and left the class too often\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "declines of calls, per user",
      {
        limits: { callsPerUser: 2 },
        limit: 2,
        send: async (f) => {
          const ring = await f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.t });
          const id = ring.json().room.call_id as number;
          return f.a.call("POST", `/class/calls/${id}/decline`, { token: f.s });
        },
        other: async (f) => {
          const ring = await f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.t });
          const id = ring.json().room.call_id as number;
          return f.a.call("POST", `/class/calls/${id}/decline`, { token: f.t });
        },
        message: /^Too many answers to calls\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "login attempts, per client address",
      {
        limits: { loginsPerAddress: 3 },
        limit: 3,
        send: (f, i) => wrongLogin(f, "10.0.0.1", `guess${i}@test.example`),
        // Another block of addresses: a neighbour in 10.0.0.0/24 counts as the same client.
        other: (f) => wrongLogin(f, "10.0.7.2"),
        message: /^Too many login attempts\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "reads of the API, per account",
      {
        limits: { readsPerAccount: 4 },
        limit: 4,
        send: (f) => f.a.call("GET", `/class/progress?student_id=${f.student.id}`, { token: f.s }),
        // Another account's read, of the very same page.
        other: (f) => f.a.call("GET", `/class/progress?student_id=${f.student.id}`, { token: f.t }),
        message: /^Too many requests from this account\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "polls of the classes list, counted with the reads",
      {
        limits: { readsPerAccount: 4 },
        limit: 4,
        send: (f, i) =>
          i % 2 === 0
            ? f.a.call("GET", "/class/pairs", { token: f.s })
            : f.a.call("GET", "/class/me", { token: f.s }),
        other: (f) => f.a.call("GET", "/class/pairs", { token: f.t }),
        message: /^Too many requests from this account\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "writes to the API, per account, apart from its reads",
      {
        limits: { writesPerAccount: 3 },
        limit: 3,
        send: (f) => f.a.call("POST", "/class/push/fcm", { token: f.s, body: { token: "push-1" } }),
        other: (f) => f.a.call("GET", "/class/me", { token: f.s }),
        message: /^Too many requests from this account\. Please try again in \d+ seconds\.$/,
      },
    ],
    [
      "login attempts, from all addresses together",
      {
        limits: { loginsPerMinute: 3 },
        limit: 3,
        send: (f, i) => wrongLogin(f, `10.0.1.${i}`, `guess${i}@test.example`),
        other: null,
        message: /^Too many login attempts\. Please try again in \d+ seconds\.$/,
      },
    ],
  ])("%s: a sentence and Retry-After, and allowed again after that", async (_case, c) => {
    const f = world(c.limits);
    for (let i = 0; i < c.limit; i++) {
      const res = await c.send(f, i);
      expect(res.statusCode, res.body).not.toBe(429);
      expect(res.statusCode).toBeLessThan(500);
    }
    const refused = await c.send(f, c.limit);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, message: expect.stringMatching(c.message) });
    const retry = Number(refused.headers["retry-after"]);
    expect(retry).toBeGreaterThanOrEqual(1);
    expect(retry).toBeLessThanOrEqual(60);
    expect(refused.json().message).toContain(`${retry} second`);
    if (c.other !== null) expect((await c.other(f)).statusCode).not.toBe(429);
    a.pass(retry * 1000 - 1500);
    expect((await c.send(f, c.limit + 1)).statusCode).toBe(429);
    a.pass(1500);
    expect((await c.send(f, c.limit + 2)).statusCode).not.toBe(429);
  });

  // The limit has to be applied before the join touches the calls table, or a refused request
  // would still ring the other side. The count stays at the one call of the first join.
  it("a join refused by the limit rings no call", async () => {
    const f = world({ roomPerUser: 1 });
    expect(
      (await f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.s })).statusCode,
    ).toBe(200);
    await f.a.call("POST", `/class/rooms/${f.pairId}/leave`, { token: f.s });
    const calls = () => f.a.db.prepare("SELECT count(*) AS n FROM calls").get();
    expect(calls()).toEqual({ n: 1 });
    expect(
      (await f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.s })).statusCode,
    ).toBe(429);
    expect(calls()).toEqual({ n: 1 });
  });

  // With a limit of 1, counting these requests would turn the second into a 429. The student's
  // join afterwards shows that they did not use up a user's allowance either.
  it("counts only logged-in users: a request without a token is refused as before", async () => {
    const f = world({ roomPerUser: 1 });
    for (let i = 0; i < 3; i++) {
      const res = await f.a.call("POST", `/class/rooms/${f.pairId}/join`);
      expect(res.statusCode).toBe(401);
    }
    expect(
      (await f.a.call("POST", `/class/rooms/${f.pairId}/join`, { token: f.s })).statusCode,
    ).toBe(200);
  });

  it("lets more logins from one address through by default than one e-mail's lockout allows", async () => {
    const f = world({});
    for (let i = 0; i < 12; i++) {
      const res = await f.a.call("POST", "/class/login", {
        body: { email: f.student.email, password: PASSWORD },
      });
      expect(res.statusCode).toBe(200);
      // One login each 6 seconds: within the logins one account may open a minute.
      f.a.pass(6000);
    }
  });
});
