// Per-user change versions, so that an unchanged poll of the classes is answered without building
// its answer. Triggers in the database bump a user's version with every write that changes what
// their classes list shows (their pairs, the other people's names, the calls of their pairs, their
// declines) or their due list (calls and reports of their classes), whoever writes: this server or
// anyone else with the SQLite file. The server remembers, per user, the version at which it last
// built the list and that answer's ETag.

import { sql, type Statements } from "./statements.ts";

const BUMP = (user: string) =>
  `INSERT INTO user_versions (user_id, version) SELECT ${user}, 1 WHERE ${user} IS NOT NULL
   ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

const BUMP_PAIR = (pair: string) =>
  `INSERT INTO user_versions (user_id, version)
     SELECT teacher_id, 1 FROM pairs WHERE id = ${pair}
     UNION ALL SELECT student_id, 1 FROM pairs WHERE id = ${pair}
   ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

const BUMP_PARTNERS = (user: string) =>
  `INSERT INTO user_versions (user_id, version)
     SELECT student_id, 1 FROM pairs WHERE teacher_id = ${user}
     UNION SELECT teacher_id, 1 FROM pairs WHERE student_id = ${user}
   ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;

export const VERSIONS_DDL = `
CREATE TABLE IF NOT EXISTS user_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS calls_added_version AFTER INSERT ON calls BEGIN
  ${BUMP_PAIR("NEW.pair_id")}
END;
CREATE TRIGGER IF NOT EXISTS calls_changed_version AFTER UPDATE ON calls BEGIN
  ${BUMP_PAIR("NEW.pair_id")}
END;
CREATE TRIGGER IF NOT EXISTS declines_added_version AFTER INSERT ON call_declines BEGIN
  ${BUMP("NEW.user_id")}
END;
CREATE TRIGGER IF NOT EXISTS reports_added_version AFTER INSERT ON reports BEGIN
  ${BUMP("NEW.teacher_id")}
END;
CREATE TRIGGER IF NOT EXISTS reports_moved_version AFTER UPDATE OF call_id, teacher_id ON reports BEGIN
  ${BUMP("OLD.teacher_id")}
  ${BUMP("NEW.teacher_id")}
END;
CREATE TRIGGER IF NOT EXISTS reports_removed_version AFTER DELETE ON reports BEGIN
  ${BUMP("OLD.teacher_id")}
END;
CREATE TRIGGER IF NOT EXISTS pairs_added_version AFTER INSERT ON pairs BEGIN
  ${BUMP("NEW.teacher_id")}
  ${BUMP("NEW.student_id")}
END;
CREATE TRIGGER IF NOT EXISTS pairs_changed_version AFTER UPDATE ON pairs BEGIN
  ${BUMP("OLD.teacher_id")}
  ${BUMP("OLD.student_id")}
  ${BUMP("NEW.teacher_id")}
  ${BUMP("NEW.student_id")}
END;
CREATE TRIGGER IF NOT EXISTS pairs_removed_version AFTER DELETE ON pairs BEGIN
  ${BUMP("OLD.teacher_id")}
  ${BUMP("OLD.student_id")}
END;
CREATE TRIGGER IF NOT EXISTS users_renamed_version AFTER UPDATE OF name ON users BEGIN
  ${BUMP_PARTNERS("NEW.id")}
END;
`;

const USER_VERSION = sql<[number], { version: number }>(
  "SELECT version FROM user_versions WHERE user_id = ?",
);

/** The user's change version (0 before anything was written for them). */
export function userVersion(statements: Statements, userId: number): number {
  return statements.of(USER_VERSION).get(userId)?.version ?? 0;
}

/** The ETag of the last answer built for each user, with the version it was built at. */
export class AnswerTags {
  private readonly tags = new Map<number, { version: number; tag: string }>();

  /** The tag of the user's last answer, when nothing changed for them since. */
  current(userId: number, version: number): string | null {
    const known = this.tags.get(userId);
    return known !== undefined && known.version === version ? known.tag : null;
  }

  remember(userId: number, version: number, tag: string): void {
    this.tags.set(userId, { version, tag });
  }
}
