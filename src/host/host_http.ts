// The host's one way to ask the academy server: the session's bearer token, JSON both ways, a
// time limit, and the answer read as a JSON object.
import type { JsonMap } from "../domain/values.ts";
import { asMap } from "../domain/values.ts";
import type { HostContext } from "./host_context.ts";

export interface HostRequest {
  method: "GET" | "POST" | "DELETE";
  /** The route below the API base, starting with "/". */
  path: string;
  body?: unknown;
  /** The token to send; the session's when left out. */
  token?: string | null;
  /** How long the request may take before it counts as no answer. */
  timeoutMs?: number;
}

export interface HostAnswer {
  ok: boolean;
  status: number;
  /** The answer's JSON object ({} when it was none). */
  body: JsonMap;
}

/** Sends one request; null when no answer came (no connection, time-out). Never throws. */
export async function hostRequest(ctx: HostContext, req: HostRequest): Promise<HostAnswer | null> {
  const token = req.token !== undefined ? req.token : ctx.session().token;
  const headers: Record<string, string> = { Accept: "application/json" };
  if (token !== null) headers["Authorization"] = `Bearer ${token}`;
  if (req.body !== undefined) headers["Content-Type"] = "application/json";
  const go = ctx.fetch ?? globalThis.fetch.bind(globalThis);
  const abort = new AbortController();
  const timer =
    req.timeoutMs !== undefined ? setTimeout(() => abort.abort(), req.timeoutMs) : undefined;
  try {
    const res = await go(`${ctx.apiBase()}${req.path}`, {
      method: req.method,
      headers,
      cache: "no-store",
      signal: abort.signal,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
    });
    const body: unknown = await res.json().catch(() => null);
    return { ok: res.ok, status: res.status, body: asMap(body) };
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
