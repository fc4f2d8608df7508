// What every route module is given.
import type { Db } from "./schema.ts";

export interface ServerContext {
  db: Db;
  /** The present moment; tests fix it. */
  now(): Date;
}
