// GET /api/health: for monitors. Answers 200 while the server takes requests and can read its
// database; 503 otherwise (also while it stops).
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { sql } from "../statements.ts";

export const DB_UNREADABLE = "The server cannot read its database.";

const DATABASE_READS = sql("SELECT 1 AS one");

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/health", async () => {
    try {
      ctx.sql.of(DATABASE_READS).get();
    } catch {
      throw new HttpError(503, DB_UNREADABLE);
    }
    return { success: true, status: "ok" };
  });
}
