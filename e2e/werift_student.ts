// A student's side of a class that is not a browser: werift's WebRTC stack in the test process,
// written from the signalling protocol of docs/live-class.md alone. It logs in over HTTP, joins
// the ringing class, holds the signalling socket (its heartbeat, reconnects with backoff and
// jitter), answers the teacher's offers (the polite side), and sends sound and picture as RTP
// packets of its own making. Everything goes over loopback.
import { WebSocket } from "ws";
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  type RTCDataChannel,
  type RTCIceCandidate,
} from "werift";

/** Close codes after which a client stops for good. */
const FINAL = new Set([4401, 4403, 4404, 4409, 4410]);
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];
/** Nothing heard for this long: the socket counts as dead. */
const SILENCE_MS = 7000;

/** An Opus frame of 20 ms of silence (a single-frame packet, code 0, of the CELT 20 ms config). */
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);

type Json = Record<string, unknown>;

/** The other side's media as the "state" channel tells it. */
export interface MediaState {
  camera: boolean;
  audioOnly: boolean;
}

/**
 * One message of the "state" channel: the typed media message, or the version-1 shape without a
 * type ({"audio", "video", "audioOnly"}); null for anything else.
 */
export function mediaStateOf(m: Json): MediaState | null {
  if (typeof m.audioOnly !== "boolean") return null;
  if (m.type === "media" && typeof m.camera === "boolean") {
    return { camera: m.camera, audioOnly: m.audioOnly };
  }
  if (m.type === undefined && typeof m.video === "boolean") {
    return { camera: m.video, audioOnly: m.audioOnly };
  }
  return null;
}

async function api(
  base: string,
  path: string,
  init: RequestInit & { token?: string },
): Promise<Json> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(`${base}api${path}`, { ...init, headers });
  const body = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Logs in; the session's bearer token. */
export async function logInOverHttp(
  base: string,
  email: string,
  password: string,
): Promise<string> {
  const body = await api(base, "/class/login", {
    method: "POST",
    body: JSON.stringify({ email, password }),
  });
  return String(body.token);
}

/** The id of the class that rings for this user now (from the classes list), or null. */
export async function ringingPair(base: string, token: string): Promise<number | null> {
  const body = await api(base, "/class/pairs", { method: "GET", token });
  const pairs = body.pairs as { id: number; ringing: number | null }[];
  return pairs.find((p) => p.ringing !== null)?.id ?? null;
}

export async function joinRoom(base: string, token: string, pairId: number): Promise<Json> {
  return api(base, `/class/rooms/${pairId}/join`, { method: "POST", token });
}

export class WeriftStudent {
  /** RTP packets received from the teacher, by kind. */
  readonly received = { audio: 0, video: 0 };
  /** Every welcome and every close of the socket, in order. */
  readonly welcomes: Json[] = [];
  readonly closes: number[] = [];
  /** Candidate messages sent (each with Android's extra `serverUrl` key). */
  candidatesSent = 0;
  /** Media states heard on the "state" channel. */
  readonly states: MediaState[] = [];
  pc: RTCPeerConnection | null = null;
  peersMade = 0;

  private ws: WebSocket | null = null;
  private stopped = false;
  private tries = 0;
  private beat: ReturnType<typeof setInterval> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private media: ReturnType<typeof setInterval>[] = [];
  private channel: RTCDataChannel | null = null;
  private readonly audio = new MediaStreamTrack({ kind: "audio" });
  private readonly video = new MediaStreamTrack({ kind: "video" });
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  start(): void {
    this.open();
    this.sendMedia();
  }

  /** Cuts the signalling socket as a lost network would; the client opens a new one. */
  cutSocket(): void {
    this.ws?.terminate();
  }

