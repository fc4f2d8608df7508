// @vitest-environment node
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepStatements, rawStatement } from "./statements.ts";

/**
 * Checks that the two ways to read, `prepare` as keepStatements replaces it and rawStatement, stay
 * apart though they share texts and a connection. Each test gets a fresh in-memory database with
 * two rows.
 */
let db: Database.Database;
beforeEach(() => {
  db = new Database(":memory:");
  keepStatements(db);
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
  db.prepare("INSERT INTO t (name) VALUES (?), (?)").run("a", "b");
});
afterEach(() => db.close());

describe("raw reads beside kept statements", () => {
  const text = "SELECT id, name FROM t ORDER BY id";

  it("hands rows as arrays, and the same text through prepare still as objects", () => {
    expect(rawStatement<[], [number, string]>(db, text).all()).toEqual([
      [1, "a"],
      [2, "b"],
    ]);
    // The raw read above came first: had it switched the statement that `prepare` keeps, this
    // would give arrays.
    expect(db.prepare(text).all()).toEqual([
      { id: 1, name: "a" },
      { id: 2, name: "b" },
    ]);
    // And the other way about: a text kept first as objects gives arrays here.
    expect(rawStatement(db, text).get()).toEqual([1, "a"]);
  });

  it("keeps one statement per text", () => {
    expect(rawStatement(db, text)).toBe(rawStatement(db, text));
  });

  it("refuses a statement that writes", () => {
    expect(() => rawStatement(db, "DELETE FROM t")).toThrow("a raw statement only reads");
    // Both rows are left, as the throw comes before anything runs.
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2 });
  });
});
