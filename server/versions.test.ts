// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { userVersion } from "./versions.ts";
import { Academy, type Person } from "./test_fixture.ts";

/**
 * Checks that a user's version moves just when their list of classes changes, and that a poll of
 * that list answers 304 or the new list to match. Each test starts with two teachers who have one
 * student each, so a change to one class leaves two bystanders whose versions must stay put.
 * Changes come through the API, straight into the tables, or by moving the academy's clock.
 */
let a: Academy;
let amina: Person;
let bilal: Person;
let yusuf: Person;
let hafsa: Person;
let yusufPair: number;
let hafsaPair: number;

beforeEach(() => {
  a = new Academy();
  amina = a.person("teacher", { name: "Amina" });
  bilal = a.person("teacher", { name: "Bilal" });
  yusuf = a.person("student", { name: "Yusuf" });
  hafsa = a.person("student", { name: "Hafsa" });
  yusufPair = a.pair(amina, yusuf);
  hafsaPair = a.pair(bilal, hafsa);
});
afterEach(() => a.close());

/**
 * Each call makes a new login, some of them in the middle of a change, so these tests also rely on
 * a login moving nobody's version.
 */
const token = (p: Person) => a.login(p).token;

/**
 * All three are functions because the table of cases is built before beforeEach has made the
 * people and classes; they run inside the test.
 */
interface Change {
  /** Done before the versions are read. */
  setup?: () => Promise<unknown>;
  change: () => Promise<unknown> | unknown;
  /** Those whose lists change. */
  moved: () => Person[];
}

const ring = (p: Person, pair: number) =>
  a.call("POST", `/class/rooms/${pair}/join`, { token: token(p) });

/**
 * Carries the id of the call from a case's `setup` to its `change`.
 */
let callId = 0;

describe("change versions", () => {
  it.each<[string, Change]>([
    ["a call rings", { change: () => ring(amina, yusufPair), moved: () => [amina, yusuf] }],
    [
      "the one called declines",
      {
        setup: async () => {
          callId = (await ring(bilal, hafsaPair)).json().room.call_id as number;
        },
        change: () => a.call("POST", `/class/calls/${callId}/decline`, { token: token(hafsa) }),
        moved: () => [bilal, hafsa],
      },
    ],
    [
      "a ring runs out unanswered, seen by anyone's poll",
      {
        setup: () => ring(yusuf, yusufPair),
        change: () => {
          a.pass(61_000);
          return a.call("GET", "/class/pairs", { token: token(bilal) });
        },
        moved: () => [amina, yusuf],
      },
    ],
    [
      "a report is saved (the due list)",
      {
        change: () =>
          a.db
            .prepare(
              `INSERT INTO reports (pair_id, teacher_id, student_id, date, attendance, created_at, updated_at)
               VALUES (?, ?, ?, '2026-03-09', 'present', '', '')`,
            )
            .run(hafsaPair, bilal.id, hafsa.id),
        moved: () => [bilal],
      },
    ],
    [
      "a class's subject is changed in the file by another program",
      {
        change: () => a.db.prepare("UPDATE pairs SET subject = 'Hifz' WHERE id = ?").run(yusufPair),
        moved: () => [amina, yusuf],
      },
    ],
    ["a class is added", { change: () => a.pair(amina, hafsa), moved: () => [amina, hafsa] }],
    [
      "a teacher is renamed (her name in her students' lists)",
      {
        change: () => a.db.prepare("UPDATE users SET name = 'Amina K.' WHERE id = ?").run(amina.id),
        moved: () => [yusuf],
      },
    ],
  ])("%s: moves the versions of those whose lists change, and only theirs", async (_c, c) => {
    await c.setup?.();
    const everyone = [amina, bilal, yusuf, hafsa];
    const before = everyone.map((p) => userVersion(a.ctx.sql, p.id));
    await c.change();
    const moved = new Set(c.moved().map((p) => p.id));
    everyone.forEach((p, i) => {
      const now = userVersion(a.ctx.sql, p.id);
      if (moved.has(p.id)) expect(now, p.name).toBeGreaterThan(before[i]);
      else expect(now, p.name).toBe(before[i]);
    });
  });
});

describe("the unchanged poll of the classes", () => {
  // Without a tag no if-none-match is sent, so the list comes in full along with its tag.
  const poll = (t: string, tag?: string) =>
    a.call("GET", "/class/pairs", {
      token: t,
      headers: tag === undefined ? {} : { "if-none-match": tag },
    });

  it("answers 304 with the same tag, and the new list once a change was written", async () => {
    const t = token(yusuf);
    const first = await poll(t);
    const tag = first.headers.etag as string;
    const same = await poll(t, tag);
    expect(same.statusCode).toBe(304);
    expect(same.headers.etag).toBe(tag);
    a.ctx.sql.runOnce("UPDATE pairs SET schedule = 'Tue · 6:00 pm' WHERE id = ?", yusufPair);
    const changed = await poll(t, tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json().pairs[0].schedule).toBe("Tue · 6:00 pm");
    expect(changed.headers.etag).not.toBe(tag);
  });

  it("stops showing a ring that ran out, to a poll sent with the ringing list's tag", async () => {
    await ring(amina, yusufPair);
    const t = token(yusuf);
    const ringing = await poll(t);
    expect(ringing.json().pairs[0].ringing).not.toBeNull();
    a.pass(30_000);
    // Half a minute in the ring still goes on, so the list and its tag are the same.
    expect((await poll(t, ringing.headers.etag as string)).statusCode).toBe(304);
    // Now 61 seconds in all. No class was edited meanwhile, so a tag tied to stored rows alone
    // would wrongly give 304 here.
    a.pass(31_000);
    const after = await poll(t, ringing.headers.etag as string);
    expect(after.statusCode).toBe(200);
    expect(after.json().pairs[0].ringing).toBeNull();
  });

  it("keeps tags of the list's content: a restarted server answers a known tag 304", async () => {
    const t = token(amina);
    const tag = (await poll(t)).headers.etag as string;
    // A second server over the same database and clock, which has never sent this list: it can
    // know the tag only by working it out from the content.
    const restarted = buildServer({ db: a.db, now: () => a.now() });
    try {
      const res = await restarted.inject({
        method: "GET",
        url: "/api/class/pairs",
        headers: { authorization: `Bearer ${t}`, "if-none-match": tag },
      });
      expect(res.statusCode).toBe(304);
    } finally {
      // Closed here even when the check fails, as afterEach closes just the academy's own server.
      await restarted.close();
    }
  });

  // Amina and Yusuf share one class, but each list names the other person, so their tags must
  // differ.
  it("answers a poll with someone else's tag in full", async () => {
    const aminaTag = (await poll(token(amina))).headers.etag as string;
    const res = await poll(token(yusuf), aminaTag);
    expect(res.statusCode).toBe(200);
    expect(res.json().pairs[0].other.name).toBe("Amina");
  });
});
