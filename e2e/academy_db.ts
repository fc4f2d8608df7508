// Straight looks into the demo academy's SQLite file: the classes a teacher still owes a report,
// and a class added the way the server records one that ended.
import Database from "better-sqlite3";

/** A class that ended and still waits for its report, as the due list gives it. */
export interface DueCall {
  call_id: number;
  pair_id: number;
  /** The class's day at the academy (UTC+05:00). */
  date: string;
  minutes: number;
  student: string;
}

export const ACADEMY_OFFSET_MS = 5 * 60 * 60 * 1000;

function academyDay(stamp: string): string {
  const t = Date.parse(stamp.replace(" ", "T") + "Z");
  return new Date(t + ACADEMY_OFFSET_MS).toISOString().slice(0, 10);
}

/** The teacher's classes without a report, newest first (the due list's order). */
export function dueCalls(dbPath: string, teacherEmail: string): DueCall[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT c.id AS call_id, c.pair_id, c.started_at, c.minutes, s.name AS student
         FROM calls c JOIN pairs p ON p.id = c.pair_id JOIN users t ON t.id = p.teacher_id
           JOIN users s ON s.id = p.student_id
         WHERE t.email = ? AND c.state IN ('ended', 'missed') AND c.teacher_came = 1
           AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = c.id)
           AND NOT EXISTS (SELECT 1 FROM no_class n WHERE n.call_id = c.id)
         ORDER BY c.started_at DESC, c.id DESC`,
      )
      .all(teacherEmail) as {
      call_id: number;
      pair_id: number;
      started_at: string;
      minutes: number;
      student: string;
    }[];
    return rows.map((r) => ({
      call_id: r.call_id,
      pair_id: r.pair_id,
      date: academyDay(r.started_at),
      minutes: r.minutes,
      student: r.student,
    }));
  } finally {
    db.close();
  }
}

/**
 * Adds a class of the teacher and student that ended `daysAgo` days ago after `minutes`; the
 * student came unless `studentCame` is false.
 */
export function addEndedClass(
  dbPath: string,
  fields: {
    teacherEmail: string;
    studentEmail: string;
    daysAgo: number;
    minutes: number;
    studentCame?: boolean;
  },
): number {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const pair = db
      .prepare(
        `SELECT p.id, p.teacher_id FROM pairs p JOIN users t ON t.id = p.teacher_id
         JOIN users s ON s.id = p.student_id WHERE t.email = ? AND s.email = ?`,
      )
      .get(fields.teacherEmail, fields.studentEmail) as { id: number; teacher_id: number };
    const start = new Date(Date.now() - fields.daysAgo * 86_400_000);
    const stamp = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");
    const end = new Date(start.getTime() + fields.minutes * 60_000);
    return Number(
      db
        .prepare(
          `INSERT INTO calls (pair_id, caller_id, state, started_at, live_at, ended_at, minutes,
                              teacher_came, student_came)
           VALUES (?, ?, 'ended', ?, ?, ?, ?, 1, ?)`,
        )
        .run(
          pair.id,
          pair.teacher_id,
          stamp(start),
          stamp(start),
          stamp(end),
          fields.minutes,
          fields.studentCame === false ? 0 : 1,
        ).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** Takes the teacher's classes still without a report off the due list (as if not attended). */
export function clearDue(dbPath: string, teacherEmail: string): void {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.prepare(
      `UPDATE calls SET teacher_came = 0
       WHERE pair_id IN (SELECT p.id FROM pairs p JOIN users t ON t.id = p.teacher_id WHERE t.email = ?)
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.call_id = calls.id)`,
    ).run(teacherEmail);
  } finally {
    db.close();
  }
}

/** What the server holds of one call: its report's attendance and minutes, and a "No class held" reason. */
export function callRecords(
  dbPath: string,
  callId: number,
): {
  report: { attendance: string; minutes: number } | null;
  noClass: { reason: string; note: string } | null;
} {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const report = db
      .prepare("SELECT attendance, minutes FROM reports WHERE call_id = ?")
      .get(callId) as { attendance: string; minutes: number } | undefined;
    const noClass = db
      .prepare("SELECT reason, note FROM no_class WHERE call_id = ?")
      .get(callId) as { reason: string; note: string } | undefined;
    return { report: report ?? null, noClass: noClass ?? null };
  } finally {
    db.close();
  }
}
