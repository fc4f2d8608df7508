// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Academy, type Person } from "../test_fixture.ts";
import { stamp } from "../schema.ts";

/**
 * Fixture state shared by the tests below: one teacher, one student and the class that pairs them,
 * with `t` and `s` as their login tokens. It is built again before each test, so a test may change
 * rows or move the academy's clock without affecting the next one.
 */
let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;
let s: string;

beforeEach(() => {
  a = new Academy();
  teacher = a.person("teacher", { name: "Ustadha Amina Khan" });
  student = a.person("student", { name: "Yusuf Ali" });
  pairId = a.pair(teacher, student, "Nazra Quran", "Mon, Wed, Fri · 5:00 pm");
  t = a.login(teacher).token;
  s = a.login(student).token;
});
// The arrow hands back what close() returns, so vitest waits for it if it is a promise before it
// starts the next test.
afterEach(() => a.close());

/**
 * The default id is evaluated at each call, not when the helper is defined, so it picks up the
 * pair beforeEach has just made. A refusal's body holds only `success` and `message`, which leaves
 * `room` undefined; check `status` when a refusal is possible.
 */
const room = async (method: "GET" | "POST", token: string, what: string, id = pairId) => {
  const res = await a.call(method, `/class/rooms/${id}/${what}`, { token });
  return { status: res.statusCode, room: res.json().room, body: res.json() };
};
const join = (token: string) => room("POST", token, "join");
const leave = (token: string) => room("POST", token, "leave");
const state = (token: string) => room("GET", token, "state");
/**
 * Drops the status code, so a refused request shows up here as undefined. Tests about statuses,
 * headers or tags use a.call directly.
 */
const pairs = async (token: string) =>
  (await a.call("GET", "/class/pairs", { token })).json().pairs;
const due = async (token: string) => (await a.call("GET", "/class/lms/due", { token })).json().due;
/**
 * Looks at the stored row itself, without a request that could move the call on. A test that waits
 * out the ring time therefore makes an API read first and looks here afterwards.
 */
const callRow = (id: number) =>
  a.db.prepare("SELECT * FROM calls WHERE id = ?").get(id) as Record<string, unknown>;

