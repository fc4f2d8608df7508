// The class room's path is the only WebSocket of the server. The socket library, kept to the
// room's own scope, then costs the API's answers nothing; an upgrade to any other path is refused
// here, before any route runs, as the room's library would have closed it after.
import type { Server } from "node:http";
import type { Duplex } from "node:stream";
import type { IncomingMessage } from "node:http";

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const REFUSED = "HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * Puts a gate before the server's upgrade listeners (those registered until now): an upgrade
 * whose path `allowed` refuses is answered 404 and closed, and reaches none of them. Returns the
 * gate's removal, for the server's close.
 */
export function gateUpgrades(server: Server, allowed: (url: string) => boolean): () => void {
  const listeners = server.listeners("upgrade") as UpgradeListener[];
  server.removeAllListeners("upgrade");
  const gate: UpgradeListener = (request, socket, head) => {
    if (allowed(request.url ?? "")) {
      for (const listener of listeners) listener.call(server, request, socket, head);
      return;
    }
    // Node leaves an upgraded socket without its error listener.
    socket.on("error", () => socket.destroy());
    socket.end(REFUSED);
  };
  server.on("upgrade", gate);
  return () => {
    server.removeListener("upgrade", gate);
    for (const listener of listeners) server.on("upgrade", listener);
  };
}
