// The signalling socket of a pair's room: logs in, keeps itself alive with a heartbeat, treats a
// silent socket as dead, and opens a new one with backoff and jitter until told to stop or
// refused for good. What the server says comes out as typed messages.

/** How often a version-2 socket sends its ping. */
export const HEARTBEAT_MS = 3_000;
/** A welcomed socket that heard nothing for this long is dead. */
export const DEAD_AFTER_MS = 7_000;
/**
 * A socket not welcomed this long after it was made is given up: a second past the third resend
 * of its connection's first packet (1 s, 3 s and 7 s after it), so that a network back by then
 * is found on this socket, not on the next.
 */
export const WELCOME_WITHIN_MS = 8_000;
/** The backoff's steps: the first wait, the cap, and how far each wait may stray either way. */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_CAP_MS = 8_000;
export const BACKOFF_JITTER = 0.3;
/**
 * The cap of the wait after a socket that never opened in its time: nothing came back from the
 * way to the server (the phone's network is away), so the try cost the server nothing, and the
 * network may be back at any moment.
 */
export const NO_ANSWER_CAP_MS = 2_000;

/** Close codes after which trying again cannot help (logged out, not yours, …). */
export const FINAL_CLOSES: ReadonlySet<number> = new Set([4401, 4403, 4404, 4409, 4410]);
/** The close of a message the server did not take; before a welcome it means a version-1 server. */
const BAD_MESSAGE = 4400;

/**
 * The wait before the n-th try (from 0): 0.5 s, 1 s, 2 s, 4 s, 8 s, 8 s, …, each ±30 %; at most
 * `capMs` before the stray.
 */
export function backoffMs(
  n: number,
  random: () => number = Math.random,
  capMs: number = BACKOFF_CAP_MS,
): number {
  const base = Math.min(capMs, BACKOFF_FIRST_MS * 2 ** Math.max(0, Math.min(n, 8)));
  return Math.round(base * (1 + (random() * 2 - 1) * BACKOFF_JITTER));
}

export interface IceConfig {
  servers: RTCIceServer[];
  policy: RTCIceTransportPolicy;
}

export interface Welcome {
  version: number;
  polite: boolean;
  /** The other side holds a seat. */
  peer: boolean;
  /** The other side's socket is open (a version-1 server: whenever it holds a seat). */
  peerConnected: boolean;
  ice: IceConfig;
  heartbeatMs: number;
}

export type ServerMessage =
  | ({ type: "welcome" } & Welcome)
  | { type: "pong" }
  | { type: "peer"; present: boolean; connected: boolean }
  | { type: "offer" | "answer"; sdp: string }
  | { type: "candidate"; candidate: RTCIceCandidateInit | null };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readIce(v: unknown): IceConfig {
  const ice = isRecord(v) ? v : {};
  const servers = Array.isArray(ice.servers) ? ice.servers.filter(isRecord) : [];
  return {
    servers: servers.map((s) => ({
      urls: Array.isArray(s.urls) ? s.urls.map(String) : String(s.urls ?? ""),
      ...(typeof s.username === "string" ? { username: s.username } : {}),
      ...(typeof s.credential === "string" ? { credential: s.credential } : {}),
    })),
    policy: ice.policy === "relay" ? "relay" : "all",
  };
}

function readCandidate(v: unknown): RTCIceCandidateInit | null | undefined {
  if (v === null) return null;
  if (!isRecord(v) || typeof v.candidate !== "string") return undefined;
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === "string" ? v.sdpMid : null,
    sdpMLineIndex: typeof v.sdpMLineIndex === "number" ? v.sdpMLineIndex : null,
    usernameFragment: typeof v.usernameFragment === "string" ? v.usernameFragment : null,
  };
}

/** One message of the server, read into its record; null for what this side does not know. */
export function decodeServerMessage(text: unknown): ServerMessage | null {
  if (typeof text !== "string") return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m)) return null;
  switch (m.type) {
    case "welcome": {
      const version = typeof m.version === "number" && m.version >= 2 ? Math.floor(m.version) : 1;
      const peer = m.peer === true;
      const beat = typeof m.heartbeat_ms === "number" ? m.heartbeat_ms : HEARTBEAT_MS;
      return {
        type: "welcome",
        version,
        polite: m.polite !== false,
        peer,
        peerConnected: peer && m.peer_connected !== false,
        ice: readIce(m.ice),
        heartbeatMs: Math.min(HEARTBEAT_MS, Math.max(1_000, beat)),
      };
    }
    case "pong":
      return { type: "pong" };
    case "peer":
      return {
        type: "peer",
        present: m.present === true,
        connected: m.present === true && m.connected !== false,
      };
    case "offer":
    case "answer":
      return typeof m.sdp === "string" ? { type: m.type, sdp: m.sdp } : null;
    case "candidate": {
      const candidate = readCandidate(m.candidate);
      return candidate === undefined ? null : { type: "candidate", candidate };
    }
    default:
      return null;
  }
}

export interface SignalEvents {
  /** A message of the server (the welcome first on each socket). */
  message(message: ServerMessage): void;
  /** The socket was lost; a new one is on its way. */
  lost(): void;
  /** The server refused this side for good; no new socket follows. */
  refused(code: number, reason: string): void;
}

