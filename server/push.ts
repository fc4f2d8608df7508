// Web push for calls: the server's VAPID keys, the push subscriptions of logged-in browsers, and
// the encrypted messages (RFC 8291, aes128gcm) that ring a callee whose app is closed and that close
// the notification again once the ring is over.
import { ECDH, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";
import type { ServerContext } from "./context.ts";
import { HttpError } from "./http.ts";
import { DEFAULT_PUSH_WORK, type PushWork } from "./settings.ts";
import { stamp } from "./schema.ts";
import { loadPair } from "./access.ts";
import { RING_MS, openCall, settleCalls } from "./calls.ts";
import type { SendOutcome } from "./fcm.ts";
import type { NoteMessage } from "./notify_text.ts";
import { sql } from "./statements.ts";

/** The server's push identity: the VAPID key pair and contact, and the secret of decline keys. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may contact. */
  subject: string;
  /** Signs the one-call decline keys that a notification carries. */
  secret: string;
}

export interface PushSettings {
  keys: PushKeys;
  /** Which endpoints a browser may register; by default the known push services over HTTPS. */
  allowEndpoint?: (url: URL) => boolean;
  /** How messages go out (tests hand in their own); the platform's fetch otherwise. */
  fetch?: typeof fetch;
  /** How long one message may take to be accepted by the push service. */
  timeoutMs?: number;
}

/** What a browser registers: its PushSubscription's JSON. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The message of a call that rings (type "ring") or no longer rings ("ring_over"). */
export type PushMessage =
  | {
      type: "ring";
      call_id: number;
      pair_id: number;
      /** The caller's name: the notification reads "{name} is calling". */
      name: string;
      academy: string;
      /** How long the call rings at most, in milliseconds. */
      ring_ms: number;
      /** What the notification's Decline sends to POST /class/push/decline. */
      decline: { call_id: number; user_id: number; key: string };
    }
  | { type: "ring_over"; call_id: number }
  | NoteMessage;

/** How long the push service may hold a notification of a report or a class for an offline phone. */
const NOTE_TTL_S = 24 * 60 * 60;

export const KEYS_FILE = "push-keys.json";
export const DEFAULT_SUBJECT = "mailto:classes@tilvara.example";
/** A ring message is worth nothing after the ring: the push service may drop it after that. */
const RING_TTL_S = Math.ceil(RING_MS / 1000);
const SEND_TIMEOUT_MS = 10_000;
/** A VAPID token is signed once per push service for this long (each stays valid 12 hours). */
const VAPID_REUSE_MS = 60 * 60 * 1000;
const VAPID_VALID_S = 12 * 60 * 60;

export const ENDPOINT_TAKEN =
  "This browser's notifications are turned on for another account that is logged in on it.";

/** Hosts of the browsers' push services (a subscription's endpoint lies on one of them). */
export const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
];

/** An endpoint on a known push service, over HTTPS: the server posts to nothing else. */
export function knownPushService(url: URL): boolean {
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith("." + h));
}

function keysOf(value: unknown): PushKeys | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === "string" && v[k] !== "" ? v[k] : null);
  const publicKey = text("publicKey");
  const privateKey = text("privateKey");
  const secret = text("secret");
  if (publicKey === null || privateKey === null || secret === null) return null;
  return { publicKey, privateKey, secret, subject: text("subject") ?? DEFAULT_SUBJECT };
}

/**
 * The push keys: from the settings VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY (with VAPID_SUBJECT and
 * PUSH_SECRET), else from the data folder's key file, which the first start writes (mode 0600).
 */
export function loadPushKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): PushKeys {
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT;
  const file = path.join(dataDir, KEYS_FILE);
  const stored = existsSync(file) ? keysOf(JSON.parse(readFileSync(file, "utf8"))) : null;
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) {
    const secret = env.PUSH_SECRET?.trim() || stored?.secret;
    if (!secret)
      throw new Error("PUSH_SECRET must be set with VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.");
    return {
      publicKey: env.VAPID_PUBLIC_KEY.trim(),
      privateKey: env.VAPID_PRIVATE_KEY.trim(),
      subject,
      secret,
    };
  }
  if (stored !== null) return { ...stored, subject: env.VAPID_SUBJECT?.trim() || stored.subject };
  if (existsSync(file)) throw new Error(`${file} holds no push keys; remove it to make new ones.`);
  const vapid = webpush.generateVAPIDKeys();
  const keys: PushKeys = { ...vapid, subject, secret: randomBytes(32).toString("base64url") };
  // Written only by its owner's process and readable by nobody else.
  writeFileSync(file, JSON.stringify(keys, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return keys;
}

function base64urlBytes(text: string): number | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64url").length;
}

