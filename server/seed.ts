// Demo data: an academy, its teachers and students, three months of classes with their reports,
// a few month remarks, and some recent classes that still wait for a report. Deterministic for a
// given seed time (apart from the password salts).
import { readFileSync } from "node:fs";
import { surahs } from "../src/domain/quran_meta.ts";
import { ACADEMY_OFFSET_MS, DAY_MS, WEEKDAYS_SHORT } from "../src/domain/academy_time.ts";
import { hashPassword } from "./passwords.ts";
import type Database from "better-sqlite3";
import { stamp, type Db } from "./schema.ts";
import {
  attended,
  QAIDA_TAKHTIS,
  type HomeworkAnswer,
  type LessonField,
  type ReportBody,
} from "../src/domain/report.ts";

/**
 * The key exists only in the settings: pairs name people by it, and seed() turns it into a row id.
 * Teachers and students share one map there, so a key must be unique across both lists, or the
 * later person replaces the earlier.
 */
export interface SeedPerson {
  key: string;
  name: string;
  email: string;
}

/**
 * teacher and student hold the keys of people, not their names. The order of the pairs in the
 * settings matters: the first four get the teachers' month remarks and the classes still without a
 * report, and the first one also the academy's remark.
 */
export interface SeedPair {
  teacher: string;
  student: string;
  subject: string;
  course: "qaida" | "nazra" | "hifz" | "tajweed";
  /** Weekdays of the class, 0 = Sunday, at the academy. */
  days: number[];
  /** "hh:mm", 24-hour clock, at the academy. */
  time: string;
  /** Where the student stood three months ago: [surah, ayah], or [takhti, page] for the Qaida. */
  start: [number, number];
}

export interface SeedSettings {
  academy: string;
  passwords: { teacher: string; student: string };
  teachers: SeedPerson[];
  students: SeedPerson[];
  pairs: SeedPair[];
}

/**
 * Resolved against this module, so the file is found whatever directory the process was started
 * in.
 */
export const SEED_SETTINGS_FILE = new URL("./seed-settings.json", import.meta.url);

/**
 * The cast checks nothing at run time, so the file has to match SeedSettings. A file that cannot
 * be read or is not JSON throws here, before any row is written.
 */
export function readSeedSettings(file: URL | string = SEED_SETTINGS_FILE): SeedSettings {
  return JSON.parse(readFileSync(file, "utf8")) as SeedSettings;
}

/** Classes are seeded from this many days back… */
const HISTORY_FROM_DAYS = 92;
/** …up to this many days back; the days after hold the classes still without a report. */
const HISTORY_TO_DAYS = 4;
/**
 * Pages run from 1 to this number, and then the next takhti begins at page 1.
 */
const QAIDA_PAGES_PER_TAKHTI = 4;