describe("the call of a class", () => {
  // Walks one call through its whole life on the fixture's clock: ringing at 12:00:00, live at
  // 12:00:20, ended at 12:26:19. Each stage is checked from both sides, because the same call
  // reads differently for the caller and the one called.
  it("rings, goes live when the other joins, and ends with whole minutes when one leaves", async () => {
    const ring = await join(t);
    expect(ring.room).toMatchObject({
      pair_id: pairId,
      state: "ringing",
      live: false,
      other: { id: student.id, name: "Yusuf Ali" },
      other_in: false,
      me_in: true,
      started_at: "2026-03-10 12:00:00",
      live_at: null,
    });
    const callId = ring.room.call_id as number;
    expect(await pairs(s)).toEqual([
      {
        id: pairId,
        other: { id: teacher.id, name: "Ustadha Amina Khan" },
        subject: "Nazra Quran",
        schedule: "Mon, Wed, Fri · 5:00 pm",
        ringing: callId,
        other_waiting: true,
      },
    ]);
    // The caller's own call does not ring for them.
    expect((await pairs(t))[0]).toMatchObject({ ringing: null, other_waiting: false });

    // Twenty seconds of ringing keep started_at and live_at apart, so the minutes checked at the
    // end show which of the two they are counted from.
    a.pass(20_000);
    const live = await join(s);
    expect(live.room).toMatchObject({ call_id: callId, state: "live", live: true, other_in: true });
    expect(live.room.live_at).toBe("2026-03-10 12:00:20");
    // In the class together: nobody waits for anybody.
    expect((await pairs(s))[0]).toMatchObject({ ringing: null, other_waiting: false });
    expect((await pairs(t))[0]).toMatchObject({ ringing: null, other_waiting: false });

    // One second short of 26 minutes after going live. The class counts as 25, so minutes are
    // rounded down and run from live_at; counted from started_at, the 26:19 would have given 26.
    a.pass(25 * 60_000 + 59_000);
    const ended = await leave(s);
    expect(ended.room).toMatchObject({ call_id: callId, state: "ended", live: false, minutes: 25 });
    // Only the student left, yet both `_in` flags are 0: one departure ends a live call for both.
    // The `_came` flags stay 1, as they record attendance rather than presence.
    expect(callRow(callId)).toMatchObject({
      teacher_in: 0,
      student_in: 0,
      teacher_came: 1,
      student_came: 1,
      ended_at: "2026-03-10 12:26:19",
    });
    // The ended class now waits for the teacher's report. Its started_at is the start of the
    // ringing, not the moment the class went live.
    expect(await due(t)).toEqual([
      {
        pair_id: pairId,
        call_id: callId,
        call_ids: [callId],
        student: { id: student.id, name: "Yusuf Ali" },
        date: "2026-03-10",
        started_at: "2026-03-10 12:00:00",
        student_came: true,
        minutes: 25,
      },
    ]);
  });

  // Ten seconds would round down to 0, so a class that went live has a floor of one minute.
  it("counts a class shorter than a minute as one minute", async () => {
    await join(s);
    await join(t);
    a.pass(10_000);
    expect((await leave(t)).room).toMatchObject({ state: "ended", minutes: 1 });
  });

  // Tests both sides of the limit: at 59 seconds the call still rings, at exactly 60 it is missed.
  // The pairs request comes before the look at the row because that read is what closes the call.
  // Since the teacher waited the ring out, teacher_came stays 1 and the class is still due a
  // report, with the student marked absent.
  it("ends an unanswered call as missed after 60 seconds, on the next read", async () => {
    const callId = (await join(t)).room.call_id as number;
    a.pass(59_000);
    expect((await pairs(s))[0].ringing).toBe(callId);
    a.pass(1_000);
    expect((await pairs(s))[0]).toMatchObject({ ringing: null, other_waiting: false });
    expect(callRow(callId)).toMatchObject({
      state: "missed",
      ended_at: "2026-03-10 12:01:00",
      teacher_came: 1,
      student_came: 0,
    });
    expect(await due(t)).toEqual([
      expect.objectContaining({ call_id: callId, student_came: false }),
    ]);
    // Joining afterwards starts a new call.
    const next = await join(s);
    expect(next.room.state).toBe("ringing");
    expect(next.room.call_id).not.toBe(callId);
  });

  // Hanging up early differs from waiting the ring out: the caller's `_came` flag is 0 again, so
  // no report is asked for. 59,000 ms is the last whole second before the ring would time out by
  // itself.
  it.each<{ who: string; after: number }>([
    { who: "teacher", after: 4_000 },
    { who: "teacher", after: 59_000 },
    { who: "student", after: 5_000 },
  ])(
    "a ring the $who hangs up after $after ms is no class and never due",
    async ({ who, after }) => {
      const caller = who === "teacher" ? t : s;
      const callId = (await join(caller)).room.call_id as number;
      a.pass(after);
      expect((await leave(caller)).room).toMatchObject({ call_id: callId, me_in: false });
      expect(callRow(callId)).toMatchObject({ teacher_came: 0, student_came: 0, teacher_in: 0 });
      // Goes well past the 60-second ring limit, so that a late timeout would show if it turned
      // the abandoned ring into a missed class the teacher has to report.
      a.pass(120_000);
      expect(await due(t)).toEqual([]);
      const draft = await a.call("GET", `/class/pairs/${pairId}/report-draft`, { token: t });
      expect(draft.json().missing).toEqual([]);
      // The other side no longer sees it ringing.
      expect((await pairs(who === "teacher" ? s : t))[0]).toMatchObject({ ringing: null });
    },
  );

  it("ends as missed when the caller gives up before anyone answers", async () => {
    const callId = (await join(s)).room.call_id as number;
    a.pass(5_000);
    expect((await leave(s)).room).toMatchObject({ call_id: callId, state: "missed", me_in: false });
    // The teacher never came, so there is no report to write.
    expect(await due(t)).toEqual([]);
  });

  // Leaving is harmless to repeat or to send late: the answer is 200 with an empty room, not an
  // error.
  it("leaving a room with no open call changes nothing", async () => {
    const res = await leave(t);
    expect(res.status).toBe(200);
    expect(res.room).toMatchObject({ call_id: null, state: "none", live: false, minutes: 0 });
  });

  it("the one called declines: the call ends as declined and stops ringing", async () => {
    const callId = (await join(s)).room.call_id as number;
    const res = await a.call("POST", `/class/calls/${callId}/decline`, { token: t });
    expect(res.statusCode).toBe(200);
    expect(callRow(callId).state).toBe("declined");
    expect((await pairs(t))[0]).toMatchObject({ ringing: null, other_waiting: false });
    expect(a.db.prepare("SELECT user_id FROM call_declines").all()).toEqual([
      { user_id: teacher.id },
    ]);
  });

  // Unlike a decline by the one called, this must not end the call, or the caller could silence
  // the ring on the other side while still waiting in the room.
  it("the caller's own decline is recorded but leaves the call ringing", async () => {
    const callId = (await join(s)).room.call_id as number;
    await a.call("POST", `/class/calls/${callId}/decline`, { token: s });
    expect(callRow(callId).state).toBe("ringing");
    expect((await pairs(t))[0].ringing).toBe(callId);
  });

  // The table is built before beforeEach has run, so no call id exists yet. The word "call" stands
  // in for it and is swapped for the real id inside the test.
  it.each([
    ["an unknown call", "999", "member", 404, "No such call."],
    ["a call id that is no number", "abc", "member", 404, "No such call."],
    ["someone else's call", "call", "outsider", 403, "This class is not yours."],
  ])("declining %s is refused", async (_case, id, who, status, message) => {
    const callId = (await join(s)).room.call_id as number;
    // The outsider is a teacher too, so the 403 comes from not belonging to the class and not from
    // having the wrong role.
    const outsider = a.login(a.person("teacher")).token;
    const res = await a.call("POST", `/class/calls/${id === "call" ? callId : id}/decline`, {
      token: who === "outsider" ? outsider : t,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect(callRow(callId).state).toBe("ringing");
  });

  // `id` is a function because pairId is still unset when the table is built; `String` passes the
  // real id through. "1x" makes sure an id is not accepted for its leading digits alone.
  it.each([
    ["an outsider", "outsider", String, 403, "This class is not yours."],
    ["an unknown pair", "member", () => "999", 404, "No such class."],
    ["a pair id that is no number", "member", () => "1x", 404, "No such class."],
  ])("the room refuses %s", async (_case, who, id, status, message) => {
    const outsider = a.login(a.person("student")).token;
    for (const what of ["join", "leave", "state"]) {
      const res = await a.call(
        what === "state" ? "GET" : "POST",
        `/class/rooms/${id(pairId)}/${what}`,
        {
          token: who === "outsider" ? outsider : t,
        },
      );
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ success: false, message });
    }
    // A refused join must not leave a call behind, so the table is still empty after all three
    // routes.
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM calls").get()).toEqual({ n: 0 });
  });

  it("the state route shows the last call after it ended", async () => {
    await join(t);
    await join(s);
    a.pass(3 * 60_000);
    await leave(t);
    expect((await state(s)).room).toMatchObject({ state: "ended", minutes: 3, other_in: false });
  });
});