  /** The socket is open and welcomed. */
  get welcomed(): boolean {
    return this.ws?.readyState === WebSocket.OPEN && this.welcomes.length > 0;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.media) clearInterval(t);
    this.clearSocketTimers();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.ws?.close(1000);
    await this.pc?.close();
  }

  // ---- the socket ------------------------------------------------------------------------

  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "auth", token: this.token, version: 2 }));
      this.heard();
      this.beat = setInterval(() => this.send({ type: "ping" }), 3000);
    });
    ws.on("message", (data) => {
      this.heard();
      const m = JSON.parse(String(data)) as Json;
      this.inbox = this.inbox.then(() => this.onSignal(m)).catch(() => {});
    });
    ws.on("error", () => {});
    ws.on("close", (code) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.closes.push(code);
      this.clearSocketTimers();
      if (this.stopped || FINAL.has(code)) return;
      const base = BACKOFF_MS[Math.min(this.tries, BACKOFF_MS.length - 1)];
      this.tries += 1;
      this.retryTimer = setTimeout(() => this.open(), base * (0.7 + Math.random() * 0.6));
    });
  }

  private heard(): void {
    if (this.silence !== null) clearTimeout(this.silence);
    const ws = this.ws;
    this.silence = setTimeout(() => ws?.terminate(), SILENCE_MS);
  }

  private clearSocketTimers(): void {
    if (this.beat !== null) clearInterval(this.beat);
    if (this.silence !== null) clearTimeout(this.silence);
    this.beat = null;
    this.silence = null;
  }

  private send(message: Json): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private async onSignal(m: Json): Promise<void> {
    switch (m.type) {
      case "welcome": {
        this.tries = 0;
        this.welcomes.push(m);
        const state = this.pc?.connectionState;
        // A live or starting connection is kept through a new socket; only the state is resent.
        if (
          this.pc !== null &&
          (state === "connected" || state === "connecting" || state === "new")
        ) {
          this.sendState();
        } else {
          this.makePeer(m.ice as Json);
        }
        return;
      }
      case "peer":
        if (m.present === false) await this.closePeer();
        else if (this.pc === null && this.welcomes.length > 0)
          this.makePeer(this.welcomes.at(-1)!.ice as Json);
        return;
      case "offer":
      case "answer": {
        const pc = this.pc;
        if (pc === null) return;
        // The polite side: it never offers, so an offer is always taken.
        await pc.setRemoteDescription({ type: m.type, sdp: String(m.sdp) });
        if (m.type === "offer") {
          this.fillTransceivers(pc);
          await pc.setLocalDescription(await pc.createAnswer());
          this.send({ type: "answer", sdp: pc.localDescription?.sdp ?? "" });
        }
        return;
      }
      case "candidate": {
        const c = m.candidate as Json | null;
        if (this.pc === null || c === null) return;
        await this.pc.addIceCandidate({
          candidate: String(c.candidate),
          sdpMid: (c.sdpMid as string | null) ?? undefined,
          sdpMLineIndex: (c.sdpMLineIndex as number | null) ?? undefined,
        });
        return;
      }
      default:
        // pong, and kinds a newer server may send.
        return;
    }
  }

  // ---- the peer connection ---------------------------------------------------------------

  private makePeer(ice: Json): void {
    void this.pc?.close();
    const servers = (ice?.servers ?? []) as {
      urls: string[];
      username?: string;
      credential?: string;
    }[];
    const pc = new RTCPeerConnection({
      iceServers: servers.map((s) => ({
        urls: s.urls[0],
        username: s.username,
        credential: s.credential,
      })),
      iceTransportPolicy: ice?.policy === "relay" ? "relay" : "all",
      bundlePolicy: "max-bundle",
      iceUseIpv6: false,
      // Only loopback: the teacher's browser is on this machine.
      iceInterfaceAddresses: { udp4: "127.0.0.1" },
    });
    this.pc = pc;
    this.peersMade += 1;
    pc.onIceCandidate.subscribe((candidate?: RTCIceCandidate) => {
      if (this.pc !== pc) return;
      if (candidate === undefined) {
        this.send({ type: "candidate", candidate: null });
        return;
      }
      // As Android's candidate object: with the server it came from.
      this.send({
        type: "candidate",
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          serverUrl: "",
        },
      });
      this.candidatesSent += 1;
    });
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        if (this.pc === pc) this.received[track.kind === "audio" ? "audio" : "video"] += 1;
      });
    });
    const channel = pc.createDataChannel("state", { negotiated: true, id: 0 });
    this.channel = channel;
    channel.stateChanged.subscribe((state) => {
      if (state === "open") this.sendState();
    });
    channel.onMessage.subscribe((data) => {
      if (typeof data === "string" && data.length <= 16 * 1024) {
        try {
          const state = mediaStateOf(JSON.parse(data) as Json);
          if (state !== null) this.states.push(state);
        } catch {
          // Not JSON: passed over.
        }
      }
    });
  }

  /** The teacher's offer laid out the two media lines; this side sends on both. */
  private fillTransceivers(pc: RTCPeerConnection): void {
    for (const t of pc.getTransceivers()) {
      if (t.sender.track != null) continue;
      t.setDirection("sendrecv");
      void t.sender.replaceTrack(t.kind === "audio" ? this.audio : this.video);
    }
  }

  private async closePeer(): Promise<void> {
    const pc = this.pc;
    this.pc = null;
    this.channel = null;
    await pc?.close();
  }

  private sendState(): void {
    if (this.channel?.readyState !== "open") return;
    this.channel.send(
      JSON.stringify({ type: "media", camera: true, muted: false, audioOnly: false }),
    );
  }

  /** Sound every 20 ms and a picture packet every 33 ms, made here (no codec behind them). */
  private sendMedia(): void {
    let audioSeq = 0;
    let videoSeq = 0;
    this.media.push(
      setInterval(() => {
        audioSeq = (audioSeq + 1) & 0xffff;
        const header = new RtpHeader({
          sequenceNumber: audioSeq,
          timestamp: audioSeq * 960,
          marker: false,
        });
        this.audio.writeRtp(new RtpPacket(header, OPUS_SILENCE));
      }, 20),
      setInterval(() => {
        videoSeq = (videoSeq + 1) & 0xffff;
        const header = new RtpHeader({
          sequenceNumber: videoSeq,
          timestamp: videoSeq * 3000,
          marker: true,
        });
        // A VP8 payload descriptor (start of partition 0) before a few bytes of picture.
        this.video.writeRtp(new RtpPacket(header, Buffer.from([0x10, 0x00, 0x00, 0x00, 0x00])));
      }, 33),
    );
  }
}
