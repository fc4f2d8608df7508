// better-sqlite3 compiles SQL anew on every `db.prepare`. The server's statements are fixed texts,
// so each is compiled once per connection and kept: `db.prepare` of a text seen before hands back
// the same statement. No statement is ever switched to pluck, raw or expand mode, nor bound for
// good, so a kept one behaves as a new one would.
import type Database from "better-sqlite3";

/** Past this many different texts, new ones are compiled each time and not kept. */
const KEEP_AT_MOST = 1000;

export function keepStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    const known = kept.get(source);
    if (known !== undefined) return known;
    const statement = compile(source);
    if (kept.size < KEEP_AT_MOST) kept.set(source, statement);
    return statement;
  };
  db.prepare = prepare as typeof db.prepare;
}
