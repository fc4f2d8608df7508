// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { surahs } from "../src/domain/quran_meta.ts";
import { buildServer } from "./app.ts";
import { openDb, type Db } from "./schema.ts";
import { readSeedSettings, scheduleText, seed } from "./seed.ts";

/**
 * The seeder and the server both take this fixed moment as the current time, so the dates checked
 * below hold on whatever day the tests run. It is a Wednesday in May, which makes April the last
 * full month.
 */
const NOW = new Date("2026-05-20T09:00:00Z");
const settings = readSeedSettings();
let db: Db;
let app: FastifyInstance;

// Each test gets its own in-memory database, so nothing a test writes reaches the next one. The
// server is given the same clock as the seeder, so both agree on which classes are recent.
beforeEach(() => {
  db = openDb(":memory:");
  seed(db, NOW, settings);
  app = buildServer({ db, now: () => NOW });
});
afterEach(async () => {
  // The server goes first because it works on this database; the database is closed once no
  // request can need it.
  await app.close();
  db.close();
});

/**
 * Only the columns the tests look at. Places are text in the table, so they go through Number()
 * before any comparison; marks are numbers or null.
 */
interface Report {
  id: number;
  pair_id: number;
  call_id: number | null;
  teacher_id: number;
  student_id: number;
  date: string;
  attendance: string;
  course: string;
  takhti: string;
  qaida_page: string;
  from_surah: string;
  from_ayah: string;
  to_surah: string;
  to_ayah: string;
  s_reading: number | null;
  s_tajweed: number | null;
  s_memory: number | null;
  s_behaviour: number | null;
}

/**
 * A function rather than a value, because beforeEach replaces db. The id order is the seeding
 * order, oldest class first within a pair, and the test of forward progress relies on it.
 */
const reports = () => db.prepare("SELECT * FROM reports ORDER BY id").all() as Report[];

async function logIn(email: string, password: string) {
  const res = await app.inject({
    method: "POST",
    url: "/api/class/login",
    payload: { email, password },
  });
  return { status: res.statusCode, token: res.json().token as string };
}

