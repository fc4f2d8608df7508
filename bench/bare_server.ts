// The floor under the unchanged poll: a bare Fastify route that answers 304 with an ETag and the
// same Cache-Control, on loopback at the port given. Prints "ready" once it listens.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/api/class/pairs", async (_request, reply) =>
  reply.header("ETag", '"bare"').header("Cache-Control", "private, no-cache").code(304).send(),
);
await app.listen({ host: "127.0.0.1", port: Number(process.argv[2] ?? 0) });
const address = app.server.address();
console.log(`ready ${typeof address === "object" && address !== null ? address.port : 0}`);
