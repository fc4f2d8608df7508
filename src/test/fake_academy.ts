// A stand-in academy for the progress tests: answers Api requests from a route function, in
// memory, and keeps every request it saw. Loaded only by tests.
import { Api, type FetchLike } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "./memory_store.ts";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** A JSON answer, or "offline" for a request that never reaches the server. */
export type Reply = { status?: number; json: unknown } | "offline";

export type Route = (request: SeenRequest) => Reply | Promise<Reply>;

const BASE = "https://academy.test";

/** A reply that the test sends when it chooses: `send(reply)`. */
export function later(): { promise: Promise<Reply>; send(reply: Reply): void } {
  let send: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((resolve) => (send = resolve));
  return { promise, send };
}

/**
 * Opens a fresh in-memory store holding `cache` (cache keys without their prefix) and points Api
 * at `route`. Returns the list of requests as they come.
 */
export async function openAcademy(
  cache: Record<string, unknown>,
  route: Route,
): Promise<SeenRequest[]> {
  const stored = Object.fromEntries(
    Object.entries(cache).map(([key, value]) => [`c_${key}`, JSON.stringify(value)]),
  );
  Store.setBackend(memoryBackend(stored, "token-1"));
  await Store.init();
  const requests: SeenRequest[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input.toString());
    const text = typeof init?.body === "string" ? init.body : null;
    const request: SeenRequest = {
      method: init?.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      body: text === null ? undefined : JSON.parse(text),
    };
    requests.push(request);
    const reply = await route(request);
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(reply.json), { status: reply.status ?? 200 });
  };
  Api.setTransport(fetchImpl, BASE);
  return requests;
}
