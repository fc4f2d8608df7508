// @vitest-environment node
// A pair that has ended (active 0) keeps its history readable, but nobody rings or joins it, no
// report is dated after its end, and its month remarks stay as they are.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLASS_ENDED, REMARKS_CLOSED } from "./access.ts";
import { Academy, blankReport, type Person } from "./test_fixture.ts";

/**
 * These are set anew before each test, so no test sees rows another one wrote. They are still
 * unset while the test tables are being built.
 */
let a: Academy;
let teacher: Person;
let student: Person;
let pairId: number;
let t: string;
let s: string;

/** The academy's clock is at 2026-03-10 17:00 (UTC+05:00); the pair ended on 2026-03-05. */
const ENDED_AT = "2026-03-05 10:00:00";

/**
 * The given fields are spread last and so win over the defaults. It reads pairId when called, so
 * it works only once the setup has run. The default date is the very day the pair ended.
 */
function reportBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return blankReport({
    pair_id: pairId,
    date: "2026-03-05",
    from_surah: "2",
    from_ayah: "1",
    to_surah: "2",
    to_ayah: "5",
    homework_done: "yes",
    note: "Read well",
    s_reading: 4,
    s_tajweed: 4,
    s_behaviour: 5,
    ...fields,
  });
}

/**
 * One row with the sizes of the three tables a refused request might have written to. Taken before
 * and after a request, it shows whether a row was added or removed.
 */
const counts = () =>
  a.db
    .prepare(
      `SELECT (SELECT count(*) FROM calls) AS calls, (SELECT count(*) FROM reports) AS reports,
              (SELECT count(*) FROM month_notes) AS notes`,
    )
    .get();

// Files one report for 2026-03-02 while the pair still runs, then ends the pair. That report is
// the history which the tests below read back or correct.
beforeEach(async () => {
  a = new Academy();
  teacher = a.person("teacher");
  student = a.person("student");
  pairId = a.pair(teacher, student);
  t = a.login(teacher).token;
  s = a.login(student).token;
  const before = await a.call("POST", "/class/reports", {
    token: t,
    body: reportBody({ date: "2026-03-02" }),
  });
  // A setup that failed stops here, instead of showing up later as a puzzling empty history.
  expect(before.statusCode).toBe(200);
  // The end is written straight into the table with its own time. 10:00 UTC is 15:00 at UTC+05:00,
  // so the pair ends on 2026-03-05 by either clock.
  a.db.prepare("UPDATE pairs SET active = 0, ended_at = ? WHERE id = ?").run(ENDED_AT, pairId);
});
afterEach(() => a.close());

