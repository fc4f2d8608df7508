// The server's SQL, as named statements. Each store (module) names its statements once, at its
// top, with `sql`, `rawSql` or `pluckSql`; `Statements.of` compiles each one the first time it
// is used on the connection and hands back that same statement ever after. Two names are two
// statements even when their texts are the same, so a caller never meets another's statement:
// an iterate under way in one store cannot make another's run fail as busy, and the row mode a
// name was given (objects, arrays of columns, or the first column alone) is set once, as it is
// compiled, and never changed.
import type Database from "better-sqlite3";

type RowMode = "object" | "raw" | "pluck";

/** A statement's name: its text and how it hands back rows. `P` its parameters, `R` a row. */
export class Sql<P extends unknown[] | object, R> {
  /** Only for the type checker: ties the parameter and row types to the name. */
  declare readonly types: { params: P; row: R };
  constructor(
    readonly source: string,
    readonly mode: RowMode,
  ) {}
}

/** A statement whose rows are objects by column name. */
export function sql<P extends unknown[] | object = unknown[], R = unknown>(
  source: string,
): Sql<P, R> {
  return new Sql<P, R>(source, "object");
}

/**
 * A read whose rows are arrays of its columns, in the order the SQL names them: about half the
 * cost of a row as an object, for reads of hundreds of rows.
 */
export function rawSql<P extends unknown[] | object, R extends unknown[]>(
  source: string,
): Sql<P, R> {
  return new Sql<P, R>(source, "raw");
}

/** A read whose rows are the value of their first column. */
export function pluckSql<P extends unknown[] | object, R>(source: string): Sql<P, R> {
  return new Sql<P, R>(source, "pluck");
}

interface Kept {
  statement: Database.Statement;
  writes: boolean;
}

/** The named statements of one connection, and how many writes went through them. */
export class Statements {
  private readonly kept = new Map<Sql<never, unknown>, Kept>();
  private writeCount = 0;

  constructor(private readonly db: Database.Database) {}

  /**
   * The statement of `name` on this connection. Take it at the point of use: a statement that
   * writes counts one write each time it is taken (`writes`).
   */
  of<P extends unknown[] | object, R>(name: Sql<P, R>): Database.Statement<P, R> {
    const key = name as unknown as Sql<never, unknown>;
    let kept = this.kept.get(key);
    if (kept === undefined) {
      const statement = this.db.prepare(name.source);
      if (name.mode !== "object") {
        if (!statement.reader) throw new Error("only a read hands back arrays or single values");
        if (name.mode === "raw") statement.raw(true);
        else statement.pluck(true);
      }
      const writes = !statement.reader || /\bRETURNING\b/i.test(name.source);
      kept = { statement, writes };
      this.kept.set(key, kept);
    }
    if (kept.writes) this.writeCount += 1;
    return kept.statement as unknown as Database.Statement<P, R>;
  }

  /** Runs a write that no store names (a tool's, a test's), counted as the named ones are. */
  runOnce(source: string, ...params: unknown[]): Database.RunResult {
    this.writeCount += 1;
    return this.db.prepare(source).run(...params);
  }

  /**
   * Writes taken through this connection's statements so far: what is remembered of the
   * database in memory can tell at once that this server changed it.
   */
  get writes(): number {
    return this.writeCount;
  }
}
