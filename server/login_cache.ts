// The logins a server has read, kept in memory by bearer token.

/** The logged-in user of a request (after the bearer token was checked). */
export interface AuthedUser {
  id: number;
  role: "teacher" | "student" | "admin";
  name: string;
  academyId: number;
  academy: string;
  sessionId: number;
}

/** A login known to be active, as last read from the database. */
export interface KnownLogin {
  user: AuthedUser;
  /** When its last_seen_at was last written, in milliseconds. */
  seenMs: number;
}

/**
 * The active logins of one database by bearer token, good while its auth_version stands: any
 * change that may end or alter a login (schema.ts) bumps it, from this server or another
 * program, so a login that ended is refused on its very next request.
 */
export class LoginCache {
  version = -1;
  readonly logins = new Map<string, KnownLogin>();
}