/** A small deterministic pseudo-random source (mulberry32). */
export function randomSource(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each addition. It lives in the
  // closure, so two sources never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2 to the power 32, so the value can be 0 but never
    // reaches 1. pick() relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** "Mon, Wed, Fri · 5:00 pm" */
export function scheduleText(days: readonly number[], time: string): string {
  const [h, m] = time.split(":").map(Number);
  const half = h < 12 ? "am" : "pm";
  // On a 12-hour clock both 0 and 12 are shown as 12: "00:15" gives 12:15 am, "12:00" gives 12:00
  // pm and "17:00" gives 5:00 pm.
  const hour = h % 12 === 0 ? 12 : h % 12;
  // Five entries that include each of 1 to 5 can only be the working week, in whatever order they
  // stand. Any other list keeps the order it was given, so [0, 6] reads "Sun, Sat".
  const list =
    days.length === 5 && [1, 2, 3, 4, 5].every((d) => days.includes(d))
      ? "Mon to Fri"
      : days.map((d) => WEEKDAYS_SHORT[d]).join(", ");
  // Number() dropped the leading zero of the minutes, so 5 has to be padded back to "05".
  return `${list} · ${hour}:${String(m).padStart(2, "0")} ${half}`;
}

/**
 * Both numbers count from 1, so lookups in surahs subtract 1.
 */
interface QuranPlace {
  surah: number;
  ayah: number;
}

/** The place `n` ayat after `p`, running on into the next surahs; it stops at the last ayah. */
function forward(p: QuranPlace, n: number): QuranPlace {
  let { surah, ayah } = p;
  ayah += n;
  // Each round takes off one whole surah. Four ayat after 1:5 is first 1:9; surah 1 has 7 ayat, so
  // it becomes 2:2.
  while (ayah > surahs[surah - 1].ayat) {
    // There is no surah to run on into, so the place is held at the last ayah. A pair that gets
    // this far stays there in its later lessons.
    if (surah === surahs.length) return { surah, ayah: surahs[surah - 1].ayat };
    ayah -= surahs[surah - 1].ayat;
    surah += 1;
  }
  return { surah, ayah };
}

/**
 * Both ends are included. The surah's name is written once when the range stays inside it, and
 * twice when it crosses into another.
 */
function rangeText(from: QuranPlace, to: QuranPlace): string {
  const name = (s: number) => surahs[s - 1].name;
  return from.surah === to.surah
    ? `${name(from.surah)} ${from.ayah}–${to.ayah}`
    : `${name(from.surah)} ${from.ayah} to ${name(to.surah)} ${to.ayah}`;
}

const HOMEWORK: Record<SeedPair["course"], string[]> = {
  qaida: [
    "Read today's page three times to a parent.",
    "Practise the letters of this page with their harakaat.",
    "Write the joined letters of this page in the notebook.",
    "Revise the last two pages slowly.",
  ],
  nazra: [
    "Read today's ayat five times with care on the madd.",
    "Revise the last lesson once before the class.",
    "Read the new ayat slowly, pointing at each word.",
    "Listen to the recitation of today's page twice, then read along.",
  ],
  hifz: [
    "Memorise the new sabaq and recite it to a parent.",
    "Recite the sabqi twice and the manzil once.",
    "Revise the last five sabaq lessons.",
    "Recite today's ayat ten times from memory.",
  ],
  tajweed: [
    "Mark every noon sakin in today's surah and read it aloud.",
    "Practise qalqalah on the letters of qutb jad.",
    "Read the surah with the madd counts right.",
    "Record your recitation and listen for ghunnah.",
  ],
};

const TOPICS = [
  "Makharij of the throat letters",
  "Noon sakin and tanween: izhar",
  "Noon sakin and tanween: ikhfa",
  "Idgham with and without ghunnah",
  "Meem sakin rules",
  "Qalqalah",
  "Madd tabee'i and madd muttasil",
  "Heavy and light letters",
];

const NOTES = [
  "Good effort today, masha'Allah.",
  "Reading is getting smoother. Please keep the daily practice.",
  "Needs a little more revision at home.",
  "Very attentive in class today.",
  "Pronunciation is improving week by week.",
  "Came well prepared. Keep it up.",
  "Please make sure the homework is done before the class.",
  "",
];

const PRIVATE_NOTES = [
  "Tired today; the class was shortened a little.",
  "Parent asked for a change of time; told them to write to the academy.",
  "Struggles with heavy letters; slow down next class.",
  "Connection was poor for ten minutes.",
];

const MONTH_REMARKS = [
  "A steady month. Reading has become more confident and the homework was mostly done.",
  "Good progress this month, masha'Allah. Please keep the daily revision at home.",
  "Attendance was regular. We will work on fluency next month.",
  "Very good month. Memorisation is strong; the revision needs more care.",
];

/** What one class learnt: the course and the lesson fields of its report. */
type Lesson = Pick<ReportBody, "course" | LessonField>;

/** Where a pair's lessons stand, moved on class by class. */
class Progress {
  /**
   * The place where the next lesson starts, not where the last one ended.
   */
  private quran: QuranPlace;
  private takhti: number;
  private page: number;
  private topic = 0;

  /**
   * rnd is the source that seed() uses for everything else, so the draws made in lesson() are part
   * of the same sequence.
   */
  constructor(
    private readonly pair: SeedPair,
    private readonly rnd: () => number,
  ) {
    // The two numbers are read both as a Quran place and as a Qaida place. Only the reading that
    // fits the course is used, because lesson() returns from the Qaida branch before it touches
    // the other.
    const [a, b] = pair.start;
    this.quran = { surah: a, ayah: b };
    this.takhti = a;
    this.page = b;
  }

  /**
   * Returns the lesson at the current place and then moves on, so it must be called once for each
   * class attended and not for a missed one. After an absence the student goes on from where they
   * stopped.
   */
  lesson(): Lesson {
    const blank: Lesson = {
      course: this.pair.course,
      takhti: "",
      qaida_page: "",
      from_surah: "",
      from_ayah: "",
      to_surah: "",
      to_ayah: "",
      hifz_paras: "",
      sabaq: "",
      sabqi: "",
      manzil: "",
      topic: "",
    };
    if (this.pair.course === "qaida") {
      // The lesson is fixed as text before the page moves, so the report shows what was read today
      // and not what comes next.
      const lesson = { ...blank, takhti: String(this.takhti), qaida_page: String(this.page) };
      // About three classes in four turn the page; the others repeat it. From page 4 of takhti 5
      // the next place is takhti 6, page 1. The draw comes first in the condition, so it is spent
      // even on the last takhti, where the page no longer moves.
      if (this.rnd() < 0.75 && this.takhti < QAIDA_TAKHTIS) {
        this.page += 1;
        if (this.page > QAIDA_PAGES_PER_TAKHTI) {
          this.takhti += 1;
          this.page = 1;
        }
      }
      return lesson;
    }
    // Nazra covers 6 to 12 ayat in a class; hifz and tajweed cover 3 to 6.
    const size =
      this.pair.course === "nazra"
        ? 6 + Math.floor(this.rnd() * 7)
        : 3 + Math.floor(this.rnd() * 4);
    const from = this.quran;
    // Both ends count as part of the lesson, hence size - 1: seven ayat from 10 end at 16, and the
    // next lesson starts at 17.
    const to = forward(from, size - 1);
    this.quran = forward(to, 1);
    const place = {
      from_surah: String(from.surah),
      from_ayah: String(from.ayah),
      to_surah: String(to.surah),
      to_ayah: String(to.ayah),
    };
    if (this.pair.course === "hifz") {
      const paras = from.surah >= 78 ? "1" : "2";
      return {
        ...blank,
        ...place,
        hifz_paras: paras,
        sabaq: rangeText(from, to),
        sabqi: "The last five lessons",
        manzil: from.surah >= 78 ? "Juz 30, first half" : "Juz 30",
      };
    }
    if (this.pair.course === "tajweed") {
      // The topic is read before it may move on, and it moves in about half of the classes, so one
      // topic can fill several. The remainder starts the list again after its last entry.
      const topic = TOPICS[this.topic % TOPICS.length];
      if (this.rnd() < 0.5) this.topic += 1;
      return { ...blank, ...place, topic };
    }
    return { ...blank, ...place };
  }
}

/**
 * Takes one draw. The list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/**
 * One draw decides: about 5% get a 2, 25% a 3, 40% a 4 and 30% a 5. A 1 is never given.
 */
function mark(rnd: () => number): number {
  const r = rnd();
  return r < 0.05 ? 2 : r < 0.3 ? 3 : r < 0.7 ? 4 : 5;
}

/** The UTC moment of an academy-local day (its midnight, in ms) at "hh:mm". */
function classMoment(localMidnight: number, time: string): Date {
  // "17:00" is 1020 minutes after midnight. localMidnight is the academy's date written as if it
  // were UTC, so the offset has to come off to reach the real moment.
  const [h, m] = time.split(":").map(Number);
  return new Date(localMidnight + (h * 60 + m) * 60_000 - ACADEMY_OFFSET_MS);
}

/**
 * calls and reports need not match: a leave has a report without a call, and the recent classes
 * have a call without a report.
 */
export interface SeedResult {
  users: number;
  pairs: number;
  calls: number;
  reports: number;
}

/** The statements the seed writes with, its counts, its random source and its today. */
class SeedWriter {
  readonly counts: SeedResult = { users: 0, pairs: 0, calls: 0, reports: 0 };
  readonly rnd = randomSource(20260101);
  /** The academy's today, as the midnight that begins it (ms of its local calendar). */
  readonly localToday: number;
  private readonly ids = new Map<string, number>();
  private readonly names = new Map<string, string>();
  private readonly addUser: Database.Statement;
  private readonly addPairRow: Database.Statement;
  private readonly addCallRow: Database.Statement;
  private readonly addReportRow: Database.Statement;
  readonly addNote: Database.Statement;

  constructor(
    private readonly db: Db,
    now: Date,
  ) {
    this.localToday = Math.floor((now.getTime() + ACADEMY_OFFSET_MS) / DAY_MS) * DAY_MS;
    this.addUser = db.prepare(
      "INSERT INTO users (academy_id, role, name, email, password_hash) VALUES (?, ?, ?, ?, ?)",
    );
    this.addPairRow = db.prepare(
      "INSERT INTO pairs (teacher_id, student_id, subject, schedule) VALUES (?, ?, ?, ?)",
    );
    this.addCallRow = db.prepare(
      `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                          teacher_came, student_came)
       VALUES (@pair_id, @caller_id, @state, @started_at, @live_at, @ended_at, @minutes,
               @teacher_came, @student_came)`,
    );
    this.addReportRow = db.prepare(
      `INSERT INTO reports (pair_id, call_id, teacher_id, student_id, date, minutes, attendance,
         course, takhti, qaida_page, from_surah, from_ayah, to_surah, to_ayah, hifz_paras, sabaq,
         sabqi, manzil, topic, homework_done, homework, note, private_note, s_reading, s_tajweed,
         s_memory, s_behaviour, created_at, updated_at)
       VALUES (@pair_id, @call_id, @teacher_id, @student_id, @date, @minutes, @attendance,
         @course, @takhti, @qaida_page, @from_surah, @from_ayah, @to_surah, @to_ayah, @hifz_paras,
         @sabaq, @sabqi, @manzil, @topic, @homework_done, @homework, @note, @private_note,
         @s_reading, @s_tajweed, @s_memory, @s_behaviour, @created_at, @updated_at)`,
    );
    this.addNote = db.prepare(
      `INSERT INTO month_notes (student_id, month, by, author_id, name, note, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  academy(name: string): number {
    const add = this.db.prepare("INSERT INTO academy (name) VALUES (?)");
    return Number(add.run(name).lastInsertRowid);
  }

  person(academyId: number, role: "teacher" | "student", p: SeedPerson, hash: string): void {
    const id = Number(this.addUser.run(academyId, role, p.name, p.email, hash).lastInsertRowid);
    this.ids.set(p.key, id);
    this.names.set(p.key, p.name);
    this.counts.users += 1;
  }

  idOf(key: string): number {
    const id = this.ids.get(key);
    if (id === undefined) throw new Error(`The seed settings name no person "${key}".`);
    return id;
  }

  nameOf(key: string): string {
    return this.names.get(key) ?? "";
  }

  pair(pair: SeedPair): number {
    const { lastInsertRowid } = this.addPairRow.run(
      this.idOf(pair.teacher),
      this.idOf(pair.student),
      pair.subject,
      scheduleText(pair.days, pair.time),
    );
    this.counts.pairs += 1;
    return Number(lastInsertRowid);
  }

  call(row: Record<string, unknown>): number {
    this.counts.calls += 1;
    return Number(this.addCallRow.run(row).lastInsertRowid);
  }

  report(row: Record<string, unknown>): void {
    this.addReportRow.run(row);
    this.counts.reports += 1;
  }
}

type Attendance = "present" | "late" | "absent" | "leave";

/** One past class of a pair: its call (none when the student was on leave) and its report. */
function pastClass(
  w: SeedWriter,
  at: { pair: SeedPair; pairId: number; midnight: number },
  progress: Progress,
  homeworkGiven: boolean,
): { homework: string } {
  const { pair, pairId, midnight } = at;
  const { rnd } = w;
  const teacherId = w.idOf(pair.teacher);
  const studentId = w.idOf(pair.student);
  const r = rnd();
  const attendance: Attendance =
    r < 0.84 ? "present" : r < 0.91 ? "late" : r < 0.96 ? "absent" : "leave";
  const start = classMoment(midnight, pair.time);
  let callId: number | null = null;
  let minutes = 0;
  if (attendance !== "leave") {
    const came = attendance !== "absent";
    const liveAt = new Date(
      start.getTime() + (attendance === "late" ? 6 + rnd() * 8 : rnd() * 2) * 60_000,
    );
    minutes = came ? 24 + Math.floor(rnd() * 14) : 0;
    const end = came
      ? new Date(liveAt.getTime() + minutes * 60_000 + 20_000)
      : new Date(start.getTime() + 60_000);
    const teacherCalls = rnd() < 0.8;
    callId = w.call({
      pair_id: pairId,
      caller_id: came && !teacherCalls ? studentId : teacherId,
      state: came ? "ended" : "missed",
      started_at: stamp(start),
      live_at: came ? stamp(liveAt) : null,
      ended_at: stamp(end),
      minutes,
      teacher_came: 1,
      student_came: came ? 1 : 0,
    });
  }
  const learnt = attended(attendance);
  const lesson = learnt ? progress.lesson() : null;
  const written = stamp(new Date(start.getTime() + (minutes + 5 + rnd() * 30) * 60_000));
  const homeworkDone =
    learnt && homeworkGiven ? pick<HomeworkAnswer>(rnd, ["yes", "yes", "yes", "partly", "no"]) : "";
  const homework = learnt ? pick(rnd, HOMEWORK[pair.course]) : "";
  const report: ReportBody = {
    pair_id: pairId,
    call_id: callId,
    date: new Date(midnight).toISOString().slice(0, 10),
    minutes,
    attendance,
    course: pair.course,
    takhti: lesson?.takhti ?? "",
    qaida_page: lesson?.qaida_page ?? "",
    from_surah: lesson?.from_surah ?? "",
    from_ayah: lesson?.from_ayah ?? "",
    to_surah: lesson?.to_surah ?? "",
    to_ayah: lesson?.to_ayah ?? "",
    hifz_paras: lesson?.hifz_paras ?? "",
    sabaq: lesson?.sabaq ?? "",
    sabqi: lesson?.sabqi ?? "",
    manzil: lesson?.manzil ?? "",
    topic: lesson?.topic ?? "",
    homework_done: homeworkDone,
    homework,
    note: learnt
      ? pick(rnd, NOTES)
      : attendance === "leave"
        ? "On leave (family event)."
        : "Did not come to the class.",
    private_note: rnd() < 0.15 ? pick(rnd, PRIVATE_NOTES) : "",
    s_reading: learnt ? mark(rnd) : null,
    s_tajweed: learnt ? mark(rnd) : null,
    s_memory: learnt && pair.course === "hifz" ? mark(rnd) : null,
    s_behaviour: learnt ? mark(rnd) : null,
  };
  w.report({
    ...report,
    teacher_id: teacherId,
    student_id: studentId,
    created_at: written,
    updated_at: written,
  });
  return { homework };
}

/** The pair's classes on its days from HISTORY_FROM_DAYS to HISTORY_TO_DAYS ago, each reported. */
function pairHistory(w: SeedWriter, pair: SeedPair, pairId: number): void {
  const progress = new Progress(pair, w.rnd);
  let homeworkGiven = false;
  for (let back = HISTORY_FROM_DAYS; back >= HISTORY_TO_DAYS; back -= 1) {
    const midnight = w.localToday - back * DAY_MS;
    if (!pair.days.includes(new Date(midnight).getUTCDay())) continue;
    const { homework } = pastClass(w, { pair, pairId, midnight }, progress, homeworkGiven);
    homeworkGiven = homework !== "";
  }
}

/** Classes of the last days that still wait for their report; in one the student never came. */
const WAITING: readonly { pair: number; back: number; came: boolean }[] = [
  { pair: 0, back: 1, came: true },
  { pair: 1, back: 2, came: false },
  { pair: 2, back: 2, came: true },
  { pair: 3, back: 3, came: true },
];

function waitingClasses(w: SeedWriter, pairs: readonly SeedPair[], pairIds: number[]): void {
  for (const r of WAITING) {
    const pair = pairs[r.pair];
    const pairId = pairIds[r.pair];
    if (pair === undefined || pairId === undefined) continue;
    const start = classMoment(w.localToday - r.back * DAY_MS, pair.time);
    const liveAt = new Date(start.getTime() + 40_000);
    const minutes = 28 + r.back;
    w.call({
      pair_id: pairId,
      caller_id: w.idOf(pair.teacher),
      state: r.came ? "ended" : "missed",
      started_at: stamp(start),
      live_at: r.came ? stamp(liveAt) : null,
      ended_at: stamp(
        new Date(r.came ? liveAt.getTime() + minutes * 60_000 : start.getTime() + 60_000),
      ),
      minutes: r.came ? minutes : 0,
      teacher_came: 1,
      student_came: r.came ? 1 : 0,
    });
  }
}

/** Month remarks on the last full month's report cards: four teachers' and one academy's. */
function monthRemarks(w: SeedWriter, settings: SeedSettings): void {
  const lastMonth = new Date(w.localToday);
  lastMonth.setUTCDate(1);
  lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
  const month = lastMonth.toISOString().slice(0, 7);
  const written = stamp(new Date(w.localToday - 20 * DAY_MS));
  settings.pairs.slice(0, 4).forEach((pair, i) => {
    w.addNote.run(
      w.idOf(pair.student),
      month,
      "teacher",
      w.idOf(pair.teacher),
      w.nameOf(pair.teacher),
      MONTH_REMARKS[i % MONTH_REMARKS.length],
      written,
    );
  });
  const first = settings.pairs[0];
  if (first !== undefined) {
    w.addNote.run(
      w.idOf(first.student),
      month,
      "academy",
      null,
      settings.academy,
      "Regular classes all month, well done. The academy thanks the family for their support.",
      written,
    );
  }
}

/** Fills an empty database with the demo academy. */
export function seed(db: Db, now: Date, settings: SeedSettings): SeedResult {
  const teacherHash = hashPassword(settings.passwords.teacher);
  const studentHash = hashPassword(settings.passwords.student);
  const w = new SeedWriter(db, now);
  db.transaction(() => {
    const academyId = w.academy(settings.academy);
    for (const p of settings.teachers) w.person(academyId, "teacher", p, teacherHash);
    for (const p of settings.students) w.person(academyId, "student", p, studentHash);
    const pairIds = settings.pairs.map((pair) => {
      const pairId = w.pair(pair);
      pairHistory(w, pair, pairId);
      return pairId;
    });
    waitingClasses(w, settings.pairs, pairIds);
    monthRemarks(w, settings);
  })();
  return w.counts;
}

/** Whether the database holds no users yet. */
export function isEmpty(db: Db): boolean {
  // Only the users table is asked; rows in other tables do not count.
  return (db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users").get()?.n ?? 0) === 0;
}
