// What every route module is given.
import type { RateLimits } from "./limits.ts";
import type { Db } from "./schema.ts";
import type { StoredCaps } from "./settings.ts";
import type { AnswerTags } from "./versions.ts";

export interface ServerContext {
  db: Db;
  /** The present moment; tests fix it. */
  now(): Date;
  /** The server's rate limits. */
  limits: RateLimits;
  /** How many rows one account may keep (settings.ts). */
  caps: StoredCaps;
  /** The ETags of the last classes lists built, by user. */
  pairTags: AnswerTags;
}
