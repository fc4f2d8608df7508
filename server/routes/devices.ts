// The logins (sessions) of the user: list, log out one, log out all others.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { HttpError, emptyOrNoBody, expireIdleSessions, requireUser } from "../http.ts";
import { stampMs } from "../../src/domain/academy_time.ts";
import { pathId } from "../access.ts";
import { stamp } from "../schema.ts";
import { recheckSockets } from "../login_sockets.ts";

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

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/class/devices", async (request) => {
    const user = requireUser(request);
    // Must run before the two reads, so that a login idle too long is listed in the history and
    // not among the live ones.
    expireIdleSessions(ctx, user.id);
    const live = ctx.db
      .prepare<[number], SessionRow>(
        `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND state = 'active'
         ORDER BY last_seen_at DESC, id DESC`,
      )
      .all(user.id);
    // A row without an end time is sorted by when it was last seen; the higher id wins a tie.
    const history = ctx.db
      .prepare<[number, number], SessionRow>(
        `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND state <> 'active'
         ORDER BY COALESCE(ended_at, last_seen_at) DESC, id DESC LIMIT ?`,
      )
      .all(user.id, HISTORY_ROWS);
    // Taken once, so all rows are judged against the same moment. A login seen 119 seconds ago is
    // online, one seen 120 seconds ago is not.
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
    const user = requireUser(request);
    const id = pathId(request.params.id);
    // A path that is no id skips the query and ends in the same 404 as a missing row. The user_id
    // condition keeps other people's logins out of reach.
    const row =
      id === null
        ? undefined
        : ctx.db
            .prepare<[number, number], { id: number; state: string }>(
              "SELECT id, state FROM sessions WHERE id = ? AND user_id = ?",
            )
            .get(id, user.id);
    if (row === undefined) throw new HttpError(404, "No such login.");
    if (row.id === user.sessionId) throw new HttpError(400, "To log out this phone, use Log out.");
    // The state condition leaves an already ended login with its first state and end time; the
    // request still answers success.
    ctx.db
      .prepare(
        "UPDATE sessions SET state = 'removed', ended_at = ? WHERE id = ? AND state = 'active'",
      )
      .run(stamp(ctx.now()), row.id);
    // Comes after the update, when the row already reads removed.
    recheckSockets(ctx, { sessionId: row.id });
    return { success: true };
  });

  app.post("/class/devices/end-others", emptyOrNoBody, async (request) => {
    const user = requireUser(request);
    // The caller's own login is spared by its id. The count of changed rows becomes the answer's
    // ended, 0 when there was no other live login.
    const ended = ctx.db
      .prepare(
        `UPDATE sessions SET state = 'removed', ended_at = ?
         WHERE user_id = ? AND state = 'active' AND id <> ?`,
      )
      .run(stamp(ctx.now()), user.id, user.sessionId);
    recheckSockets(ctx, { userId: user.id });
    return { success: true, ended: ended.changes };
  });
}
