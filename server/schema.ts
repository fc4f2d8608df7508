// The demo academy's SQLite schema. Every time stamp is UTC text "YYYY-MM-DD hh:mm:ss";
// class dates are "YYYY-MM-DD" at the academy's day (UTC+05:00).
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import nodePath from "node:path";
import { VERSIONS_DDL } from "./versions.ts";
import { HOMEWORK_ANSWERS, MARK_KEYS } from "../src/domain/report.ts";
import { ACADEMY_OFFSET_MS } from "../src/domain/academy_time.ts";
import { addClassCallsIndex } from "./class_calls_index.ts";

export type Db = Database.Database;

/**
 * Stored in meta as text. The upgrade in migrate goes by the columns it finds, not by this number.
 */
export const SCHEMA_VERSION = 1;

const DDL = `
CREATE TABLE IF NOT EXISTS academy (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  academy_id INTEGER NOT NULL REFERENCES academy(id),
  role TEXT NOT NULL CHECK (role IN ('teacher', 'student', 'admin')),
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  blocked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  app INTEGER NOT NULL DEFAULT 0,
  ip TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'active'
    CHECK (state IN ('active', 'signed_out', 'removed', 'academy', 'ended', 'expired')),
  signed_in_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
-- wrong passwords: from which address block ("198.51.100.0/24", "2001:db8:1:2::/64") or which
-- known browser ("device {login_devices.id}") they came
CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  source TEXT NOT NULL,
  at TEXT NOT NULL
);
-- browsers that logged in to an account before: the SHA-256 of the random cookie each carries
CREATE TABLE IF NOT EXISTS login_devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  used_at TEXT NOT NULL,
  -- the address block of its last login, the one network where it lifts that network's lockout
  network TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS login_devices_user ON login_devices(user_id, used_at);
CREATE TABLE IF NOT EXISTS pairs (
  id INTEGER PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES users(id),
  student_id INTEGER NOT NULL REFERENCES users(id),
  subject TEXT,
  schedule TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  -- when the pair ended (active = 0); the trigger pairs_ended_at sets it when nobody gives it
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS pairs_teacher ON pairs(teacher_id, student_id);
CREATE INDEX IF NOT EXISTS pairs_student ON pairs(student_id);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  pair_id INTEGER NOT NULL REFERENCES pairs(id),
  caller_id INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL CHECK (state IN ('ringing', 'live', 'ended', 'missed', 'declined')),
  started_at TEXT NOT NULL,
  live_at TEXT,
  ended_at TEXT,
  minutes INTEGER NOT NULL DEFAULT 0,
  -- who is in the room now, and who came to the class (a caller who hangs up while it still
  -- rings came to none)
  teacher_in INTEGER NOT NULL DEFAULT 0,
  student_in INTEGER NOT NULL DEFAULT 0,
  teacher_came INTEGER NOT NULL DEFAULT 0,
  student_came INTEGER NOT NULL DEFAULT 0,
  -- when a side was last seen in the class room's signalling; null while none ever was
  present_at TEXT
);
-- a pair's open call, and its classes since a day; the few ringing calls, without the history
CREATE INDEX IF NOT EXISTS calls_pair_state ON calls(pair_id, state, started_at);
CREATE INDEX IF NOT EXISTS calls_ringing ON calls(pair_id) WHERE state = 'ringing';
CREATE TABLE IF NOT EXISTS call_declines (
  call_id INTEGER NOT NULL REFERENCES calls(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  at TEXT NOT NULL,
  PRIMARY KEY (call_id, user_id)
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  pair_id INTEGER NOT NULL REFERENCES pairs(id),
  call_id INTEGER UNIQUE REFERENCES calls(id),
  teacher_id INTEGER NOT NULL REFERENCES users(id),
  student_id INTEGER NOT NULL REFERENCES users(id),
  date TEXT NOT NULL,
  minutes INTEGER NOT NULL DEFAULT 0,
  attendance TEXT NOT NULL CHECK (attendance IN ('present', 'late', 'absent', 'leave')),
  course TEXT NOT NULL DEFAULT '',
  takhti TEXT NOT NULL DEFAULT '',
  qaida_page TEXT NOT NULL DEFAULT '',
  from_surah TEXT NOT NULL DEFAULT '',
  from_ayah TEXT NOT NULL DEFAULT '',
  to_surah TEXT NOT NULL DEFAULT '',
  to_ayah TEXT NOT NULL DEFAULT '',
  hifz_paras TEXT NOT NULL DEFAULT '',
  sabaq TEXT NOT NULL DEFAULT '',
  sabqi TEXT NOT NULL DEFAULT '',
  manzil TEXT NOT NULL DEFAULT '',
  topic TEXT NOT NULL DEFAULT '',
  homework_done TEXT NOT NULL DEFAULT '',
  homework TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  private_note TEXT NOT NULL DEFAULT '',
  s_reading INTEGER,
  s_tajweed INTEGER,
  s_memory INTEGER,
  s_behaviour INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- one report per class: per call, or per pair and date for a class held outside the app
CREATE UNIQUE INDEX IF NOT EXISTS reports_outside_app ON reports(pair_id, date) WHERE call_id IS NULL;
CREATE INDEX IF NOT EXISTS reports_student ON reports(student_id, date);
-- a pair's reports by day (the class before a draft's), and a student's newest in each course
CREATE INDEX IF NOT EXISTS reports_pair ON reports(pair_id, date, id);
CREATE INDEX IF NOT EXISTS reports_course ON reports(student_id, course, date);
-- a teacher's reports of a month
CREATE INDEX IF NOT EXISTS reports_teacher ON reports(teacher_id, date);
-- a class call settled without a report (no lesson was held): at most one per lesson, on its
-- first call; a report of the lesson saved later outweighs it
CREATE TABLE IF NOT EXISTS no_class (
  call_id INTEGER PRIMARY KEY REFERENCES calls(id),
  pair_id INTEGER NOT NULL REFERENCES pairs(id),
  teacher_id INTEGER NOT NULL REFERENCES users(id),
  date TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('teacher_absent', 'cancelled', 'technical')),
  note TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS no_class_pair ON no_class(pair_id, date);
CREATE INDEX IF NOT EXISTS no_class_teacher ON no_class(teacher_id, date);
CREATE TABLE IF NOT EXISTS month_notes (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  by TEXT NOT NULL CHECK (by IN ('teacher', 'academy')),
  author_id INTEGER REFERENCES users(id),
  name TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS month_notes_one ON month_notes(student_id, month, by, author_id);
-- the remarks one teacher keeps, counted against the cap per author
CREATE INDEX IF NOT EXISTS month_notes_author ON month_notes(author_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER NOT NULL REFERENCES users(id),
  token TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);
-- web push subscriptions of logged-in browsers, each tied to the login that registered it
CREATE TABLE IF NOT EXISTS web_push (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS web_push_user ON web_push(user_id);
-- what an account is told (a report posted, a class not held, a reminder), written with its
-- cause and sent by the notification worker (notify.ts); "done" lists the devices reached
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('report', 'no_class', 'missed', 'reminder')),
  topic TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  due_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending'
    CHECK (state IN ('pending', 'sending', 'sent', 'failed', 'dropped')),
  done TEXT NOT NULL DEFAULT '[]',
  sent_at TEXT
);
CREATE INDEX IF NOT EXISTS notifications_due ON notifications(due_at) WHERE state = 'pending';
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, created_at);
-- a class's reminder goes to an account once, whatever restarts
CREATE UNIQUE INDEX IF NOT EXISTS notifications_once ON notifications(user_id, topic)
  WHERE kind = 'reminder';
-- a call missed: the family hears of it once the lesson's time has passed without a class
CREATE TRIGGER IF NOT EXISTS calls_missed_notify AFTER UPDATE OF state ON calls
  WHEN NEW.state = 'missed' AND OLD.state <> 'missed' BEGIN
  INSERT INTO notifications (user_id, kind, topic, payload, created_at, due_at)
    SELECT p.student_id, 'missed', 'missed:' || NEW.id, '', e.at,
      strftime('%Y-%m-%d %H:%M:%S', e.at, '+30 minutes')
    FROM (SELECT COALESCE(NEW.ended_at, NEW.started_at) AS at) e
    JOIN pairs p ON p.id = NEW.pair_id;
END;
-- each account's choices of notifications; an account without a row has the defaults
CREATE TABLE IF NOT EXISTS notify_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  reports INTEGER NOT NULL DEFAULT 1,
  remind_minutes INTEGER NOT NULL DEFAULT 0 CHECK (remind_minutes IN (0, 10, 30, 60)),
  quiet_from TEXT NOT NULL DEFAULT '22:00',
  quiet_to TEXT NOT NULL DEFAULT '07:00',
  zone TEXT NOT NULL DEFAULT 'Asia/Karachi',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Brings a database made by an earlier version of the server up to this one. */
function migrate(db: Db): void {
  const pairColumns = db.prepare<[], { name: string }>("PRAGMA table_info(pairs)").all();
  if (!pairColumns.some((c) => c.name === "ended_at")) {
    db.exec("ALTER TABLE pairs ADD COLUMN ended_at TEXT");
  }
  db.exec("DROP INDEX IF EXISTS calls_pair");
  const callColumns = db.prepare<[], { name: string }>("PRAGMA table_info(calls)").all();
  if (!callColumns.some((c) => c.name === "present_at")) {
    db.exec("ALTER TABLE calls ADD COLUMN present_at TEXT");
  }
  db.exec("CREATE INDEX IF NOT EXISTS calls_live ON calls(pair_id) WHERE state = 'live'");
  // login_failures.ip held an address block or a known browser, never an address: now "source".
  const failureColumns = db
    .prepare<[], { name: string }>("PRAGMA table_info(login_failures)")
    .all();
  if (failureColumns.some((c) => c.name === "ip")) {
    db.exec("ALTER TABLE login_failures RENAME COLUMN ip TO source");
  }
  db.exec("CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(email, source, at)");
  const deviceColumns = db.prepare<[], { name: string }>("PRAGMA table_info(login_devices)").all();
  if (!deviceColumns.some((c) => c.name === "network")) {
    db.exec("ALTER TABLE login_devices ADD COLUMN network TEXT NOT NULL DEFAULT ''");
  }
}

/**
 * Must run after migrate, since it names ended_at. The UPDATE stamps inactive pairs that have no
 * time with the moment of opening. The trigger fires when active goes from non-zero to 0, and IS
 * compares NULLs as equal: with ended_at NULL before and after, the pair is stamped; if the same
 * UPDATE sets '2026-03-01 10:00:00', the values differ and that time stays. The inner UPDATE
 * leaves active alone, so it doesn't fire the trigger again.
 */
const ENDED_DDL = `
UPDATE pairs SET ended_at = strftime('%Y-%m-%d %H:%M:%S', 'now')
  WHERE active = 0 AND ended_at IS NULL;
