// A client that floods the class room's WebSocket with upgrades that never log in: it keeps
// COUNT upgrade requests to HOST:PORT PATH open from LOCAL (a loopback address of its own) for
// SECONDS, opening another as soon as the server closes one, and then prints one JSON line: how
// many it opened, how many the server upgraded (101), and how many the server closed.
import { randomBytes } from "node:crypto";
import { connect } from "node:net";

const [host, portText, path, countText, secondsText, local] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const until = Date.now() + Number(secondsText) * 1000;

let opened = 0;
let upgraded = 0;
let closed = 0;
let open = 0;

function openOne(): void {
  if (Date.now() >= until) return;
  open += 1;
  opened += 1;
  const socket = connect({ host, port, localAddress: local }, () => {
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
    );
  });
  let answered = false;
  socket.on("data", (chunk: Buffer) => {
    if (!answered && chunk.subarray(0, 12).toString() === "HTTP/1.1 101") upgraded += 1;
    answered = true;
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    open -= 1;
    closed += 1;
    // A turn of the loop first: a refusal at once is met by the next upgrade, not a tight loop.
    setImmediate(openOne);
  });
}

for (let i = 0; i < count; i++) openOne();
const timer = setInterval(() => {
  if (Date.now() < until) return;
  clearInterval(timer);
  process.stdout.write(JSON.stringify({ opened, upgraded, closed, open }) + "\n");
  process.exit(0);
}, 100);
