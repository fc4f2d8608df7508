// @vitest-environment node
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDb, openDbFile } from "./schema.ts";

let dir: string;
// Each test gets a folder of its own, so a fixed name such as old.sqlite can't meet a database
// left behind by another test.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tl-schema-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("openDb", () => {
  it("writes ahead to a log and syncs every commit in full (a save survives a power cut)", () => {
    // The test needs a real file: an in-memory database can't use a write-ahead log and would
    // report "memory" here.
    const db = openDb(path.join(dir, "a.sqlite"));
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it("brings a database of the earlier layout up to date and keeps its rows", () => {
    const file = path.join(dir, "old.sqlite");
    const old = new Database(file);
    old.exec(`
      CREATE TABLE academy (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE users (id INTEGER PRIMARY KEY, academy_id INTEGER NOT NULL, role TEXT NOT NULL,
        name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
        blocked INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE pairs (id INTEGER PRIMARY KEY, teacher_id INTEGER NOT NULL,
        student_id INTEGER NOT NULL, subject TEXT, schedule TEXT, active INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE calls (id INTEGER PRIMARY KEY, pair_id INTEGER NOT NULL, caller_id INTEGER NOT NULL,
        state TEXT NOT NULL, started_at TEXT NOT NULL, live_at TEXT, ended_at TEXT,
        minutes INTEGER NOT NULL DEFAULT 0, teacher_in INTEGER NOT NULL DEFAULT 0,
        student_in INTEGER NOT NULL DEFAULT 0, teacher_came INTEGER NOT NULL DEFAULT 0,
        student_came INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX calls_pair ON calls(pair_id, state);
      CREATE TABLE login_failures (id INTEGER PRIMARY KEY, email TEXT NOT NULL, ip TEXT NOT NULL,
        at TEXT NOT NULL);
      CREATE INDEX login_failures_key ON login_failures(email, ip, at);
      INSERT INTO login_failures VALUES (1, 't@x', '203.0.113.0/24', '2026-03-09 12:00:00'),
        (2, 't@x', 'device 4', '2026-03-09 12:01:00');
      INSERT INTO academy VALUES (1, 'A');
      INSERT INTO users VALUES (1, 1, 'teacher', 'T', 't@x', '-', 0), (2, 1, 'student', 'S', 's@x', '-', 0);
      INSERT INTO pairs VALUES (1, 1, 2, 'Nazra', NULL, 1), (2, 1, 2, 'Hifz', NULL, 0);
    `);
    old.close();
    const db = openDb(file);
    try {
      expect(
        db.prepare("SELECT id, subject, active, ended_at IS NOT NULL AS ended FROM pairs").all(),
      ).toEqual([
        { id: 1, subject: "Nazra", active: 1, ended: 0 },
        { id: 2, subject: "Hifz", active: 0, ended: 1 },
      ]);
      const indexes = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'calls'",
        )
        .all()
        .map((r) => r.name);
      expect(indexes).not.toContain("calls_pair");
      expect(indexes).toEqual(expect.arrayContaining(["calls_pair_state", "calls_ringing"]));
      // A class settled as no class held can be stored in the old database too.
      db.prepare(
        `INSERT INTO calls (id, pair_id, caller_id, state, started_at) VALUES (7, 1, 1, 'ended', '2026-03-09 12:00:00')`,
      ).run();
      db.prepare(
        `INSERT INTO no_class (call_id, pair_id, teacher_id, date, reason, at)
         VALUES (7, 1, 1, '2026-03-09', 'cancelled', '2026-03-09 13:00:00')`,
      ).run();
      expect(db.prepare("SELECT call_id, reason, note FROM no_class").all()).toEqual([
        { call_id: 7, reason: "cancelled", note: "" },
      ]);
      // The wrong passwords counted before are kept, under the name of what they hold.
      expect(
        db.prepare("SELECT id, email, source, at FROM login_failures ORDER BY id").all(),
      ).toEqual([
        { id: 1, email: "t@x", source: "203.0.113.0/24", at: "2026-03-09 12:00:00" },
        { id: 2, email: "t@x", source: "device 4", at: "2026-03-09 12:01:00" },
      ]);
      expect(
        db.prepare("SELECT sql FROM sqlite_master WHERE name = 'login_failures_key'").pluck().get(),
      ).toMatch(/\(email, "?source"?, at\)/);
    } finally {
      db.close();
    }
    // Opening it again changes nothing more.
    const again = openDb(file);
    expect(again.prepare("SELECT count(*) AS n FROM pairs").get()).toEqual({ n: 2 });
    again.close();
  });
});

describe("openDbFile", () => {
  it("keeps the folder 0700 and the database with its -wal and -shm 0600, made or found", () => {
    const root = mkdtempSync(path.join(tmpdir(), "tl-modes-"));
    try {
      // The folder "data" does not exist yet, so openDbFile has to create it as well as the file.
      const dir = path.join(root, "data");
      const file = path.join(dir, "academy.sqlite");
      // The mask drops the file type bits and leaves the permissions. statSync throws on a missing
      // path, so this must run while the database is open: closing the last connection normally
      // removes -wal and -shm.
      const modes = () =>
        [dir, file, `${file}-wal`, `${file}-shm`].map((f) => statSync(f).mode & 0o777);
      const first = openDbFile(file);
      first.prepare("INSERT INTO academy (name) VALUES ('A')").run();
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);
      first.close();
      // A database left readable by an earlier start is closed up again.
      chmodSync(dir, 0o755);
      chmodSync(file, 0o644);
      const again = openDbFile(file);
      again.prepare("INSERT INTO academy (name) VALUES ('B')").run();
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);
      again.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