CREATE TRIGGER IF NOT EXISTS pairs_ended_at AFTER UPDATE OF active ON pairs
  WHEN NEW.active = 0 AND OLD.active <> 0 AND NEW.ended_at IS OLD.ended_at BEGIN
  UPDATE pairs SET ended_at = strftime('%Y-%m-%d %H:%M:%S', 'now') WHERE id = NEW.id;
END;
`;

/**
 * A counter that every change which may end or alter a login bumps, whoever writes: a session
 * ended, moved or removed, a user blocked, renamed or removed, the academy renamed. The server's
 * cache of logins (http.ts) is good only while the counter stands.
 */
const AUTH_VERSION_DDL = `
CREATE TABLE IF NOT EXISTS auth_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO auth_version (id, n) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS sessions_changed_auth
  AFTER UPDATE OF state, user_id, token_hash ON sessions BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS sessions_removed_auth AFTER DELETE ON sessions BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS users_changed_auth
  AFTER UPDATE OF blocked, role, name, academy_id ON users BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS users_removed_auth AFTER DELETE ON users BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS academy_changed_auth AFTER UPDATE OF name ON academy BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
END;
`;

/**
 * The counts kept per student and month in `progress_months`, from which the month's figures are
 * worked out (figures.ts, `FigureCounts`): the reports stored that month, then the classes as the
 * figures count them (one report per lesson).
 */
export const PROGRESS_COUNT_COLUMNS = [
  "reports",
  "classes",
  "present",
  "late",
  "absent",
  "leave",
  "came",
  "minutes",
  ...MARK_KEYS.flatMap((k) => [`${k}_sum` as const, `${k}_n` as const]),
  "homework_checked",
  ...HOMEWORK_ANSWERS.map((a) => `homework_${a}` as const),
] as const;

/** The months of the day before, of and after a report's `date`, each once (NULL for none). */
const MONTHS_AROUND = (date: string) =>
  `SELECT substr(date(${date}, '-1 day'), 1, 7) AS m UNION SELECT substr(${date}, 1, 7)
   UNION SELECT substr(date(${date}, '+1 day'), 1, 7)`;

const MARK_STALE = (student: string, date: string) =>
  `INSERT INTO progress_months (student_id, month, stale)
     SELECT ${student}, m, 1 FROM (${MONTHS_AROUND(date)}) WHERE m IS NOT NULL
   ON CONFLICT (student_id, month) DO UPDATE SET stale = 1;`;

/** The academy's day of a stored UTC stamp, in SQL. */
const ACADEMY_DAY = (at: string) => `date(${at}, '+${ACADEMY_OFFSET_MS / 3_600_000} hours')`;

/**
 * The reports of a class call's pair within two days of it whose lesson the call may join or
 * split: their months are worked out again, since one report per lesson is counted.
 */
const MARK_STALE_NEAR_CALL = (call: "NEW" | "OLD") =>
  `INSERT INTO progress_months (student_id, month, stale)
     SELECT DISTINCT r.student_id, substr(r.date, 1, 7), 1 FROM reports r
     WHERE r.pair_id = ${call}.pair_id AND r.call_id IS NOT NULL
       AND r.date BETWEEN date(${ACADEMY_DAY(`${call}.started_at`)}, '-2 days')
                      AND date(${ACADEMY_DAY(`${call}.started_at`)}, '+2 days')
   ON CONFLICT (student_id, month) DO UPDATE SET stale = 1;`;

/**
 * Each student's figures per month (progress_months.ts), kept so that the progress screen reads
 * twelve rows rather than a year of reports. Whoever changes a report (this server or another
 * program) marks the months it may change as stale through the triggers; the server works a
 * stale month out again as it saves the student's next report, and on start, and reads it from
 * the reports until then.
 */
const PROGRESS_MONTHS_DDL = `
CREATE TABLE IF NOT EXISTS progress_months (
  student_id INTEGER NOT NULL,
  month TEXT NOT NULL,
  stale INTEGER NOT NULL DEFAULT 1,
  ${PROGRESS_COUNT_COLUMNS.map((c) => `${c} INTEGER NOT NULL DEFAULT 0`).join(",\n  ")},
  PRIMARY KEY (student_id, month)
);
CREATE INDEX IF NOT EXISTS progress_months_stale ON progress_months(student_id) WHERE stale = 1;
-- the class calls a student did not come to, which the progress screen lists by the days of its
-- page, without the calls they came to
CREATE INDEX IF NOT EXISTS calls_unanswered ON calls(pair_id, started_at)
  WHERE state IN ('ended', 'missed') AND teacher_came = 1 AND student_came = 0;
