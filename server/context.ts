// Everything one server holds while it runs, built once in `buildServer` and handed to each
// route module: nothing of a server is kept anywhere else.
import type { Connections } from "./connections.ts";
import type { LoginCache } from "./login_cache.ts";
import type { RateLimits } from "./limits.ts";
import type { LoginSockets } from "./login_sockets.ts";
import type { Presence } from "./presence.ts";
import type { Db } from "./schema.ts";
import type { StoredCaps } from "./settings.ts";
import type { Statements } from "./statements.ts";
import type { AnswerTags } from "./versions.ts";

export interface ServerContext {
  db: Db;
  /** The named statements of `db`. */
  sql: Statements;
  /** The present moment; tests fix it. */
  now(): Date;
  /** The server's rate limits. */
  limits: RateLimits;
  /** How many rows one account may keep (settings.ts). */
  caps: StoredCaps;
  /** The ETags of the last classes lists built, by user. */
  pairTags: AnswerTags;
  /** The active logins read so far, by bearer token. */
  logins: LoginCache;
  /** The open sockets under each login. */
  sockets: LoginSockets;
  /** Who sits in the class rooms' signalling now. */
  presence: Presence;
  /** The connections the server holds, and their caps. */
  connections: Connections;
}
