// Caps on the connections that the server holds: in all, and from one client address, so that one
// client holding many sockets open cannot keep everyone else out. A connection past a cap is
// closed as soon as it is accepted.
import type { Server } from "node:http";
import type { ConnectionCaps } from "./settings.ts";

/** Sets the caps on `server`; `perAddress` false leaves out the cap per address (behind a proxy). */
export function capConnections(server: Server, caps: ConnectionCaps, perAddress: boolean): void {
  server.maxConnections = caps.total;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const n = (open.get(address) ?? 0) + 1;
    if (n > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
