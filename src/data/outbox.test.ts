import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../domain/values.ts";
import { Api } from "./api.ts";
import { decodeDue } from "./decode_pairs.ts";
import { Outbox, coversDue, notQueued } from "./outbox.ts";
import { Store } from "./store.ts";
import { memoryBackend } from "../test/memory_store.ts";

/**
 * "offline" means that no answer came at all, which a flush must treat differently from any
 * status, 500 included.
 */
type Reply = { status: number; body?: JsonMap } | "offline";
type Handler = (sent: JsonMap) => Reply | Promise<Reply>;

/**
 * Holds request bodies as they went out, refused and unanswered ones too, so it shows attempts and
 * not successes.
 */
let sent: JsonMap[];
let backend: ReturnType<typeof memoryBackend>;

/** Stands in for the server's POST /class/reports: `handler` decides each answer. */
function serve(handler: Handler): void {
  Api.setTransport(async (_input, init) => {
    const body: unknown = JSON.parse(String(init?.body));
    const report = typeof body === "object" && body !== null ? { ...body } : {};
    // Recorded before the handler runs, so a report whose connection is then lost still counts as
    // attempted.
    sent.push(report);
    const reply = await handler(report);
    // `fetch` rejects with a TypeError when the network fails, so the fake uses that same type for
    // a lost connection.
    if (reply === "offline") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
  }, "http://server.test/api");
}

const ok: Reply = { status: 200, body: { report: {} } };

/**
 * `extra` is spread last, so it can replace a default such as the attendance as well as add keys.
 */
function report(pair: number, date = "2026-01-05", extra: JsonMap = {}): JsonMap {
  return { pair_id: pair, date, attendance: "present", ...extra };
}

async function queue(...items: JsonMap[]): Promise<void> {
  // Added one after another, so the queue order is the argument order.
  for (const item of items) await Outbox.add(item);
}

const pairs = (list: JsonMap[]) => list.map((r) => r["pair_id"]);

beforeEach(async () => {
  sent = [];
  backend = memoryBackend({}, "tok");
  // The backend has to be in place before `Store.init`, and a new one per test keeps queued
  // reports from carrying over.
  Store.setBackend(backend);
  await Store.init();
  serve(() => ok);
});

afterEach(() => Api.setTransport(null));