/** What of a WebSocket the signalling uses (tests hand in their own). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onclose: ((e: CloseEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface SignalOptions {
  url: string;
  token(): string | null;
  events: SignalEvents;
  makeSocket?: (url: string) => SocketLike;
  random?: () => number;
}

const OPEN = 1;

export class SignalSocket {
  private ws: SocketLike | null = null;
  private tries = 0;
  private stopped = false;
  /** The server refused the version-2 login: it speaks version 1 (no version, no pings). */
  private v1 = false;
  private welcomed = false;
  /** The socket under way has opened (the server's side answered). */
  private opened = false;
  private version = 1;
  private beat: ReturnType<typeof setInterval> | null = null;
  private dead: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly opts: SignalOptions) {}

  /** Whether the socket is open and welcomed. */
  get ready(): boolean {
    return this.ws?.readyState === OPEN && this.welcomed;
  }

  start(): void {
    this.open();
  }

  send(message: Record<string, unknown>): boolean {
    if (this.ws?.readyState !== OPEN || !this.welcomed) return false;
    try {
      this.ws.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearTimers();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.detach();
    if (ws !== null && ws.readyState <= OPEN) ws.close(1000);
  }

  /**
   * Gives the socket up and opens a new one at once (the phone's network changed: the old one
   * went out on an address that is gone, and would be found dead only after DEAD_AFTER_MS).
   */
  renew(): void {
    if (this.stopped) return;
    this.clearTimers();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.detach();
    if (ws !== null && ws.readyState <= OPEN) ws.close(4000, "The network changed.");
    this.tries = 0;
    this.open();
  }

  private open(): void {
    if (this.stopped) return;
    let ws: SocketLike;
    try {
      ws = (this.opts.makeSocket ?? ((url) => new WebSocket(url)))(this.opts.url);
    } catch {
      this.again();
      return;
    }
    this.ws = ws;
    this.welcomed = false;
    this.opened = false;
    this.version = 1;
    // Also a socket that never opens, or opens and never welcomes, is given up in time.
    this.armDead(WELCOME_WITHIN_MS);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.opened = true;
      const token = this.opts.token();
      if (token === null) {
        // No session (yet): try again later rather than log in with nothing.
        this.detach();
        ws.close(1000);
        this.down(false);
        return;
      }
      const auth: Record<string, unknown> = { type: "auth", token };
      if (!this.v1) auth.version = 2;
      ws.send(JSON.stringify(auth));
    };
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      const message = decodeServerMessage(e.data);
      if (this.version >= 2) this.armDead(DEAD_AFTER_MS);
      if (message === null) return;
      if (message.type === "welcome") this.onWelcome(message);
      if (message.type === "pong") return;
      this.opts.events.message(message);
    };
    ws.onclose = (e: CloseEvent) => {
      if (this.ws !== ws) return;
      const welcomed = this.welcomed;
      this.detach();
      if (this.stopped) return;
      if (FINAL_CLOSES.has(e.code)) {
        this.stopped = true;
        this.opts.events.refused(e.code, e.reason);
        return;
      }
      if (e.code === BAD_MESSAGE && !welcomed && !this.v1) this.v1 = true;
      this.down(welcomed);
    };
    ws.onerror = () => {
      // The close that follows says what happened.
    };
  }

  private onWelcome(w: Welcome): void {
    this.welcomed = true;
    this.tries = 0;
    this.version = w.version;
    this.clearTimers();
    if (w.version < 2) return;
    // Only a version-2 server answers pings; a version-1 one would refuse them.
    this.armDead(DEAD_AFTER_MS);
    this.beat = setInterval(() => this.send({ type: "ping" }), w.heartbeatMs);
  }

  private armDead(ms: number): void {
    if (this.dead !== null) clearTimeout(this.dead);
    this.dead = setTimeout(() => {
      this.dead = null;
      const unanswered = !this.opened;
      const ws = this.detach();
      // Closing a dead socket may take long to finish; the new one does not wait for it.
      ws?.close(4000, "No answer.");
      this.down(true, unanswered);
    }, ms);
  }

  /** The socket is gone; `unanswered`: it never opened in its time. */
  private down(tell: boolean, unanswered = false): void {
    if (this.stopped) return;
    if (tell) this.opts.events.lost();
    this.again(unanswered);
  }

  private again(unanswered = false): void {
    if (this.stopped || this.retry !== null) return;
    const capMs = unanswered ? NO_ANSWER_CAP_MS : BACKOFF_CAP_MS;
    this.retry = setTimeout(
      () => {
        this.retry = null;
        this.open();
      },
      backoffMs(this.tries++, this.opts.random, capMs),
    );
  }

  private clearTimers(): void {
    if (this.beat !== null) clearInterval(this.beat);
    if (this.dead !== null) clearTimeout(this.dead);
    this.beat = null;
    this.dead = null;
  }

  private detach(): SocketLike | null {
    const ws = this.ws;
    this.ws = null;
    this.welcomed = false;
    this.clearTimers();
    if (ws !== null) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
    }
    return ws;
  }
}