describe("the demo academy", () => {
  it("every report names a real place: surah and ayah in range, takhti 1 to 17, marks 1 to 5", () => {
    const all = reports();
    // Without this lower bound the loop would also pass on an empty table.
    expect(all.length).toBeGreaterThan(150);
    for (const r of all) {
      for (const [s, ay] of [
        [r.from_surah, r.from_ayah],
        [r.to_surah, r.to_ayah],
      ]) {
        if (s === "") {
          expect(ay).toBe("");
          continue;
        }
        // Surah numbers start at 1 and the array at 0, so surah 2 is at index 1. A number out of
        // range gives undefined, which the next check reports with the report's id.
        const surah = surahs[Number(s) - 1];
        expect(surah, `report ${r.id} surah ${s}`).toBeDefined();
        expect(Number(ay)).toBeGreaterThanOrEqual(1);
        expect(Number(ay), `report ${r.id} at ${s}:${ay}`).toBeLessThanOrEqual(surah.ayat);
      }
      if (r.course === "qaida" && r.takhti !== "") {
        expect(Number(r.takhti)).toBeGreaterThanOrEqual(1);
        expect(Number(r.takhti)).toBeLessThanOrEqual(17);
      }
      for (const m of [r.s_reading, r.s_tajweed, r.s_memory, r.s_behaviour]) {
        // Null is a mark not given: an absence has none, and memory is marked only in hifz.
        if (m !== null) expect([1, 2, 3, 4, 5]).toContain(m);
      }
    }
  });

  it("lessons move forward over time in each class", () => {
    const byPair = new Map<number, Report[]>();
    for (const r of reports()) byPair.set(r.pair_id, [...(byPair.get(r.pair_id) ?? []), r]);
    for (const list of byPair.values()) {
      // Each place becomes one sortable number: takhti 5, page 3 is 5003, and 2:14 is 2014. The
      // factor 1000 is enough because no surah has that many ayat. Reports without a lesson are
      // left out.
      const places = list
        .filter((r) => r.to_surah !== "" || r.takhti !== "")
        .map((r) =>
          r.course === "qaida"
            ? Number(r.takhti) * 1000 + Number(r.qaida_page)
            : Number(r.to_surah) * 1000 + Number(r.to_ayah),
        );
      expect(places.length).toBeGreaterThan(5);
      // Equal neighbours are allowed, since a Qaida page may be repeated. The copy matters because
      // sort works in place and would otherwise make the list equal to itself.
      expect(places).toEqual([...places].sort((x, y) => x - y));
      // A list that stands still is sorted too, so progress from first to last is checked
      // separately.
      expect(places[places.length - 1]).toBeGreaterThan(places[0]);
    }
  });

  it("reports belong to their call's class, teacher and student, and absences are there", () => {
    const rows = db
      .prepare(
        `SELECT r.attendance, c.state, c.student_came, r.teacher_id = p.teacher_id AS same_teacher,
                r.student_id = p.student_id AS same_student, c.pair_id = r.pair_id AS same_pair
         FROM reports r JOIN pairs p ON p.id = r.pair_id LEFT JOIN calls c ON c.id = r.call_id`,
      )
      .all() as Record<string, number | string | null>[];
    for (const row of rows) {
      expect(row.same_teacher).toBe(1);
      expect(row.same_student).toBe(1);
      // A report of a leave has no call, so the LEFT JOIN gives null for the call's columns and
      // there is no pair to compare.
      if (row.state !== null) expect(row.same_pair).toBe(1);
      if (row.attendance === "absent")
        expect(row).toMatchObject({ state: "missed", student_came: 0 });
    }
    const kinds = new Set(rows.map((r) => r.attendance));
    expect([...kinds].sort()).toEqual(["absent", "late", "leave", "present"]);
  });

  it("Yusuf has two teachers, and the schedules read as a person writes them", () => {
    const rows = db
      .prepare(
        `SELECT t.name AS teacher, p.subject, p.schedule FROM pairs p JOIN users t ON t.id = p.teacher_id
         JOIN users s ON s.id = p.student_id WHERE s.email = 'yusuf@tilvara.test' ORDER BY p.id`,
      )
      .all();
    expect(rows).toEqual([
      {
        teacher: "Ustadha Amina Khan",
        subject: "Nazra Quran",
        schedule: "Mon, Wed, Fri · 5:00 pm",
      },
      { teacher: "Ustadh Bilal Ahmed", subject: "Tajweed", schedule: "Sat · 11:00 am" },
    ]);
    expect(scheduleText([1, 2, 3, 4, 5], "06:30")).toBe("Mon to Fri · 6:30 am");
    expect(scheduleText([0, 6], "12:00")).toBe("Sun, Sat · 12:00 pm");
  });

  it("the demo passwords log in, and Amina has recent classes waiting for a report", async () => {
    expect((await logIn("yusuf@tilvara.test", settings.passwords.student)).status).toBe(200);
    // The right account with the other role's password has to be refused.
    expect((await logIn("yusuf@tilvara.test", settings.passwords.teacher)).status).toBe(401);
    const { status, token } = await logIn("amina@tilvara.test", settings.passwords.teacher);
    expect(status).toBe(200);
    const due = await app.inject({
      method: "GET",
      url: "/api/class/lms/due",
      headers: { authorization: `Bearer ${token}` },
    });
    const list = due.json().due as { date: string; student_came: boolean }[];
    expect(list.length).toBe(3);
    expect(list.some((d) => !d.student_came)).toBe(true);
    // ISO dates sort as text in date order. 17 May is three days before NOW, the furthest back
    // that a class without a report is seeded.
    expect(list.every((d) => d.date >= "2026-05-17")).toBe(true);
  });

  it("keeps passwords only as scrypt hashes", () => {
    const rows = db.prepare("SELECT password_hash AS h FROM users").all() as { h: string }[];
    for (const { h } of rows) {
      expect(h).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(h).not.toContain(settings.passwords.student);
    }
  });

  it("has month remarks by teachers and one by the academy", () => {
    const notes = db.prepare("SELECT by, month FROM month_notes").all() as {
      by: string;
      month: string;
    }[];
    expect(notes.filter((n) => n.by === "teacher").length).toBeGreaterThanOrEqual(3);
    expect(notes.filter((n) => n.by === "academy")).toHaveLength(1);
    expect(new Set(notes.map((n) => n.month))).toEqual(new Set(["2026-04"]));
  });

  it("is the same data for the same seed time", () => {
    // A second database filled from the same inputs. Only reports are compared, because the
    // password hashes in users carry random salts and differ from run to run.
    const other = openDb(":memory:");
    try {
      seed(other, NOW, settings);
      const strip = (rows: unknown[]) => JSON.stringify(rows);
      const sql = "SELECT * FROM reports ORDER BY id";
      expect(strip(other.prepare(sql).all())).toBe(strip(db.prepare(sql).all()));
    } finally {
      other.close();
    }
  });
});
