// Notifications to the Android app's push tokens through Firebase Cloud Messaging's HTTP v1 API:
// an OAuth token from the academy's service account (a JWT signed with RS256, exchanged at its
// token address), then one request per token. A token FCM no longer knows is to be forgotten.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { NoteMessage } from "./notify_text.ts";

/** The fields of a Google service-account key file that the sender needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const FCM_BASE = "https://fcm.googleapis.com";
const TOKEN_LIFE_S = 3600;
/** An access token is renewed this long before it would expire. */
const RENEW_EARLY_MS = 5 * 60_000;
const SEND_TIMEOUT_MS = 10_000;

function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost";
}

/** HTTPS, or plain HTTP to this machine only (a local stand-in). */
function safeAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url));
  } catch {
    return false;
  }
}

/** The service account in a key file's JSON; throws a sentence naming what is wrong. */
export function readServiceAccount(json: unknown, file: string): ServiceAccount {
  const v = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
  const text = (k: string): string => {
    const value = v[k];
    if (typeof value !== "string" || value.trim() === "") {
      throw new Error(`${file} has no "${k}": it is not a service-account key file.`);
    }
    return value;
  };
  const account = {
    project_id: text("project_id"),
    client_email: text("client_email"),
    private_key: text("private_key"),
    token_uri: text("token_uri"),
  };
  if (!safeAddress(account.token_uri)) {
    throw new Error(`${file} has a "token_uri" that is not an HTTPS address.`);
  }
  if (!/^[a-z0-9-]+$/i.test(account.project_id)) {
    throw new Error(`${file} has a "project_id" that is not a project name.`);
  }
  return account;
}

export function loadServiceAccount(file: string): ServiceAccount {
  return readServiceAccount(JSON.parse(readFileSync(file, "utf8")), file);
}

/** The signed assertion that the token address exchanges for an access token. */
export function serviceJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const head = part({ alg: "RS256", typ: "JWT" });
  const claims = part({
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat,
    exp: iat + TOKEN_LIFE_S,
  });
  const signature = createSign("RSA-SHA256")
    .update(`${head}.${claims}`)
    .sign(account.private_key, "base64url");
  return `${head}.${claims}.${signature}`;
}

/**
 * What became of one message: delivered, the address is gone for good, refused for good, or worth
 * another try later.
 */
export type SendOutcome = "sent" | "gone" | "failed" | "retry";

export interface FcmOptions {
  account: ServiceAccount;
  /** The FCM API's origin; Google's own unless a test hands in its stand-in. */
  base?: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** Messages on their way at once; the rest wait their turn (8 when not given). */
  inFlight?: number;
}

/** The FCM HTTP v1 message of a notification: shown by Android, its data read by the app. */
export function fcmMessage(token: string, note: NoteMessage): Record<string, unknown> {
  return {
    message: {
      token,
      notification: { title: note.title, body: note.body },
      // Data values are texts in FCM's format.
      data: {
        type: note.type,
        updated: note.updated ? "1" : "0",
        kind: note.kind,
        url: note.url,
        tag: note.tag,
      },
      android: {
        priority: "high",
        collapse_key: note.tag,
        notification: { tag: note.tag, click_action: "OPEN_URL" },
      },
    },
  };
}

/** The error code FCM names in its answer's details (UNREGISTERED, …), or its status. */
async function errorCode(answer: Response): Promise<string> {
  try {
    const body = (await answer.json()) as {
      error?: { status?: unknown; details?: { errorCode?: unknown }[] };
    };
    const detail = body.error?.details?.find((d) => typeof d.errorCode === "string");
    if (detail !== undefined) return String(detail.errorCode);
    return typeof body.error?.status === "string" ? body.error.status : "";
  } catch {
    return "";
  }
}

export class FcmSender {
  private readonly base: string;
  private readonly send: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private access: { token: string; untilMs: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly inFlight: number;
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly options: FcmOptions) {
    this.base = (options.base ?? FCM_BASE).replace(/\/+$/, "");
    if (!safeAddress(this.base)) throw new Error("The FCM address must be an HTTPS address.");
    this.send = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
    this.inFlight = Math.max(1, options.inFlight ?? 8);
  }

  /** A valid access token, asked for once however many messages wait for it. */
  private accessToken(): Promise<string> {
    const nowMs = this.now();
    if (this.access !== null && this.access.untilMs > nowMs) {
      return Promise.resolve(this.access.token);
    }
    this.pending ??= this.fetchToken(nowMs).finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchToken(nowMs: number): Promise<string> {
    const { account } = this.options;
    const answer = await this.send(account.token_uri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: serviceJwt(account, nowMs),
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: "manual",
    });
    const body = (await answer.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!answer.ok || typeof body.access_token !== "string" || body.access_token === "") {
      throw new Error(`The FCM login was refused (${answer.status}).`);
    }
    const lifeS = typeof body.expires_in === "number" ? body.expires_in : TOKEN_LIFE_S;
    this.access = {
      token: body.access_token,
      untilMs: nowMs + Math.max(0, lifeS * 1000 - RENEW_EARLY_MS),
    };
    return body.access_token;
  }

  /**
   * Sends the notification to one app push token, a few at a time: a notification to many phones
   * never opens hundreds of requests at once (nor times them out by the crowd).
   */
  async deliver(token: string, note: NoteMessage): Promise<SendOutcome> {
    // A message that finishes hands its place to the next in line.
    if (this.active >= this.inFlight) await new Promise<void>((turn) => this.line.push(turn));
    else this.active += 1;
    try {
      return await this.sendOne(token, note);
    } finally {
      const next = this.line.shift();
      if (next !== undefined) next();
      else this.active -= 1;
    }
  }

  private async sendOne(token: string, note: NoteMessage): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch {
      return "retry";
    }
    const url = `${this.base}/v1/projects/${this.options.account.project_id}/messages:send`;
    let answer: Response;
    try {
      answer = await this.send(url, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${access}`,
          "Content-Type": "application/json; charset=utf-8",
        },
        body: JSON.stringify(fcmMessage(token, note)),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: "manual",
      });
    } catch {
      return "retry";
    }
    if (answer.ok) {
      await answer.arrayBuffer().catch(() => undefined);
      return "sent";
    }
    const code = await errorCode(answer);
    // The app was removed or its token replaced (or it belongs to another project): that token
    // never reaches anyone again.
    if (code === "UNREGISTERED" || code === "SENDER_ID_MISMATCH") return "gone";
    // The access token lapsed early: the next try logs in again.
    if (answer.status === 401) this.access = null;
    // Too many messages, or FCM is unwell: later. Anything else refused is refused again.
    if (answer.status === 401 || answer.status === 429 || answer.status >= 500) return "retry";
    return "failed";
  }
}
