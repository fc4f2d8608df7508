// better-sqlite3 compiles SQL anew on every `db.prepare`. The server's statements are fixed texts,
// so each is compiled once per connection and kept: `db.prepare` of a text seen before hands back
// the same statement. No statement is ever switched to pluck, raw or expand mode, nor bound for
// good, so a kept one behaves as a new one would.
import type Database from "better-sqlite3";

//
// Every statement that writes, and every `exec`, counts a write of this connection
// (`writesOf`), so that what is remembered of the database in memory can tell at once that this
// server changed it.

/** Past this many different texts, new ones are compiled each time and not kept. */
const KEEP_AT_MOST = 1000;

const writes = new WeakMap<Database.Database, { n: number }>();

/** Writes through this connection so far (statements that write, and `exec`). */
export function writesOf(db: Database.Database): number {
  return writes.get(db)?.n ?? 0;
}

type Run = (...args: unknown[]) => unknown;

export function keepStatements(db: Database.Database): void {
  const count = { n: 0 };
  writes.set(db, count);
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const counted = (statement: Database.Statement): Database.Statement => {
    if (statement.reader && !/\bRETURNING\b/i.test(statement.source)) return statement;
    const target = statement as unknown as Record<"run" | "get" | "all" | "iterate", Run>;
    for (const method of ["run", "get", "all", "iterate"] as const) {
      const call = target[method].bind(statement);
      target[method] = (...args: unknown[]) => {
        count.n += 1;
        return call(...args);
      };
    }
    return statement;
  };
  const prepare = (source: string): Database.Statement => {
    const known = kept.get(source);
    if (known !== undefined) return known;
    const statement = counted(compile(source));
    if (kept.size < KEEP_AT_MOST) kept.set(source, statement);
    return statement;
  };
  db.prepare = prepare as typeof db.prepare;
  const exec = db.exec.bind(db);
  db.exec = ((source: string) => {
    count.n += 1;
    return exec(source);
  }) as typeof db.exec;
}
