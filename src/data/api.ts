// The one way the app talks to the academy's server: JSON over HTTPS, with the server's
// conventions (headers, bearer token, "success" and "message", the 401 rule) kept here.
import { str, type JsonMap } from "../domain/values.ts";
import { API_TIMEOUT_MS, DEFAULT_USER_AGENT, apiBaseUrl } from "./config.ts";
import { emit } from "./events.ts";
import { Store } from "./store.ts";

export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export type Query = Record<string, unknown>;

export interface CallOptions {
  body?: unknown;
  method?: string;
  query?: Query | null;
  /** Milliseconds for each of the two waits (head, then body); 20 s when not given. */
  timeout?: number;
  /** Revalidate through the browser's HTTP cache (ETag / If-None-Match) instead of bypassing it. */
  revalidate?: boolean;
}

export interface Listener {
  onData(map: JsonMap): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface CachedSequence {
  listen(listener: Listener): Subscription;
}

export type FetchLike = typeof fetch;

export const SLOW_MESSAGE = "The internet is too slow right now. Please try again.";
export const OFFLINE_MESSAGE = "No internet. Please check the connection.";
export const EXPIRED_MESSAGE = "Please log in again.";
/** Shown above a stored answer when the server could not be reached. */
export const OFFLINE_WARNING = "No internet. Showing what is saved on this phone.";

let fetchImpl: FetchLike | null = null;
let baseUrl: string | null = null;
/** The requests under way, each as the way to drop it. */
const underWay = new Set<() => void>();

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The query part: entries in order, none left out, "+" for spaces; "" without a query. */
export function queryText(query: Query | null | undefined): string {
  if (!query) return "";
  const entries = Object.entries(query);
  if (entries.length === 0) return "";
  const params = new URLSearchParams();
  for (const [k, v] of entries) {
    if (v !== null && v !== undefined) params.append(k, str(v));
  }
  return "?" + params.toString();
}

/** The answer body as a map: empty for non-UTF-8, non-JSON or anything but an object. */
function decode(bytes: ArrayBuffer): JsonMap {
  try {
    const v: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

/** The server's "message" when it is a non-empty text. */
function messageOf(map: JsonMap): string | null {
  const m = map["message"];
  return typeof m === "string" && m.trim() !== "" ? m : null;
}

/**
 * One request with two separate waits of `ms` each: for the head, then for the whole body. Each
 * wait races the client against its own timer, so it holds also for a client that ignores the
 * abort signal (the phone's native HTTP plugin does); the abort still frees what it can.
 *
 * Whatever keeps an HTTP answer from arriving counts as no connection: a browser's TypeError,
 * a native plugin's plain Error or error object, a broken body. Only an answer is an answer.
 */
async function fetchTimed(
  send: FetchLike,
  url: string,
  init: RequestInit,
  ms: number,
): Promise<{ status: number; bytes: ArrayBuffer }> {
  const ctl = new AbortController();
  let late = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: ((reason: ApiError) => void) | null = null;
  const drop = () => {
    clearTimeout(timer);
    ctl.abort();
    stop?.(new ApiError(OFFLINE_MESSAGE, 0));
  };
  const within = <T>(work: Promise<T>): Promise<T> => {
    // A client that settles after its time is up is not heard any more.
    work.catch(() => {});
    clearTimeout(timer);
    const expired = new Promise<never>((_, reject) => {
      stop = reject;
      timer = setTimeout(() => {
        late = true;
        ctl.abort();
        reject(new ApiError(SLOW_MESSAGE, 0));
      }, ms);
    });
    return Promise.race([work, expired]);
  };
  underWay.add(drop);
  try {
    const res = await within(Promise.resolve().then(() => send(url, { ...init, signal: ctl.signal })));
    const bytes = await within(Promise.resolve().then(() => res.arrayBuffer()));
    return { status: res.status, bytes };
  } catch {
    if (late) throw new ApiError(SLOW_MESSAGE, 0);
    throw new ApiError(OFFLINE_MESSAGE, 0);
  } finally {
    clearTimeout(timer);
    underWay.delete(drop);
  }
}

export class Api {
  static userAgent: string = DEFAULT_USER_AGENT;

  /**
   * Swaps the fetch implementation (tests); null goes back to the platform's. Requests still
   * under way on the old one are dropped: they fail as having no connection, and no timer of
   * theirs is left running.
   */
  static setTransport(nextFetch: FetchLike | null, nextBaseUrl: string | null = null): void {
    for (const drop of [...underWay]) drop();
    fetchImpl = nextFetch;
    baseUrl = nextBaseUrl;
  }

  static async call(path: string, options: CallOptions = {}): Promise<JsonMap> {
    const { body, query, timeout = API_TIMEOUT_MS, revalidate = false } = options;
    // Read before the first wait: a log-out right after this call still sends the old token.
    const token = Store.token;
    const hasBody = body !== undefined && body !== null;
    const url = (baseUrl ?? apiBaseUrl()) + path + queryText(query);

    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ["User-Agent", Api.userAgent],
    ];
    if (token !== null) headers.push(["Authorization", "Bearer " + token]);
    if (hasBody) headers.push(["Content-Type", "application/json"]);

    const send = fetchImpl ?? globalThis.fetch.bind(globalThis);
    const init: RequestInit = {
      method: options.method ?? (hasBody ? "POST" : "GET"),
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
      cache: revalidate ? "no-cache" : "no-store",
    };
    const res = await fetchTimed(send, url, init, timeout);
    const map = decode(res.bytes);

    if (res.status < 400 && map["success"] !== false) return map;

    const message = messageOf(map);
    if (res.status === 401 && token !== null && Store.token === token) {
      await Store.clear();
      emit("sessionExpired", message ?? EXPIRED_MESSAGE);
    }
    throw new ApiError(
      message ?? `Something went wrong (${res.status}). Please try again.`,
      res.status,
    );
  }

  /** The cached map (if any), then the fresh map or the error; a cancelled listener gets nothing more. */
  static cached(key: string, path: string, query: Query | null = null): CachedSequence {
    return {
      listen(listener) {
        let live = true;
        void (async () => {
          await Promise.resolve();
          if (!live) return;
          const cached = Store.read(key);
          if (cached) listener.onData(cached);
          if (!live) return;
          try {
            const fresh = await Api.call(path, { query });
            await Store.write(key, fresh);
            if (live) listener.onData(fresh);
          } catch (e) {
            if (live) listener.onError(e);
          }
          if (live) listener.onDone();
        })();
        return {
          cancel() {
            live = false;
          },
        };
      },
    };
  }
}
