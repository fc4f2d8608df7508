// The sockets that are open under each login (session) and user, so that a login that ends
// (logout, a device removed, the other devices logged out, a blocked account, an expired login)
// takes its sockets with it at once. The routes that end logins call `recheckSockets`; each open
// socket then looks at its own login and closes itself when the login is no longer good.
import type { ServerContext } from "./context.ts";

/** One open socket under a login. */
export interface LoginSocket {
  readonly sessionId: number;
  readonly userId: number;
  /** Looks at the socket's login now; closes the socket when the login has ended. */
  recheck(): void;
}

/** Which sockets to look at: those of one login, or all of one user's. */
export type LoginScope = { sessionId: number } | { userId: number };

export class LoginSockets {
  private readonly open = new Set<LoginSocket>();

  /** Keeps `socket` until the function returned is called (when the socket closes). */
  add(socket: LoginSocket): () => void {
    this.open.add(socket);
    return () => void this.open.delete(socket);
  }

  /** The open sockets in `scope`. */
  of(scope: LoginScope): LoginSocket[] {
    return [...this.open].filter((s) =>
      "sessionId" in scope ? s.sessionId === scope.sessionId : s.userId === scope.userId,
    );
  }

  /** Every open socket. */
  all(): LoginSocket[] {
    return [...this.open];
  }
}

const registries = new WeakMap<ServerContext, LoginSockets>();

/** The open sockets of the server whose context is `ctx`. */
export function loginSocketsOf(ctx: ServerContext): LoginSockets {
  let sockets = registries.get(ctx);
  if (sockets === undefined) {
    sockets = new LoginSockets();
    registries.set(ctx, sockets);
  }
  return sockets;
}

/** After a login changed: its sockets (or all of the user's) close if their login has ended. */
export function recheckSockets(ctx: ServerContext, scope: LoginScope): void {
  for (const socket of loginSocketsOf(ctx).of(scope)) socket.recheck();
}
