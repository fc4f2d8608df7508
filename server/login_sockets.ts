// The sockets that are open under each login (session) and user, so that a login that ends
// (logout, a device removed, the other devices logged out, a blocked account, an expired login)
// takes its sockets with it at once. The routes that end logins call `recheck`; each open
// socket then looks at its own login and closes itself when the login is no longer good.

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

  /** After a login changed: its sockets (or all of the user's) close if their login has ended. */
  recheck(scope: LoginScope): void {
    for (const socket of this.of(scope)) socket.recheck();
  }

  /** Every open socket. */
  all(): LoginSocket[] {
    return [...this.open];
  }
}
