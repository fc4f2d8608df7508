// @vitest-environment node
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pluckSql, rawSql, sql, Statements } from "./statements.ts";

let db: Database.Database;
let statements: Statements;
beforeEach(() => {
  db = new Database(":memory:");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
  db.exec("INSERT INTO t (name) VALUES ('a'), ('b'), ('c')");
  statements = new Statements(db);
});
afterEach(() => db.close());

const TEXT = "SELECT id, name FROM t ORDER BY id";

describe("named statements", () => {
  it("keeps one statement per name, and two names of one text apart", () => {
    const first = sql<[], { id: number; name: string }>(TEXT);
    const second = sql<[], { id: number; name: string }>(TEXT);
    expect(statements.of(first)).toBe(statements.of(first));
    expect(statements.of(first)).not.toBe(statements.of(second));
  });

  it("lets a store run its statement while another store iterates the same text", () => {
    const reading = sql<[], { id: number; name: string }>(TEXT);
    const other = sql<[], { id: number; name: string }>(TEXT);
    const seen: string[] = [];
    for (const row of statements.of(reading).iterate()) {
      // Before, one statement served both and this threw "This statement is busy…".
      seen.push(`${row.name}:${statements.of(other).all().length}`);
    }
    expect(seen).toEqual(["a:3", "b:3", "c:3"]);
  });

  it.each<[string, () => unknown, unknown]>([
    ["objects", () => statements.of(sql<[], unknown>(TEXT)).get(), { id: 1, name: "a" }],
    ["arrays of columns", () => statements.of(rawSql<[], [number, string]>(TEXT)).get(), [1, "a"]],
    ["the first column", () => statements.of(pluckSql<[], number>(TEXT)).get(), 1],
  ])("hands rows as %s, whatever another name of the same text does", (_mode, read, want) => {
    // Each mode is read after the others were taken, so none can leak into the next.
    statements.of(pluckSql<[], number>(TEXT)).get();
    statements.of(rawSql<[], [number, string]>(TEXT)).get();
    expect(read()).toEqual(want);
    expect(statements.of(sql<[], unknown>(TEXT)).get()).toEqual({ id: 1, name: "a" });
  });

  it("refuses arrays or single values from a statement that writes", () => {
    expect(() => statements.of(rawSql<[], [number]>("DELETE FROM t"))).toThrow(
      "only a read hands back arrays or single values",
    );
    expect(() => statements.of(pluckSql<[], number>("DELETE FROM t"))).toThrow();
    expect(statements.of(sql<[], { n: number }>("SELECT count(*) AS n FROM t")).get()).toEqual({
      n: 3,
    });
  });

  it("counts the writes taken, not the reads", () => {
    const read = sql(TEXT);
    const write = sql<[string]>("INSERT INTO t (name) VALUES (?)");
    const returning = sql<[string]>("INSERT INTO t (name) VALUES (?) RETURNING id");
    statements.of(read).all();
    expect(statements.writes).toBe(0);
    statements.of(write).run("d");
    statements.of(returning).get("e");
    expect(statements.writes).toBe(2);
    statements.of(read).all();
    expect(statements.writes).toBe(2);
  });
});
