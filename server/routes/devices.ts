// The logins (sessions) of the user: list, log out one, log out all others.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, emptyOrNoBody, expireIdleSessions, requireUser } from "../http.ts";
import { stampMs } from "../../src/domain/academy_time.ts";
import { pathId } from "../access.ts";
import { stamp } from "../schema.ts";
import { sql } from "../statements.ts";

/** A device seen this recently counts as online. */
export const ONLINE_MS = 2 * 60 * 1000;
/** At most this many ended logins are listed. */
export const HISTORY_ROWS = 30;

/**
 * A row as SQLite holds it: app is a 0 or 1 number, times are text stamps, and ended_at may be
 * null. The list handler turns these into the answer's boolean and empty string.
 */
interface SessionRow {
  id: number;
  device: string;
  app: number;
  state: string;
  ip: string;
  country: string;
  signed_in_at: string;
  last_seen_at: string;
  ended_at: string | null;
}

/**
 * Shared by both list queries; it has to name the fields of SessionRow, as the type is not checked
 * against the SQL.
 */
const COLUMNS = "id, device, app, state, ip, country, signed_in_at, last_seen_at, ended_at";

const REMOVE_OTHER_SESSIONS = sql(`UPDATE sessions SET state = 'removed', ended_at = ?
         WHERE user_id = ? AND state = 'active' AND id <> ?`);
const REMOVE_SESSION = sql(
  "UPDATE sessions SET state = 'removed', ended_at = ? WHERE id = ? AND state = 'active'",
);
const SESSION_OF_USER = sql<[number, number], { id: number; state: string }>(
  "SELECT id, state FROM sessions WHERE id = ? AND user_id = ?",
);
const ENDED_SESSIONS = sql<
  [number, number],
  SessionRow
>(`SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND state <> 'active'
         ORDER BY COALESCE(ended_at, last_seen_at) DESC, id DESC LIMIT ?`);
const ACTIVE_SESSIONS = sql<
  [number],
  SessionRow
>(`SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND state = 'active'
         ORDER BY last_seen_at DESC, id DESC`);

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/class/devices", async (request) => {
    const user = requireUser(ctx, request);
    expireIdleSessions(ctx, user.id);
    const live = ctx.sql.of(ACTIVE_SESSIONS).all(user.id);
    const history = ctx.sql.of(ENDED_SESSIONS).all(user.id, HISTORY_ROWS);
    const now = ctx.now().getTime();
    const devices = [...live, ...history].map((s) => ({
      id: s.id,
      device: s.device,
      app: s.app === 1,
      state: s.state,
      current: s.id === user.sessionId,
      online: s.state === "active" && now - stampMs(s.last_seen_at) < ONLINE_MS,
      ip: s.ip,
      country: s.country,
      signed_in_at: s.signed_in_at,
      last_seen_at: s.last_seen_at,
      ended_at: s.ended_at ?? "",
    }));
    return { devices };
  });

  app.delete<{ Params: { id: string } }>("/class/devices/:id", async (request) => {
    const user = requireUser(ctx, request);
    const id = pathId(request.params.id);
    const row = id === null ? undefined : ctx.sql.of(SESSION_OF_USER).get(id, user.id);
    if (row === undefined) throw new HttpError(404, "No such login.");
    if (row.id === user.sessionId) throw new HttpError(400, "To log out this phone, use Log out.");
    ctx.sql.of(REMOVE_SESSION).run(stamp(ctx.now()), row.id);
    ctx.sockets.recheck({ sessionId: row.id });
    return { success: true };
  });

  app.post("/class/devices/end-others", emptyOrNoBody, async (request) => {
    const user = requireUser(ctx, request);
    const ended = ctx.sql.of(REMOVE_OTHER_SESSIONS).run(stamp(ctx.now()), user.id, user.sessionId);
    ctx.sockets.recheck({ userId: user.id });
    return { success: true, ended: ended.changes };
  });
}
