// better-sqlite3 compiles SQL anew on every `db.prepare`. The server's statements are fixed texts,
// so each is compiled once per connection and kept: `db.prepare` of a text seen before hands back
// the same statement. No statement kept so is ever switched to pluck, raw or expand mode, nor
// bound for good, so a kept one behaves as a new one would. Reads of many rows that want them as
// arrays of columns take their own statement from `rawStatement`, kept apart.
import Database from "better-sqlite3";

//
// Every statement that writes, and every `exec`, counts a write of this connection
// (`writesOf`), so that what is remembered of the database in memory can tell at once that this
// server changed it.

/** Past this many different texts, new ones are compiled each time and not kept. */
const KEEP_AT_MOST = 1000;

const writes = new WeakMap<Database.Database, { n: number }>();
const rawKept = new WeakMap<Database.Database, Map<string, Database.Statement>>();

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

/**
 * A read that hands back each row as an array of its columns, in the order the SQL names them:
 * about half the cost of a row as an object, for reads of hundreds of rows. Kept per connection
 * like the others, apart from them (so `db.prepare` of the same text still gives objects).
 */
export function rawStatement<P extends unknown[], R extends unknown[]>(
  db: Database.Database,
  source: string,
): Database.Statement<P, R> {
  let kept = rawKept.get(db);
  if (kept === undefined) {
    kept = new Map();
    rawKept.set(db, kept);
  }
  const known = kept.get(source);
  if (known !== undefined) return known as unknown as Database.Statement<P, R>;
  // Compiled anew (not the kept object statement), then switched to raw rows for good.
  const statement = Database.prototype.prepare.call(db, source);
  if (!statement.reader) throw new Error("a raw statement only reads");
  statement.raw(true);
  if (kept.size < KEEP_AT_MOST) kept.set(source, statement);
  return statement as unknown as Database.Statement<P, R>;
}