/** Whether the text is an uncompressed point on the P-256 curve, as every browser hands it out. */
export function isP256Point(text: string): boolean {
  if (base64urlBytes(text) !== 65) return false;
  const point = Buffer.from(text, "base64url");
  if (point[0] !== 4) return false;
  try {
    // Refuses a point that is not on the curve.
    ECDH.convertKey(point, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/**
 * The endpoint in one spelling (the host in lower case, no default port, the path's escapes as
 * the URL parser writes them), so that one push address is one row however it was written; null
 * when it is no URL.
 */
export function normalEndpoint(endpoint: string): string | null {
  try {
    return new URL(endpoint).href;
  } catch {
    return null;
  }
}

/** Why a subscription cannot be taken, or null when it can. */
export function subscriptionProblem(
  sub: Subscription,
  allow: (url: URL) => boolean,
): string | null {
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return "The push endpoint is not a URL.";
  }
  if (!allow(url)) return "The push endpoint is not on a known push service.";
  // An uncompressed P-256 point and a 16-byte secret, as every browser hands them out.
  if (!isP256Point(sub.keys.p256dh)) return "The push key p256dh is not valid.";
  if (base64urlBytes(sub.keys.auth) !== 16) return "The push key auth is not valid.";
  return null;
}

export interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One message to one subscription, waiting for its turn. */
interface Job {
  row: SubscriptionRow;
  message: PushMessage;
  done: (outcome: SendOutcome) => void;
}

interface Rung {
  pairId: number;
  calleeId: number;
  timer: ReturnType<typeof setTimeout>;
}

const DROP_SUBSCRIPTION = sql("DELETE FROM web_push WHERE id = ?");
const SUBSCRIPTIONS_OF = sql<[number], SubscriptionRow>(
  "SELECT id, endpoint, p256dh, auth FROM web_push WHERE user_id = ? ORDER BY id",
);
const DROP_ENDED_SUBSCRIPTIONS = sql(`DELETE FROM web_push WHERE user_id = ? AND session_id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? AND state = 'active')`);
const CALLER_AND_ACADEMY = sql<
  [number],
  { name: string; academy: string }
>(`SELECT u.name, a.name AS academy FROM users u JOIN academy a ON a.id = u.academy_id
         WHERE u.id = ?`);
const DROP_OWN_ENDPOINT = sql("DELETE FROM web_push WHERE user_id = ? AND endpoint = ?");
const KEEP_NEWEST_SUBSCRIPTIONS = sql(`DELETE FROM web_push WHERE user_id = ? AND id NOT IN
           (SELECT id FROM web_push WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`);
const ADD_SUBSCRIPTION =
  sql(`INSERT INTO web_push (user_id, session_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET session_id = excluded.session_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at
         WHERE web_push.user_id = excluded.user_id`);
const DROP_ENDPOINT = sql("DELETE FROM web_push WHERE endpoint = ?");
const PUSH_ENDPOINT_OWNER = sql<
  [string],
  { user_id: number; active: number }
>(`SELECT w.user_id, EXISTS (SELECT 1 FROM sessions s WHERE s.id = w.session_id
             AND s.state = 'active') AS active FROM web_push w WHERE w.endpoint = ?`);

export class PushService {
  private readonly allow: (url: URL) => boolean;
  private readonly send: typeof fetch;
  private readonly timeoutMs: number;
  /** Calls whose ring went out, until their "ring over" has gone out too. */
  private readonly rung = new Map<number, Rung>();
  /** Looks at calls still sending. */
  private readonly sending = new Set<Promise<void>>();
  private readonly work: PushWork;
  /** Messages waiting for a place among those at work. */
  private readonly queue: Job[] = [];
  private queueHead = 0;
  private atWork = 0;
  private closed = false;
  /** The signed VAPID header per push service origin, and until when it is reused. */
  private readonly vapid = new Map<string, { authorization: string; untilMs: number }>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly settings: PushSettings,
    work: Partial<PushWork> = {},
  ) {
    this.allow = settings.allowEndpoint ?? knownPushService;
    this.send = settings.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = settings.timeoutMs ?? SEND_TIMEOUT_MS;
    this.work = { ...DEFAULT_PUSH_WORK, ...work };
  }

  get publicKey(): string {
    return this.settings.keys.publicKey;
  }

  /** Why the subscription is refused, or null. */
  problem(sub: Subscription): string | null {
    return subscriptionProblem(sub, this.allow);
  }

  /**
   * Keeps the subscription for the user's login: an endpoint the user registered before moves to
   * this login, one of another user's ended login is taken over, one of another user's active
   * login is refused (409). Past the cap per user the oldest subscriptions make room.
   */
  subscribe(user: { id: number; sessionId: number }, sub: Subscription): void {
    const { db } = this.ctx;
    const endpoint = normalEndpoint(sub.endpoint);
    if (endpoint === null) throw new HttpError(400, "The push endpoint is not a URL.");
    db.transaction(() => {
      const held = this.ctx.sql.of(PUSH_ENDPOINT_OWNER).get(endpoint);
      if (held !== undefined && held.user_id !== user.id) {
        if (held.active !== 0) throw new HttpError(409, ENDPOINT_TAKEN);
        this.ctx.sql.of(DROP_ENDPOINT).run(endpoint);
      }
      this.ctx.sql
        .of(ADD_SUBSCRIPTION)
        .run(
          user.id,
          user.sessionId,
          endpoint,
          sub.keys.p256dh,
          sub.keys.auth,
          stamp(this.ctx.now()),
        );
      this.ctx.sql
        .of(KEEP_NEWEST_SUBSCRIPTIONS)
        .run(user.id, user.id, this.ctx.caps.webPushPerUser);
    })();
  }

  /** Removes the user's subscription of that endpoint; false when the user has none there. */
  unsubscribe(user: { id: number }, endpoint: string): boolean {
    const { changes } = this.ctx.sql
      .of(DROP_OWN_ENDPOINT)
      .run(user.id, normalEndpoint(endpoint) ?? endpoint);
    return changes > 0;
  }

  /** The key that lets a notification decline one call for one user, without a login. */
  declineKey(callId: number, userId: number): string {
    return createHmac("sha256", this.settings.keys.secret)
      .update(`decline:${callId}:${userId}`)
      .digest("base64url");
  }

  checkDeclineKey(callId: number, userId: number, key: string): boolean {
    const want = Buffer.from(this.declineKey(callId, userId));
    const got = Buffer.from(key);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /**
   * Looks at the pair's call after a change: a new ring goes out to the callee's browsers, and a
   * ring that is over (answered, declined, given up or missed) closes their notification.
   */
  pairChanged(pairId: number): Promise<void> {
    const work = this.look(pairId);
    this.sending.add(work);
    const done = () => void this.sending.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once every message that is on its way has gone out (or failed). */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private async look(pairId: number): Promise<void> {
    settleCalls(this.ctx, pairId);
    const call = openCall(this.ctx, pairId);
    const ringing = call !== undefined && call.state === "ringing" ? call : undefined;
    const sends: Promise<void>[] = [];
    for (const [callId, rung] of this.rung) {
      if (rung.pairId !== pairId || callId === ringing?.id) continue;
      clearTimeout(rung.timer);
      this.rung.delete(callId);
      sends.push(this.toUser(rung.calleeId, { type: "ring_over", call_id: callId }));
    }
    if (ringing !== undefined && !this.rung.has(ringing.id)) {
      const pair = loadPair(this.ctx, pairId);
      if (pair !== undefined) {
        const calleeId = pair.teacher_id === ringing.caller_id ? pair.student_id : pair.teacher_id;
        // A ring that nobody answers is missed after RING_MS: its notification closes then.
        const timer = setTimeout(() => void this.pairChanged(pairId), RING_MS + 1_000);
        timer.unref();
        this.rung.set(ringing.id, { pairId, calleeId, timer });
        sends.push(
          this.toUser(calleeId, this.ringMessage(ringing.id, pairId, ringing.caller_id, calleeId)),
        );
      }
    }
    await Promise.all(sends);
  }

  private ringMessage(
    callId: number,
    pairId: number,
    callerId: number,
    calleeId: number,
  ): PushMessage {
    const row = this.ctx.sql.of(CALLER_AND_ACADEMY).get(callerId);
    return {
      type: "ring",
      call_id: callId,
      pair_id: pairId,
      name: row?.name ?? "",
      academy: row?.academy ?? "",
      ring_ms: RING_MS,
      decline: { call_id: callId, user_id: calleeId, key: this.declineKey(callId, calleeId) },
    };
  }

  /** Sends the message to every subscription of the user's active logins. */
  async toUser(userId: number, message: PushMessage): Promise<void> {
    await Promise.all(this.subscriptionsOf(userId).map((row) => this.enqueue(row, message)));
  }

  /** The subscriptions of the user's active logins. */
  subscriptionsOf(userId: number): SubscriptionRow[] {
    // A login that ended takes its subscriptions with it: its browser hears no more calls.
    this.ctx.sql.of(DROP_ENDED_SUBSCRIPTIONS).run(userId, userId);
    return this.ctx.sql.of(SUBSCRIPTIONS_OF).all(userId);
  }

  /** Sends a notification to one subscription, in line with the calls' messages. */
  sendNote(row: SubscriptionRow, note: NoteMessage): Promise<SendOutcome> {
    return this.enqueue(row, note);
  }

  /**
   * Puts one message in line. Encrypting is CPU work on the event loop, so messages go out a few
   * at a time (PushWork.inFlight), each after a turn of the loop: requests are answered between
   * them however many subscriptions a ring reaches. A full line drops the message.
   */
  private enqueue(row: SubscriptionRow, message: PushMessage): Promise<SendOutcome> {
    if (this.closed || this.queue.length - this.queueHead >= this.work.queued) {
      return Promise.resolve("retry");
    }
    return new Promise((done) => {
      this.queue.push({ row, message, done });
      this.pump();
    });
  }

  private pump(): void {
    while (this.atWork < this.work.inFlight && this.queueHead < this.queue.length) {
      const job = this.queue[this.queueHead];
      this.queueHead += 1;
      if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
        this.queue.splice(0, this.queueHead);
        this.queueHead = 0;
      }
      this.atWork += 1;
      void this.run(job)
        .catch((): SendOutcome => "retry")
        .then((outcome) => {
          this.atWork -= 1;
          job.done(outcome);
          this.pump();
        });
    }
  }

  private async run(job: Job): Promise<SendOutcome> {
    await new Promise<void>((next) => setImmediate(next));
    if (this.closed) return "retry";
    return this.deliver(job.row, job.message);
  }

  /** The VAPID Authorization header for the push service at `origin`, signed once an hour. */
  private vapidHeader(origin: string): string {
    const nowMs = Date.now();
    const known = this.vapid.get(origin);
    if (known !== undefined && known.untilMs > nowMs) return known.authorization;
    const { keys } = this.settings;
    const headers = webpush.getVapidHeaders(
      origin,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
      Math.floor(nowMs / 1000) + VAPID_VALID_S,
    );
    const authorization = String(headers.Authorization);
    if (this.vapid.size >= 100) this.vapid.clear();
    this.vapid.set(origin, { authorization, untilMs: nowMs + VAPID_REUSE_MS });
    return authorization;
  }

  private async deliver(row: SubscriptionRow, message: PushMessage): Promise<SendOutcome> {
    const note = message.type === "note";
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        JSON.stringify(message),
        {
          headers: { Authorization: this.vapidHeader(new URL(row.endpoint).origin) },
          TTL: note ? NOTE_TTL_S : RING_TTL_S,
          urgency: note ? "normal" : "high",
          // A "ring over" replaces its ring while the push service still holds it, and a
          // report's correction its first notification.
          topic: note ? message.tag : `call-${message.call_id}`,
          contentEncoding: "aes128gcm",
        },
      );
    } catch {
      // A subscription stored before its keys were checked: it can never be reached.
      this.ctx.sql.of(DROP_SUBSCRIPTION).run(row.id);
      return "gone";
    }
    try {
      const answer = await this.send(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: new Uint8Array(request.body ?? []),
        signal: AbortSignal.timeout(this.timeoutMs),
        // A push service answers itself; a redirect elsewhere is not followed.
        redirect: "manual",
      });
      await answer.arrayBuffer().catch(() => undefined);
      // The subscription has expired or was withdrawn: never send to it again.
      if (answer.status === 404 || answer.status === 410) {
        this.ctx.sql.of(DROP_SUBSCRIPTION).run(row.id);
        return "gone";
      }
      if (answer.status < 300) return "sent";
      return answer.status === 429 || answer.status >= 500 ? "retry" : "failed";
    } catch {
      // The push service did not answer in time: the ring still shows in the app's own poll.
      return "retry";
    }
  }

  /** Stops the timers of rings in progress (the server is closing). */
  close(): void {
    this.closed = true;
    for (const job of this.queue.slice(this.queueHead)) job.done("retry");
    this.queue.length = 0;
    this.queueHead = 0;
    for (const rung of this.rung.values()) clearTimeout(rung.timer);
    this.rung.clear();
  }
}