describe("a phone coming back to its class", () => {
  const rejoin = (token: string, callId: number) =>
    a.call("POST", `/class/rooms/${pairId}/join`, { token, body: { call_id: callId } });

  it("comes back to the call it names while that call is open", async () => {
    const callId = (await join(t)).room.call_id as number;
    await join(s);
    const back = await rejoin(t, callId);
    expect(back.statusCode).toBe(200);
    expect(back.json().room).toMatchObject({ call_id: callId, state: "live", me_in: true });
  });

  it("rings nobody when the call it names is over (the student left just before)", async () => {
    const callId = (await join(t)).room.call_id as number;
    await join(s);
    a.pass(5 * 60_000);
    await leave(s);
    const back = await rejoin(t, callId);
    expect(back.json().room).toMatchObject({ call_id: callId, state: "ended", me_in: false });
    expect((await pairs(s))[0]).toMatchObject({ ringing: null, other_waiting: false });
    expect(a.db.prepare("SELECT count(*) FROM calls").pluck().get()).toBe(1);
    // A Call of its own still rings.
    expect((await join(t)).room).toMatchObject({ state: "ringing" });
  });

  it.each<[string, unknown]>([
    ["a call id that is text", { call_id: "7" }],
    ["an unknown member", { again: true }],
  ])("refuses %s", async (_case, body) => {
    const res = await a.call("POST", `/class/rooms/${pairId}/join`, { token: t, body });
    expect(res.statusCode).toBe(400);
    expect(a.db.prepare("SELECT count(*) FROM calls").pluck().get()).toBe(0);
  });
});

