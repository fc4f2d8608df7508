// The index of the calls that took place as classes, by pair and start, with what folding them
// into lessons reads: the report window's lessons are read from it alone, never from the table.
import type Database from "better-sqlite3";

/** The name the lessons' reads ask for (lessons.ts). */
export const CLASS_CALLS_INDEX = "calls_pair_class";

/**
 * Adds the index to a database made before it (every open: it is made only once). It holds the
 * columns its own condition reads too, so that SQLite reads the index alone.
 */
export function addClassCallsIndex(db: Database.Database): void {
  db.exec(
    `CREATE INDEX IF NOT EXISTS ${CLASS_CALLS_INDEX}
       ON calls(pair_id, started_at, ended_at, minutes, student_came, state, teacher_came)
       WHERE state IN ('ended', 'missed') AND teacher_came = 1`,
  );
}