describe("an ended pair", () => {
  // The table is built before the setup runs, so it cannot hold tokens or ids. Tokens are
  // therefore read through functions, the pair's id goes in for {pair} later, and the words
  // "after" and "note" stand for bodies made inside the test.
  it.each<[string, () => string, string, string, unknown, string]>([
    ["the student rings", () => s, "POST", `/class/rooms/{pair}/join`, undefined, CLASS_ENDED],
    ["the teacher rings", () => t, "POST", `/class/rooms/{pair}/join`, undefined, CLASS_ENDED],
    [
      "a report dated after the end",
      () => t,
      "POST",
      "/class/reports",
      "after",
      "This class ended on 2026-03-05, so a report cannot be dated after that day.",
    ],
    ["a month remark", () => t, "POST", "/class/month-note", "note", REMARKS_CLOSED],
  ])(
    "refuses %s with 403 and a sentence, changing nothing",
    async (_case, who, method, url, body, message) => {
      const before = counts();
      // 2026-03-06 is the first day past the end, and still before the academy's present day,
      // 2026-03-10, so the date is refused for the ended pair and not for lying in the future.
      const payload =
        body === "after"
          ? reportBody({ date: "2026-03-06" })
          : body === "note"
            ? { student_id: student.id, month: "2026-03", note: "Well done" }
            : undefined;
      const res = await a.call(method as "POST", url.replace("{pair}", String(pairId)), {
        token: who(),
        body: payload,
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, message });
      // A 403 alone would not show that the refusal came before any insert; equal row counts do.
      expect(counts()).toEqual(before);
    },
  );

  it("still takes the report of a class up to the day it ended, and a resend of an earlier one", async () => {
    // The default body is dated 2026-03-05, so this shows that the last day itself is still
    // allowed.
    const last = await a.call("POST", "/class/reports", { token: t, body: reportBody() });
    expect(last.statusCode).toBe(200);
    // A second report for the same pair and date replaces the first: the list below has two rows,
    // not three, and the earlier one carries the new note.
    const again = await a.call("POST", "/class/reports", {
      token: t,
      body: reportBody({ date: "2026-03-02", note: "Corrected" }),
    });
    expect(again.statusCode).toBe(200);
    expect(a.db.prepare("SELECT date, note FROM reports ORDER BY date").all()).toEqual([
      { date: "2026-03-02", note: "Corrected" },
      { date: "2026-03-05", note: "Read well" },
    ]);
  });

  it("keeps its history readable for both: progress, the month's card, the room's state", async () => {
    for (const token of [t, s]) {
      const progress = await a.call("GET", `/class/progress?student_id=${student.id}`, { token });
      expect(progress.statusCode).toBe(200);
      // The list must hold exactly this one report; only its date is compared.
      expect(progress.json().reports).toEqual([expect.objectContaining({ date: "2026-03-02" })]);
      const card = await a.call(
        "GET",
        `/class/month-report?student_id=${student.id}&month=2026-03`,
        { token },
      );
      expect(card.statusCode).toBe(200);
      expect(card.json().classes).toHaveLength(1);
      const room = await a.call("GET", `/class/rooms/${pairId}/state`, { token });
      expect(room.statusCode).toBe(200);
      // No call was ever made for this pair, so there is neither an open nor a last call, and the
      // room answers "none" instead of an error.
      expect(room.json().room.state).toBe("none");
    }
  });

  it("leaves the remarks to a teacher who still has a running class with the student", async () => {
    // The remark names a student and a month but no pair, so one running pair between the two is
    // enough, even beside the ended one.
    a.pair(teacher, student, "Hifz");
    const res = await a.call("POST", "/class/month-note", {
      token: t,
      body: { student_id: student.id, month: "2026-03", note: "Well done" },
    });
    expect(res.statusCode).toBe(200);
  });

  it("refuses every new report when the day it ended is not known", async () => {
    // Without an end day there is nothing to compare a date with. Even 2026-03-05, accepted in the
    // test above, is now refused.
    a.db.prepare("UPDATE pairs SET ended_at = NULL WHERE id = ?").run(pairId);
    const res = await a.call("POST", "/class/reports", { token: t, body: reportBody() });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe("This class has ended, so no report can be written for it.");
  });

  it("records when a pair ends, when whoever ends it gives no time", () => {
    const other = a.pair(teacher, a.person("student"));
    // This update goes straight to the database and leaves ended_at out, so the time must be
    // filled in without any help from a route.
    a.db.prepare("UPDATE pairs SET active = 0 WHERE id = ?").run(other);
    const row = a.db.prepare("SELECT ended_at FROM pairs WHERE id = ?").get(other) as {
      ended_at: string | null;
    };
    // Only the shape of the stamp is checked, not its value.
    expect(row.ended_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A pair that ends with a time keeps that time.
    expect(a.db.prepare("SELECT ended_at FROM pairs WHERE id = ?").get(pairId)).toEqual({
      ended_at: ENDED_AT,
    });
  });
});

describe("the history an ended pair's teacher reads", () => {
  it("stops at the day the pair ended, while the student and the new teacher read on", async () => {
    const next = a.person("teacher");
    const nextPair = a.pair(next, student);
    const n = a.login(next).token;
    // The new teacher's dates lie on the old pair's last day and on two days after it, so both
    // sides of the limit are covered.
    for (const date of ["2026-03-05", "2026-03-06", "2026-03-09"]) {
      const res = await a.call("POST", "/class/reports", {
        token: n,
        body: reportBody({ pair_id: nextPair, date }),
      });
      expect(res.statusCode).toBe(200);
    }
    // Reads the same history in two ways for one token. Progress lists the newest report first,
    // the month's card the oldest first.
    const datesFor = async (token: string) => {
      const progress = await a.call("GET", `/class/progress?student_id=${student.id}`, { token });
      const card = await a.call(
        "GET",
        `/class/month-report?student_id=${student.id}&month=2026-03`,
        { token },
      );
      const dates = (list: { date: string }[]) => list.map((r) => r.date);
      return {
        progress: dates(progress.json().reports),
        card: dates(card.json().classes),
      };
    };
    // The limit goes by date, not by author: the old teacher sees the new teacher's report of
    // 2026-03-05 but not those of the 6th and 9th.
    expect(await datesFor(t)).toEqual({
      progress: ["2026-03-05", "2026-03-02"],
      card: ["2026-03-02", "2026-03-05"],
    });
    const all = ["2026-03-09", "2026-03-06", "2026-03-05", "2026-03-02"];
    for (const token of [s, n]) {
      // The list is copied before it is reversed, because reverse works in place and would also
      // turn round the progress list and the next pass of the loop.
      expect(await datesFor(token)).toEqual({ progress: all, card: [...all].reverse() });
    }
  });
});

describe("a teacher whose classes with the student all ended", () => {
  // A second class of the same teacher and student (another subject) that ended on its own day;
  // the student's later reports come from a new teacher.
  it.each<{ name: string; secondEnded: string; read: string[] }>([
    {
      name: "the second ended later: up to its day",
      secondEnded: "2026-03-07 10:00:00",
      read: ["2026-03-06", "2026-03-02"],
    },
    {
      name: "the second ended earlier: up to the first's day",
      secondEnded: "2026-03-01 10:00:00",
      read: ["2026-03-02"],
    },
  ])("reads the history up to the last of their ends: $name", async ({ secondEnded, read }) => {
    const second = a.pair(teacher, student, "Tajweed");
    a.db.prepare("UPDATE pairs SET active = 0, ended_at = ? WHERE id = ?").run(secondEnded, second);
    const next = a.person("teacher");
    const nextPair = a.pair(next, student);
    const n = a.login(next).token;
    for (const date of ["2026-03-06", "2026-03-09"]) {
      const res = await a.call("POST", "/class/reports", {
        token: n,
        body: reportBody({ pair_id: nextPair, date }),
      });
      expect(res.statusCode).toBe(200);
    }
    const progress = await a.call("GET", `/class/progress?student_id=${student.id}`, { token: t });
    expect(progress.json().reports.map((r: { date: string }) => r.date)).toEqual(read);
  });
});