CREATE TRIGGER IF NOT EXISTS reports_added_progress AFTER INSERT ON reports BEGIN
  ${MARK_STALE("NEW.student_id", "NEW.date")}
END;
CREATE TRIGGER IF NOT EXISTS reports_changed_progress AFTER UPDATE ON reports BEGIN
  ${MARK_STALE("OLD.student_id", "OLD.date")}
  ${MARK_STALE("NEW.student_id", "NEW.date")}
END;
CREATE TRIGGER IF NOT EXISTS reports_removed_progress AFTER DELETE ON reports BEGIN
  ${MARK_STALE("OLD.student_id", "OLD.date")}
END;
CREATE TRIGGER IF NOT EXISTS calls_added_progress AFTER INSERT ON calls BEGIN
  ${MARK_STALE_NEAR_CALL("NEW")}
END;
CREATE TRIGGER IF NOT EXISTS calls_changed_progress
  AFTER UPDATE OF pair_id, state, started_at, ended_at, teacher_came ON calls BEGIN
  ${MARK_STALE_NEAR_CALL("OLD")}
  ${MARK_STALE_NEAR_CALL("NEW")}
END;
CREATE TRIGGER IF NOT EXISTS calls_removed_progress AFTER DELETE ON calls BEGIN
  ${MARK_STALE_NEAR_CALL("OLD")}
