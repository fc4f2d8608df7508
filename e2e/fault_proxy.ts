// A loopback proxy between the browser and a demo academy that can spoil the answers to
// POST /api/class/reports in ways a browser route cannot: a connection that breaks after the
// server stored the report, an answer whose head arrives and whose body never does.
import { request, createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ReportFault =
  /** Forwarded and answered as the server answers. */
  | "pass"
  /** Forwarded; once the server has answered, the connection is cut without a byte of it. */
  | "break-after-store"
  /** Not forwarded; the head of a 200 answer is sent, its body never comes. */
  | "stall-body"
  /** Forwarded; the server's answer is held back until the browser gives up or goes. */
  | "hold-after-store";

export interface FaultProxy {
  /** The proxy's address, ending in "/": open the app here instead of the academy's own. */
  url: string;
  /** The fault for the next report posts; `times` posts get it, later ones pass. */
  spoil(fault: ReportFault, times?: number): void;
  /** How many report posts the proxy has seen, and how many reached the server. */
  readonly posts: number;
  readonly forwarded: number;
  /** Resolves when the server has answered the next forwarded, spoiled post. */
  nextStored(): Promise<void>;
  close(): Promise<void>;
}

const REPORTS = "/api/class/reports";

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  let fault: ReportFault = "pass";
  let left = 0;
  let posts = 0;
  let forwarded = 0;
  let storedWaiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

  /** Sends the request on to the academy; resolves with its answer read whole. */
  function forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (res) => {
          void readAll(res).then(
            (b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
            reject,
          );
        },
      );
      out.on("error", reject);
      out.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    const isReport = req.method === "POST" && (req.url ?? "").split("?")[0] === REPORTS;
    let now: ReportFault = "pass";
    if (isReport) {
      posts += 1;
      if (left > 0) {
        now = fault;
        left -= 1;
      }
    }
    if (now === "stall-body") {
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": "4096",
        Connection: "close",
      });
      res.write('{"success": true, ');
      return; // the rest never comes; the socket goes when the browser drops it or we close
    }
    const answer = await forward(req, body);
    if (isReport) forwarded += 1;
    if (now === "break-after-store" || now === "hold-after-store") {
      const waiters = storedWaiters;
      storedWaiters = [];
      waiters.forEach((w) => w());
      if (now === "break-after-store") req.socket.destroy();
      return; // held: never answered
    }
    const headers = { ...answer.headers };
    delete headers["transfer-encoding"];
    headers["content-length"] = String(answer.body.length);
    // A fresh connection for every request: a browser silently sends a request again when a
    // reused connection breaks, which would hide the break from the app.
    headers["connection"] = "close";
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    spoil(next, times = 1) {
      fault = next;
      left = times;
    },
    get posts() {
      return posts;
    },
    get forwarded() {
      return forwarded;
    },
    nextStored() {
      return new Promise((resolve) => storedWaiters.push(resolve));
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