describe("queuing", () => {
  it("replaces the same pair and date, moves it last and stamps it", async () => {
    // The third report has the pair and date of the first, so it takes its place but at the end:
    // 1, 2, 1 becomes 2, 1.
    await queue(report(1), report(2), report(1, "2026-01-05", { attendance: "late" }));
    const items = Outbox.items;
    expect(pairs(items)).toEqual([2, 1]);
    expect(items[1]["attendance"]).toBe("late");
    // The stamp has a fixed width down to the millisecond and no zone suffix, so two stamps can be
    // compared as plain text.
    expect(items[1]["_saved_at"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("keeps reports of the same pair on other dates apart, and removes only the same one", async () => {
    await queue(report(1, "2026-01-05"), report(1, "2026-01-06"));
    await Outbox.remove(report(1, "2026-01-05"));
    expect(Outbox.items.map((r) => r["date"])).toEqual(["2026-01-06"]);
  });

  it.each<{ what: string; first: JsonMap; second: JsonMap; kept: number }>([
    {
      what: "two calls of one pair on one day",
      first: { pair_id: 1, call_id: 70, date: "2026-01-05", attendance: "absent" },
      second: { pair_id: 1, call_id: 71, date: "2026-01-05" },
      kept: 2,
    },
    {
      what: "the same call queued again",
      first: { pair_id: 1, call_id: 70, date: "2026-01-05", attendance: "absent" },
      second: { pair_id: 1, call_id: 70, date: "2026-01-05" },
      kept: 1,
    },
    {
      what: "a class in the app and one outside it on the same day",
      first: { pair_id: 1, call_id: 70, date: "2026-01-05" },
      second: { pair_id: 1, call_id: null, date: "2026-01-05" },
      kept: 2,
    },
    {
      what: "two lessons without a call on one day, each with its start",
      first: { pair_id: 1, call_id: null, date: "2026-01-05", _start: "09:00" },
      second: { pair_id: 1, call_id: null, date: "2026-01-05", _start: "17:00" },
      kept: 2,
    },
    {
      what: "a report without a call queued before starts were noted, then one with a start",
      first: { pair_id: 1, date: "2026-01-05" },
      second: { pair_id: 1, call_id: null, date: "2026-01-05", _start: "09:00" },
      kept: 1,
    },
  ])("$what: $kept kept", async ({ first, second, kept }) => {
    await queue(first, second);
    expect(Outbox.items).toHaveLength(kept);
    expect(Outbox.items.at(-1)).toMatchObject(second);
  });

  it("removing one of two classes of a day leaves the other", async () => {
    await queue(report(1, "2026-01-05", { call_id: 70 }), report(1, "2026-01-05", { call_id: 71 }));
    await Outbox.remove(report(1, "2026-01-05", { call_id: 70 }));
    expect(Outbox.items.map((r) => r["call_id"])).toEqual([71]);
  });

  it("a queue stored before calls counted is read and replaced by its call", async () => {
    const stored = [report(1, "2026-01-05", { call_id: 70, _saved_at: "2026-01-05T09:00:00.000" })];
    await Store.p.set("outbox", JSON.stringify(stored));
    await queue(report(1, "2026-01-05", { call_id: 71 }));
    await queue(report(1, "2026-01-05", { call_id: 70, attendance: "late" }));
    expect(Outbox.items.map((r) => [r["call_id"], r["attendance"]])).toEqual([
      [71, "present"],
      [70, "late"],
    ]);
  });

  // The three texts are broken JSON, valid JSON that is an object and not a list, and JSON null.
  it.each(["not json", '{"a":1}', "null"])("an unreadable queue %s reads as empty", async (text) => {
    await Store.p.set("outbox", text);
    expect(Outbox.items).toEqual([]);
  });
});

describe("Outbox.flush", () => {
  it("counts what was accepted, keeps a refused report with its error and stops at a lost connection", async () => {
    await queue(report(1), report(2), report(3), report(4));
    // Report 1 is accepted, 2 is refused, 3 loses the connection, and 4 is never tried. That gives
    // a count of 1 and leaves 2, 3 and 4 queued in their old order.
    serve((r) => {
      if (r["pair_id"] === 2) return { status: 422, body: { message: "Date is too old." } };
      if (r["pair_id"] === 3) return "offline";
      return ok;
    });
    expect(await Outbox.flush()).toBe(1);
    expect(pairs(sent)).toEqual([1, 2, 3]);
    const items = Outbox.items;
    expect(pairs(items)).toEqual([2, 3, 4]);
    expect(items[0]["_error"]).toBe("Date is too old.");
    // A lost connection says nothing about the report itself, so no error is put on it.
    expect(items[1]).not.toHaveProperty("_error");
  });

  // Any answer from the server is a refusal of that one report, never a lost connection: the
  // report stays with the server's words and the reports after it still go out.
  it.each<{ status: number; body: JsonMap; error: string }>([
    { status: 400, body: { success: false, message: "Marks go from 1 to 5." }, error: "Marks go from 1 to 5." },
    { status: 400, body: {}, error: "Something went wrong (400). Please try again." },
    { status: 403, body: { message: "This is not your student." }, error: "This is not your student." },
    { status: 404, body: { message: "No such class." }, error: "No such class." },
    { status: 409, body: { message: "Saved already." }, error: "Saved already." },
    { status: 500, body: {}, error: "Something went wrong (500). Please try again." },
    { status: 200, body: { success: false, message: "Not saved." }, error: "Not saved." },
  ])("an answer $status keeps that report with its error and sends the rest", async ({ status, body, error }) => {
    await queue(report(1), report(2), report(3));
    serve((r) => (r["pair_id"] === 1 ? { status, body } : ok));
    // Reports 2 and 3 are accepted after the refusal of 1, hence 2.
    expect(await Outbox.flush()).toBe(2);
    expect(pairs(sent)).toEqual([1, 2, 3]);
    expect(Outbox.items.map((r) => [r["pair_id"], r["_error"]])).toEqual([[1, error]]);
  });

  it("sends no local keys, and replaces an older error", async () => {
    await queue(report(1, "2026-01-05", { _student: "Ali", _error: "old" }));
    serve(() => ({ status: 409, body: { message: "new" } }));
    await Outbox.flush();
    // The body must equal the bare report: `_student`, `_error` and the `_saved_at` stamp set on
    // queuing all stay on the device.
    expect(sent).toEqual([report(1)]);
    expect(Outbox.items[0]["_error"]).toBe("new");
    expect(Outbox.items[0]["_student"]).toBe("Ali");
  });

  it("an empty queue sends nothing", async () => {
    expect(await Outbox.flush()).toBe(0);
    expect(sent).toEqual([]);
  });

  it("a client that fails with a plain error sends nothing, keeps the queue, and can flush again", async () => {
    await queue(report(1), report(2));
    const before = Outbox.items;
    // A RangeError is neither an answer nor a network failure. The flush must still resolve, with
    // 0, and put no error on the reports, as the comparison with `before` shows.
    Api.setTransport(() => Promise.reject(new RangeError("bug")), "http://server.test/api");
    expect(await Outbox.flush()).toBe(0);
    expect(Outbox.items).toEqual(before);
    serve(() => ok);
    // Shows that the failed run does not linger as the running flush; otherwise this call would be
    // handed its result.
    expect(await Outbox.flush()).toBe(2);
  });
});

describe("changes made while a flush runs", () => {
  type Change = (r: JsonMap) => Promise<void>;
  // Builds a handler that makes a local change while the request for `pair` is still open, then
  // gives the reply. Awaiting the change first makes sure it is stored before the flush learns the
  // outcome.
  const during = (pair: number, reply: Reply, change: Change): Handler =>
    async (r) => {
      if (r["pair_id"] !== pair) return ok;
      await change(r);
      return reply;
    };

  const refused: Reply = { status: 422, body: { message: "No." } };

  // Columns: title, the server's reply, the change made meanwhile, the pairs expected to remain,
  // and the attendance to check, or null for no such check. A report queued again survives even
  // when its older copy was accepted, and a removed one must not come back through a refusal or a
  // lost connection.
  it.each<[string, Reply, Change, number[], string | null]>([
    ["another report queued", ok, () => Outbox.add(report(9)), [9], null],
    ["a sent report queued again", ok, () => Outbox.add(report(1, "2026-01-05", { attendance: "late" })), [1], "late"],
    ["a refused report queued again", refused, () => Outbox.add(report(1, "2026-01-05", { attendance: "late" })), [1], "late"],
    ["a refused report removed", refused, () => Outbox.remove(report(1)), [], null],
    ["an offline report removed", "offline", () => Outbox.remove(report(1)), [], null],
    ["an offline report queued again", "offline", () => Outbox.add(report(1, "2026-01-05", { attendance: "late" })), [1], "late"],
  ])("%s: the newer local change wins", async (_, reply, change, expected, attendance) => {
    await queue(report(1));
    serve(during(1, reply, change));
    await Outbox.flush();
    const items = Outbox.items;
    expect(pairs(items)).toEqual(expected);
    if (attendance !== null) {
      expect(items[0]["attendance"]).toBe(attendance);
      // The refusal was about the older copy, so its error must not end up on the newer one.
      expect(items[0]).not.toHaveProperty("_error");
    }
  });

  it("a report queued again by another tab (a newer stamp) is kept over the refused copy", async () => {
    await queue(report(1), report(2));
    serve(
      during(1, refused, async () => {
        // The far-future stamp makes this copy newer than anything queued during the test,
        // whatever the clock says.
        const other = { ...report(1, "2026-01-05", { attendance: "absent" }), _saved_at: "2999-01-01T00:00:00.000" };
        // Written straight to the store, past `Outbox.add`, as a change that this tab did not
        // make. Report 2 is written back too, so that it stays in the queue until its own turn.
        await Store.p.set("outbox", JSON.stringify([other, Outbox.items[1]]));
      }),
    );
    await Outbox.flush();
    const items = Outbox.items;
    expect(pairs(items)).toEqual([1]);
    expect(items[0]["attendance"]).toBe("absent");
  });

  it("keeps the order: kept reports first, then those queued meanwhile", async () => {
    await queue(report(1), report(2), report(3));
    // Reports 1 and 3 are accepted, so the count is 2. Report 2 is refused and stays in front; 8
    // and 7 follow in the order they were added, not by number, and are not sent in this run.
    serve(
      during(2, refused, async () => {
        await Outbox.add(report(8));
        await Outbox.add(report(7));
      }),
    );
    expect(await Outbox.flush()).toBe(2);
    expect(pairs(Outbox.items)).toEqual([2, 8, 7]);
  });
});

describe("two tabs", () => {
  // Has no default: a test sets it before flushing, and the fake reads it when the lock is asked
  // for.
  let lockAnswer: "granted" | "taken";
  let asked: { name: string; ifAvailable: boolean | undefined }[];

  beforeEach(() => {
    asked = [];
    // Imitates the part of the Web Locks API used here: with `ifAvailable` the callback runs at
    // once, and gets null if the lock is held elsewhere.
    const locks = {
      request: (
        name: string,
        options: { ifAvailable?: boolean },
        cb: (lock: { name: string } | null) => Promise<unknown>,
      ) => {
        asked.push({ name, ifAvailable: options.ifAvailable });
        return cb(lockAnswer === "granted" ? { name } : null);
      },
    };
    // `configurable` is what allows the hook below to delete the property again.
    Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
  });

  afterEach(() => {
    // Removes only the property defined on the object itself, so later tests see `navigator` as it
    // was before.
    Reflect.deleteProperty(navigator, "locks");
  });

  it("a flush while another tab holds the lock yields 0 and sends nothing", async () => {
    lockAnswer = "taken";
    await queue(report(1));
    expect(await Outbox.flush()).toBe(0);
    expect(sent).toEqual([]);
    // `ifAvailable` matters: without it the request would wait for the other tab and the flush
    // would not come back with 0 right away.
    expect(asked).toEqual([{ name: "tl-outbox-flush", ifAvailable: true }]);
  });

  it("reads the queue inside the lock", async () => {
    lockAnswer = "granted";
    await queue(report(1));
    expect(await Outbox.flush()).toBe(1);
    expect(Outbox.items).toEqual([]);
  });
});

describe("parked reports", () => {
  // Builds a stored report with a chosen stamp, since `Outbox.add` would set its own.
  const at = (pair: number, savedAt: string, extra: JsonMap = {}) => ({
    ...report(pair),
    _saved_at: savedAt,
    ...extra,
  });

  it("come back to their user after a log-out and a new login", async () => {
    // The user has to be stored before the log-out, because the reports are parked under that
    // user's id, here in "outbox_parked_7".
    await Store.write("me", { id: 7 });
    await queue(report(1), report(2));
    const queued = Outbox.items;
    await Store.clear();
    expect(Outbox.items).toEqual([]);

    await Store.setToken("tok-2");
    await Outbox.restoreParked(7);
    expect(Outbox.items).toEqual(queued);
    // The parked copy is gone once restored, so a later login does not bring back reports that
    // were sent in between.
    expect(backend.data.has("outbox_parked_7")).toBe(false);
  });

  it("another user does not get them", async () => {
    await Store.write("me", { id: 7 });
    await queue(report(1));
    await Store.clear();
    await Outbox.restoreParked(8);
    expect(Outbox.items).toEqual([]);
    expect(backend.data.has("outbox_parked_7")).toBe(true);
  });

  it("merge with what is queued: for the same pair and date the newer stays", async () => {
    // Pair 1: queued on 2 January beats parked on 1 January. Pair 2: parked on 3 January beats
    // queued on 2 January. Pair 3 is only parked, so it is added at the end. The `v` marks show
    // which copy won.
    await Store.p.set(
      "outbox_parked_7",
      JSON.stringify([at(1, "2026-01-01T08:00:00.000", { v: "parked-old" }), at(2, "2026-01-03T08:00:00.000", { v: "parked-new" }), at(3, "2026-01-01T08:00:00.000")]),
    );
    await Store.p.set(
      "outbox",
      JSON.stringify([at(1, "2026-01-02T08:00:00.000", { v: "queued-new" }), at(2, "2026-01-02T08:00:00.000", { v: "queued-old" })]),
    );
    // The id is given as text here and as a number above; both must lead to the same parked key.
    await Outbox.restoreParked("7");
    expect(Outbox.items.map((r) => [r["pair_id"], r["v"]])).toEqual([
      [1, "queued-new"],
      [2, "parked-new"],
      [3, undefined],
    ]);
  });
});

describe("the stamp of a queued report", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Stamps are compared as text (the newer copy of a report wins), so each part keeps its width.
  it.each<[number, string]>([
    [7, ".007"],
    [99, ".099"],
    [100, ".100"],
  ])("a save %i ms into a second is stamped …%s, in order", async (ms, tail) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const second = new Date(2026, 0, 5, 9, 4, 3).getTime();
    vi.setSystemTime(second + ms);
    await queue(report(1));
    vi.setSystemTime(second + ms + 1);
    await queue(report(2));
    const [first, next] = Outbox.items.map((r) => String(r["_saved_at"]));
    expect(first).toBe(`2026-01-05T09:04:03${tail}`);
    expect(first < next).toBe(true);
  });
});

describe("restoring what was parked", () => {
  const one = { ...report(1), _saved_at: "2026-01-01T08:00:00.000" };
  const two = { ...report(2), _saved_at: "2026-01-02T08:00:00.000" };
  it.each<{ name: string; parked: JsonMap[]; queued: JsonMap[]; after: JsonMap[] }>([
    { name: "a single report, into an empty queue", parked: [one], queued: [], after: [one] },
    { name: "a single report, after what is queued", parked: [one], queued: [two], after: [two, one] },
    { name: "an empty list", parked: [], queued: [two], after: [two] },
  ])("$name: the queue holds them, the parked entry is gone", async ({ parked, queued, after }) => {
    await Store.p.set("outbox_parked_7", JSON.stringify(parked));
    await Store.p.set("outbox", JSON.stringify(queued));
    await Outbox.restoreParked(7);
    expect(Outbox.items).toEqual(after);
    expect(backend.data.has("outbox_parked_7")).toBe(false);
  });
});

describe("parked drafts", () => {
  const draft = (note: string, keptAt: number) => ({
    values: { note },
    marks: {},
    showPrivate: false,
    kept_at: keptAt,
  });

  it("a log-out parks the report forms' drafts with the unsent reports; the same user's login brings them back", async () => {
    await Store.write("me", { id: 7 });
    await Store.write("form_5_31", draft("Typed in class", 100));
    await Store.write("form_6_none", draft("Outside the app", 200));
    await Store.write("progress_none", { x: 1 });
    await Store.clear();
    expect(Store.read("form_5_31")).toBeNull();
    expect(Store.read("progress_none")).toBeNull();

    await Outbox.restoreParked(8);
    expect(Store.read("form_5_31")).toBeNull();

    await Outbox.restoreParked(7);
    expect(Store.read("form_5_31")).toEqual(draft("Typed in class", 100));
    expect(Store.read("form_6_none")).toEqual(draft("Outside the app", 200));
    expect(backend.data.has("drafts_parked_7")).toBe(false);
    expect(backend.data.has("drafts_parked_8")).toBe(false);
  });

  it.each<{ what: string; parked: number; now: number | null; kept: string }>([
    { what: "no draft since", parked: 100, now: null, kept: "parked" },
    { what: "an older draft since", parked: 100, now: 50, kept: "parked" },
    { what: "a newer draft since", parked: 100, now: 150, kept: "since" },
  ])("on login, a parked draft against $what: the $kept one stays", async ({ parked, now, kept }) => {
    await Store.p.set("drafts_parked_7", JSON.stringify({ form_5_31: JSON.stringify(draft("parked", parked)) }));
    if (now !== null) await Store.write("form_5_31", draft("since", now));
    await Outbox.restoreParked(7);
    expect(Store.read("form_5_31")?.["values"]).toEqual({ note: kept });
  });

  it("two log-outs keep the newer draft of a class and the drafts of both", async () => {
    await Store.write("me", { id: 7 });
    await Store.write("form_5_31", draft("first", 100));
    await Store.clear();
    await Store.setToken("tok-2");
    await Store.write("me", { id: 7 });
    await Store.write("form_5_31", draft("second", 200));
    await Store.write("form_5_32", draft("other class", 150));
    await Store.clear();
    await Outbox.restoreParked(7);
    expect(Store.read("form_5_31")?.["values"]).toEqual({ note: "second" });
    expect(Store.read("form_5_32")?.["values"]).toEqual({ note: "other class" });
  });

  it.each(["not json", "[1,2]", '{"outbox":"x","form_1_2":3}'])(
    "unreadable parked drafts %s bring nothing back and are cleared",
    async (text) => {
      await Store.p.set("drafts_parked_7", text);
      await Outbox.restoreParked(7);
      expect(Store.p.keys().filter((k) => k.startsWith("c_"))).toEqual([]);
      expect(backend.data.has("drafts_parked_7")).toBe(false);
    },
  );
});

describe("due classes and queued reports", () => {
  const due = decodeDue({ pair_id: 4, call_id: 70, date: "2026-01-05", minutes: 30 });

  // When the report names a call, the call decides: 70 matches although the dates differ, and 71
  // does not although pair and date agree. Only a report without a call falls back to pair and
  // date, and then both must match.
  it.each<[string, JsonMap, boolean]>([
    ["the same call", { pair_id: 4, call_id: 70, date: "2026-01-06" }, true],
    ["another call of the pair on the day", { pair_id: 4, call_id: 71, date: "2026-01-05" }, false],
    ["no call, the same pair and day", { pair_id: 4, call_id: null, date: "2026-01-05" }, true],
    ["no call, another day", { pair_id: 4, call_id: null, date: "2026-01-04" }, false],
    ["no call, another pair", { pair_id: 5, date: "2026-01-05" }, false],
  ])("a queued report of %s covers the due class: %s", (_what, item, covers) => {
    expect(coversDue(item, due)).toBe(covers);
  });

  it.each<[string, number, boolean]>([
    ["its first call", 70, true],
    ["the call after a drop", 71, true],
    ["a call of another class", 72, false],
  ])("a queued report of %s covers a class of two calls: %s", (_what, call, covers) => {
    // A class may span several calls, as after a dropped connection; a report of 70 or 71 covers
    // it, one of 72 does not.
    const twoCalls = decodeDue({ pair_id: 4, call_id: 70, call_ids: [70, 71], date: "2026-01-05" });
    expect(coversDue({ pair_id: 4, call_id: call, date: "2026-01-05" }, twoCalls)).toBe(covers);
  });

  it("leaves out the due classes the queue covers, in their order", async () => {
    const others = [
      { ...due, callId: 80, callIds: [80], pairId: 6 },
      due,
      { ...due, callId: 81, callIds: [81], pairId: 7 },
    ];
    await Outbox.add({ pair_id: 4, call_id: 70, date: "2026-01-05" });
    expect(notQueued(others).map((d) => d.callId)).toEqual([80, 81]);
    // A list passed in takes the place of the stored queue, so with an empty one nothing is
    // covered, although the report added above is still queued.
    expect(notQueued(others, [])).toEqual(others);
  });
});

describe("two tabs of the app", () => {
  /** A phone store whose disk another tab also writes: changes go through its one-step update. */
  async function sharedDisk() {
    const shared = memoryBackend({}, "tok");
    // Reads, changes and writes with no `await` in between, so no other write can slip in. A null
    // from `change` deletes the key.
    shared.kv.update = async (key, change) => {
      const next = change(shared.data.get(key) ?? null);
      if (next === null) shared.data.delete(key);
      else shared.data.set(key, next);
      return next;
    };
    Store.setBackend(shared);
    await Store.init();
    return shared;
  }
  // Reads the backend's data directly, so it shows what is really stored and not a copy held by
  // this tab.
  const onDisk = (shared: ReturnType<typeof memoryBackend>) =>
    pairs(JSON.parse(shared.data.get("outbox") ?? "[]") as JsonMap[]);
  const otherTabQueues = (shared: ReturnType<typeof memoryBackend>, ...items: JsonMap[]) =>
    shared.data.set("outbox", JSON.stringify(items));

  // This tab knows only report 3 when the disk becomes 1, 3. Adding 2 must give 1, 3, 2, and
  // removing 3 must leave 1; a change based on this tab's old view would lose report 1.
  it.each<[string, () => Promise<unknown>, number[]]>([
    ["queuing", () => Outbox.add(report(2)), [1, 3, 2]],
    ["removing another report", () => Outbox.remove(report(3)), [1]],
  ])("%s keeps what another tab queued that this tab has not heard of", async (_w, change, left) => {
    const shared = await sharedDisk();
    await Outbox.add(report(3));
    otherTabQueues(shared, report(1), { ...report(3), _saved_at: "x" });
    await change();
    expect(onDisk(shared)).toEqual(left);
    expect(pairs(Outbox.items)).toEqual(left);
  });

  it("a flush ends without dropping what another tab queued while it ran", async () => {
    const shared = await sharedDisk();
    await Outbox.add(report(1));
    // While report 1 is being sent, the disk gets report 2 behind it. The flush may take away only
    // what it sent, so it counts 1 and leaves 2.
    serve(() => {
      const [first] = JSON.parse(shared.data.get("outbox") ?? "[]") as JsonMap[];
      otherTabQueues(shared, first, report(2));
      return ok;
    });
    expect(await Outbox.flush()).toBe(1);
    expect(onDisk(shared)).toEqual([2]);
  });
});

describe("a flush asked for while one runs", () => {
  // `lostAt` is the pair whose request loses the connection, or null for none. In the last row 1
  // is accepted, 2 goes unanswered and 3 is not tried, so the count is 1.
  it.each<{ queued: number; refused: number[]; lostAt: number | null; count: number }>([
    { queued: 1, refused: [], lostAt: null, count: 1 },
    { queued: 3, refused: [2], lostAt: null, count: 2 },
    { queued: 3, refused: [], lostAt: 2, count: 1 },
  ])(
    "is handed the running one: $queued queued, refused $refused, offline at $lostAt, $count sent",
    async ({ queued, refused, lostAt, count }) => {
      await queue(...Array.from({ length: queued }, (_, i) => report(i + 1)));
      const later: Promise<number>[] = [];
      serve((r) => {
        // Each report's request asks for another flush while this one runs.
        later.push(Outbox.flush());
        const pair = Number(r["pair_id"]);
        if (pair === lostAt) return "offline";
        if (refused.includes(pair)) return { status: 422, body: { message: "No." } };
        return ok;
      });
      const first = Outbox.flush();
      // `toBe` compares identity: the second caller gets the very same promise, not a second run
      // with an equal result.
      expect(Outbox.flush()).toBe(first);
      expect(await first).toBe(count);
      expect(await Promise.all(later)).toEqual(later.map(() => count));
      expect(later.length).toBeGreaterThan(0);
      // Every report went out once, up to the lost connection.
      expect(pairs(sent)).toEqual(
        Array.from({ length: lostAt ?? queued }, (_, i) => i + 1),
      );
    },
  );

  it("starts afresh once the running flush has ended, and sends what was queued meanwhile", async () => {
    await queue(report(1));
    let during: Promise<number> | null = null;
    serve(async (r) => {
      if (r["pair_id"] === 1 && during === null) {
        await Outbox.add(report(2));
        // Kept without awaiting it: this is the running flush, which is itself waiting for this
        // handler's reply, so an `await` here would never end.
        during = Outbox.flush();
      }
      return ok;
    });
    expect(await Outbox.flush()).toBe(1);
    // The flush asked for in the handler shares the running one's count of 1, which stands for
    // report 1; report 2 is still queued and needs the next flush.
    expect(await during).toBe(1);
    expect(pairs(Outbox.items)).toEqual([2]);
    expect(await Outbox.flush()).toBe(1);
    expect(pairs(sent)).toEqual([1, 2]);
    expect(Outbox.items).toEqual([]);
  });
});
