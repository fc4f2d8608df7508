// Test fixtures for the report form: an in-memory phone store and a stand-in academy server
// reached through the API client's own fetch seam.
import { Api } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "./memory_store.ts";
import { asMap, type JsonMap } from "../domain/values.ts";

export type Reply = { status: number; body?: JsonMap } | "offline";

export interface Request {
  method: string;
  path: string;
  query: Record<string, string>;
  body: JsonMap | null;
}

export type Route = (request: Request) => Reply | Promise<Reply>;

export const BASE = "http://academy.test/api";

/** Opens a fresh store holding `cache` ("c_" entries by cache key) and `plain` entries. */
export async function openStore(
  cache: Record<string, JsonMap> = {},
  plain: Record<string, string> = {},
  options: { failWrites?: (key: string) => boolean } = {},
): Promise<ReturnType<typeof memoryBackend>> {
  const initial: Record<string, string> = { ...plain };
  for (const [key, map] of Object.entries(cache)) initial["c_" + key] = JSON.stringify(map);
  const backend = memoryBackend(initial, "token-1");
  const set = backend.kv.set;
  backend.kv.set = async (key, value) => {
    if (options.failWrites?.(key))
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    await set(key, value);
  };
  Store.setBackend(backend);
  await Store.init();
  return backend;
}

/** Answers the app's requests with `route`; returns the list of requests, filled as they come. */
export function serve(route: Route): Request[] {
  const requests: Request[] = [];
  Api.setTransport(async (input, init) => {
    const url = new URL(String(input));
    const text = init?.body === undefined || init.body === null ? null : String(init.body);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    const request: Request = {
      method: init?.method ?? "GET",
      path: url.pathname.replace(/^\/api/, ""),
      query: Object.fromEntries(url.searchParams),
      body: text === null ? null : asMap(parsed),
    };
    requests.push(request);
    const reply = await route(request);
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status,
      headers: { "Content-Type": "application/json" },
    });
  }, BASE);
  return requests;
}

/** A promise with its resolver, for answers that arrive when the test says. */
export function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