describe("leaving by a page's last beacon", () => {
  const beacon = (headers: Record<string, string>, payload: string) =>
    a.app.inject({ method: "POST", url: `/api/class/rooms/${pairId}/leave`, headers, payload });

  it.each<[string, string, (token: string) => string]>([
    ["text/plain", "text/plain;charset=UTF-8", (token) => JSON.stringify({ token })],
    ["JSON", "application/json", (token) => JSON.stringify({ token })],
  ])("ends the class with the token in a %s body", async (_case, type, body) => {
    await join(t);
    await join(s);
    a.pass(4 * 60_000);
    const res = await beacon({ "content-type": type }, body(s));
    expect(res.statusCode).toBe(200);
    expect(res.json().room).toMatchObject({ state: "ended", minutes: 4 });
  });

  it.each<[string, Record<string, string>, string, number]>([
    ["a token nobody holds", { "content-type": "text/plain" }, '{"token": "nobody"}', 401],
    ["no token at all", { "content-type": "text/plain" }, "", 401],
    ["a body that is no JSON", { "content-type": "text/plain" }, "token=abc", 400],
  ])("refuses %s and leaves the class live", async (_case, headers, payload, status) => {
    await join(t);
    await join(s);
    const res = await beacon(headers, payload);
    expect(res.statusCode).toBe(status);
    expect((await state(t)).room).toMatchObject({ state: "live" });
  });

  it("from a page that went away (a close or a reload) ends nothing: the class stays live", async () => {
    await join(t);
    await join(s);
    const res = await beacon(
      { "content-type": "text/plain;charset=UTF-8" },
      JSON.stringify({ token: t, call_id: 1, page_hidden: true }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().room).toMatchObject({ state: "live" });
    expect((await state(s)).room).toMatchObject({ state: "live" });
  });

  it("takes the token from the header as before, the body then empty", async () => {
    await join(t);
    await join(s);
    const res = await beacon({ authorization: `Bearer ${t}` }, "");
    expect(res.json().room).toMatchObject({ state: "ended" });
  });
});

describe("GET /class/pairs", () => {
  // Four pairs cover the cases: two active ones of the student, one between two other people, and
  // one of the teacher's that is switched off. The student gets the first two, the teacher only
  // the fixture's pair.
  it("lists only the user's own active classes, the other party named", async () => {
    const other = a.person("teacher", { name: "Ustadh Bilal Ahmed" });
    // The cast gets a null past the helper's string parameter, to show that a class without a
    // schedule is listed with null.
    const second = a.pair(other, student, "Tajweed", null as unknown as string);
    const strangerPair = a.pair(other, a.person("student"));
    const closed = a.pair(teacher, a.person("student"));
    a.db.prepare("UPDATE pairs SET active = 0 WHERE id = ?").run(closed);
    expect((await pairs(s)).map((p: { id: number; other: unknown }) => [p.id, p.other])).toEqual([
      [pairId, { id: teacher.id, name: "Ustadha Amina Khan" }],
      [second, { id: other.id, name: "Ustadh Bilal Ahmed" }],
    ]);
    expect((await pairs(s))[1].schedule).toBeNull();
    const theirs = await pairs(t);
    expect(theirs.map((p: { id: number }) => p.id)).toEqual([pairId]);
    expect(theirs.map((p: { id: number }) => p.id)).not.toContain(strangerPair);
  });

  // The tag has to follow the call state as well as the list of classes. If it did not change when
  // a call rings, a polling client would keep getting 304 and miss the ring.
  it("answers with an ETag, 304 for the same list, and a new tag when a call rings", async () => {
    const first = await a.call("GET", "/class/pairs", { token: s });
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^".+"$/);
    const same = await a.call("GET", "/class/pairs", {
      token: s,
      headers: { "if-none-match": tag },
    });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe("");
    await join(t);
    const changed = await a.call("GET", "/class/pairs", {
      token: s,
      headers: { "if-none-match": tag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().pairs[0].ringing).not.toBeNull();
  });

  it.each<[string, (sessionId: number) => void, number]>([
    [
      "logged out",
      (id) => a.ctx.sql.runOnce("UPDATE sessions SET state = 'signed_out' WHERE id = ?", id),
      401,
    ],
    [
      "removed from another device",
      (id) => a.ctx.sql.runOnce("UPDATE sessions SET state = 'removed' WHERE id = ?", id),
      401,
    ],
    [
      "blocked",
      () => a.ctx.sql.runOnce("UPDATE users SET blocked = 1 WHERE id = ?", student.id),
      403,
    ],
  ])(
    "refuses the unchanged poll of a login %s on its very next request",
    async (_c, end, status) => {
      const login = a.login(student);
      const poll = (tag?: string) =>
        a.call("GET", "/class/pairs", {
          token: login.token,
          headers: tag === undefined ? {} : { "if-none-match": tag },
        });
      const tag = (await poll()).headers.etag as string;
      expect((await poll(tag)).statusCode).toBe(304);
      end(login.sessionId);
      expect((await poll(tag)).statusCode).toBe(status);
      // Another login of the same student is not affected by a logout.
      if (status === 401)
        expect((await a.call("GET", "/class/pairs", { token: s })).statusCode).toBe(200);
    },
  );

  it("answers the unchanged poll 304 without the headers of a page", async () => {
    const tag = (await a.call("GET", "/class/pairs", { token: s })).headers.etag as string;
    const same = await a.call("GET", "/class/pairs", {
      token: s,
      headers: { "if-none-match": tag },
    });
    expect(same.statusCode).toBe(304);
    expect(same.headers).toMatchObject({ etag: tag, "cache-control": "private, no-cache" });
    expect(same.headers["content-security-policy"]).toBeUndefined();
  });

  it("does not ring a call the user already declined", async () => {
    // A second pair of the teacher whose caller declined their own call keeps ringing for others;
    // a decline written by the callee while the call is open hides it.
    const callId = (await join(s)).room.call_id as number;
    // Written straight to the table, because the decline route would end the call when the callee
    // uses it. Here the call stays open: it no longer rings for the teacher, but the student still
    // counts as waiting.
    a.db
      .prepare("INSERT INTO call_declines (call_id, user_id, at) VALUES (?, ?, ?)")
      .run(callId, teacher.id, stamp(a.now()));
    expect((await pairs(t))[0]).toMatchObject({ ringing: null, other_waiting: true });
  });
});

describe("GET /class/lms/due", () => {
  // Inserts a finished call without playing it through the routes. The defaults describe a class
  // that is due a report, so a test names only what differs. `??` keeps an explicit 0, which `||`
  // would replace with the default. The caller is the fixture's teacher even when another pair is
  // given.
  const addCall = (fields: {
    startedAt: Date;
    state?: string;
    teacherCame?: number;
    studentCame?: number;
    minutes?: number;
    pair?: number;
  }) =>
    Number(
      a.db
        .prepare(
          `INSERT INTO calls (pair_id, caller_id, state, started_at, minutes, teacher_came, student_came)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          fields.pair ?? pairId,
          teacher.id,
          fields.state ?? "ended",
          stamp(fields.startedAt),
          fields.minutes ?? 30,
          fields.teacherCame ?? 1,
          fields.studentCame ?? 1,
        ).lastInsertRowid,
    );
  // Date.UTC counts months from 0, so 2 is March, and days below 1 roll back into earlier months:
  // daysAgo(3) is 7 March, daysAgo(40) is 29 January.
  const daysAgo = (d: number, hourUtc = 12) => new Date(Date.UTC(2026, 2, 10 - d, hourUtc, 0, 0));

  it("lists ended classes the teacher attended without a report, newest first", async () => {
    const older = addCall({ startedAt: daysAgo(3), minutes: 32 });
    // Still due although nobody answered: teacherCame keeps its default of 1, and a class the
    // student missed needs a report too.
    const missed = addCall({ startedAt: daysAgo(1), state: "missed", studentCame: 0, minutes: 0 });
    const reported = addCall({ startedAt: daysAgo(2) });
    a.db
      .prepare(
        `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, attendance, created_at, updated_at)
         VALUES (?, ?, ?, ?, '2026-03-08', 'present', '', '')`,
      )
      .run(pairId, reported, teacher.id, student.id);
    // This call and the next two each fail for one reason: the teacher did not come, the call was
    // declined, or it lies too far back.
    addCall({ startedAt: daysAgo(2), state: "missed", teacherCame: 0 });
    addCall({ startedAt: daysAgo(1), state: "declined" });
    addCall({ startedAt: daysAgo(40) });
    const list = await due(t);
    expect(list.map((d: { call_id: number }) => d.call_id)).toEqual([missed, older]);
    expect(list[1]).toEqual({
      pair_id: pairId,
      call_id: older,
      call_ids: [older],
      student: { id: student.id, name: "Yusuf Ali" },
      date: "2026-03-07",
      started_at: "2026-03-07 12:00:00",
      student_came: true,
      minutes: 32,
    });
  });

  // Five hours ahead of UTC, the academy's day changes at 19:00 UTC: 19:30:00 is 00:30 on 9 March,
  // while 18:59:59 is 23:59:59 on 8 March. The later class is inserted first and listed first, so
  // the order follows the start time and not the row id.
  it("dates a class by the academy's day (UTC+05:00)", async () => {
    addCall({ startedAt: new Date("2026-03-08T19:30:00Z") });
    addCall({ startedAt: new Date("2026-03-08T18:59:59Z") });
    expect((await due(t)).map((d: { date: string }) => d.date)).toEqual([
      "2026-03-09",
      "2026-03-08",
    ]);
  });

  it("leaves out other teachers' classes and refuses students", async () => {
    const other = a.person("teacher");
    // The row's caller_id is still this teacher, so the empty list shows that a class is due to
    // the teacher of its pair, not to whoever called.
    addCall({ pair: a.pair(other, student), startedAt: daysAgo(1) });
    expect(await due(t)).toEqual([]);
    const res = await a.call("GET", "/class/lms/due", { token: s });
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
  });
});

describe("POST /class/push/fcm", () => {
  // Registering the same token again must succeed without adding a second row.
  it("stores the user's push token once", async () => {
    for (let i = 0; i < 2; i += 1) {
      const res = await a.call("POST", "/class/push/fcm", { token: s, body: { token: "fcm-abc" } });
      expect(res.statusCode).toBe(200);
    }
    expect(a.db.prepare("SELECT user_id, token FROM push_tokens").all()).toEqual([
      { user_id: student.id, token: "fcm-abc" },
    ]);
  });

  // 1025 characters is just over the accepted length. The number shows that a value of the wrong
  // type is refused, not turned into a string.
  it.each([
    ["an empty token", { token: "" }],
    ["a token of 1025 characters", { token: "x".repeat(1025) }],
    ["a number", { token: 12 }],
    ["no token", {}],
  ])("refuses %s", async (_case, body) => {
    const res = await a.call("POST", "/class/push/fcm", { token: s, body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get()).toEqual({ n: 0 });
  });

  // With a cap of 2, fcm-3 pushes out fcm-1, and the renewed fcm-1 then pushes out fcm-2, leaving
  // fcm-1 and fcm-3. The fifth request exceeds the rate of 4, so fcm-4 gets 429 and is not stored.
  it("keeps the tokens renewed last past the cap per user, and refuses registrations past the rate", async () => {
    const small = new Academy({
      caps: { pushTokensPerUser: 2 },
      limits: { pushRegistrationsPerUser: 4 },
    });
    const phone = small.login(small.person("student")).token;
    const send = (token: string) =>
      small.call("POST", "/class/push/fcm", { token: phone, body: { token } });
    const statuses: number[] = [];
    // The clock moves a second after each request, so no two registrations share a time and it is
    // clear which was renewed last.
    for (const token of ["fcm-1", "fcm-2", "fcm-3", "fcm-1", "fcm-4"]) {
      statuses.push((await send(token)).statusCode);
      small.pass(1000);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect(small.db.prepare("SELECT token FROM push_tokens ORDER BY token").pluck().all()).toEqual([
      "fcm-1",
      "fcm-3",
    ]);
    // afterEach closes only the shared academy, so this one has to be closed here.
    await small.close();
  });
});

describe("a ring nobody read for long", () => {
  it("ends as missed at its 60 seconds, not when it is read at last", async () => {
    const callId = (await join(t)).room.call_id as number;
    a.pass(45 * 60_000);
    expect((await pairs(s))[0].ringing).toBe(null);
    expect(callRow(callId)).toMatchObject({ state: "missed", ended_at: "2026-03-10 12:01:00" });
  });
});