END;
`;

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * Creates the table of figures per student and month, and on a database made before it, marks
 * every month with reports to be worked out (the server does it as it starts).
 */
function addProgressMonths(db: Db): void {
  const fresh = !hasTable(db, "progress_months");
  db.exec(PROGRESS_MONTHS_DDL);
  if (fresh) {
    db.exec(`INSERT INTO progress_months (student_id, month, stale)
      SELECT DISTINCT student_id, substr(date, 1, 7), 1 FROM reports WHERE true
      ON CONFLICT (student_id, month) DO UPDATE SET stale = 1`);
  }
}

/** Opens (and creates when missing) the database at `path` (":memory:" for tests). */
export function openDb(path: string): Db {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // Each commit reaches the disk before it is acknowledged: a save survives a power cut too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(DDL);
  migrate(db);
  addClassCallsIndex(db);
  db.exec(ENDED_DDL);
  db.exec(VERSIONS_DDL);
  db.exec(AUTH_VERSION_DDL);
  db.transaction(() => addProgressMonths(db))();
  db.prepare("INSERT OR IGNORE INTO meta(key, value) VALUES ('schema_version', ?)").run(
    String(SCHEMA_VERSION),
  );
  return db;
}

/**
 * Opens the database file at `file`, its folder readable by this user only (0700) and the file
 * with its -wal and -shm companions too (0600): SQLite gives the companions the mode of the file.
 */
export function openDbFile(file: string): Db {
  // The file belongs in a folder of its own, because the folder's mode is changed too. For a bare
  // file name this is ".", the working directory.
  const dir = nodePath.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync has no effect on a folder that already exists, so it is set again
  // here.
  chmodSync(dir, 0o700);
  // Left to itself, SQLite would create the file with wider permissions. An empty file counts as a
  // new database, so it is made beforehand with the narrow mode. The flag "a" doesn't truncate, so
  // content that appears after the check is kept.
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  const secure = () => {
    // The companions may be absent, and chmodSync throws on a missing path, hence the check for
    // each.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  };
  // Has to happen before opening, so that companions created by SQLite take over 0600 and not the
  // wider mode of a file found at 0644.
  secure();
  const db = openDb(file);
  // Run again for companions that came into being while the database was opened.
  secure();
  return db;
}

/** UTC time stamp text of a moment: "YYYY-MM-DD hh:mm:ss". */
export function stamp(at: Date): string {
  // The ISO text is in UTC, so 2026-05-20T09:00:00.000Z becomes "2026-05-20 09:00:00"; fractions
  // are cut, not rounded. It matches the strftime format in ENDED_DDL, and stamps in this form
  // sort as text in order of time. An invalid Date throws.
  return at.toISOString().slice(0, 19).replace("T", " ");
}
