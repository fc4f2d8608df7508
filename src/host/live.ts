// The live part of a class room: one's own camera and microphone (./local_media.ts), the
// signalling socket of the pair's room (./signal_socket.ts) and the peer connection to the other
// side (./peer_link.ts). The media outlives the signalling: a socket that drops is opened again
// while the picture and sound go on peer to peer, and the connection is replaced only when ICE
// failed for good or the other side started a new one (it reloaded).
import {
  decodeChannelMessage,
  encodeMedia,
  encodeQuran,
  type MediaState,
  type QuranState,
} from "./channel_messages.ts";
import { LocalMedia } from "./local_media.ts";
import {
  VIDEO_MAX_BPS,
  nextFlow,
  nextLine,
  nextVideoCap,
  type Flow,
  type LineState,
  type LinkSample,
  type MediaProblem,
  type VideoCap,
} from "./live_rules.ts";
import { lineLook, receivedOf, type Received } from "./live_stats.ts";
import { PeerLink, RESTART_AFTER_MS, sessionOf, type Outgoing } from "./peer_link.ts";
import {
  SignalSocket,
  type IceConfig,
  type ServerMessage,
  type SocketLike,
  type Welcome,
} from "./signal_socket.ts";

/** Where the link is: no other side yet, connecting, connected, lost and trying, or left. */
export type LinkPhase = "waiting" | "connecting" | "connected" | "reconnecting" | "left";

export interface LinkEvents {
  phase(phase: LinkPhase): void;
  /** One's own picture for the preview (null: none), and whether to show it mirrored. */
  local(stream: MediaStream | null, mirrored: boolean): void;
  /** The other side's sound and picture (one stream per connection). */
  remote(stream: MediaStream | null): void;
  /** What the other side says of its media (null: not heard yet). */
  remoteMedia(state: MediaState | null): void;
  /** The Quran page the other side sent (each message is its whole state). */
  remoteQuran(state: QuranState): void;
  problem(problem: MediaProblem): void;
  /** How many cameras there are (switching needs two). */
  cameras(count: number): void;
  /** The signalling refused this side for good (the class is not open, another device, …). */
  refused(code: number, reason: string): void;
  /** Whether the line into this side is weak (loss, jitter, freezes), on each change. */
  line(weak: boolean): void;
}

export interface LiveLink {
  setMuted(muted: boolean): void;
  setCamera(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setAudioOnly(on: boolean): Promise<void>;
  /** This side's Quran page, sent now and again on every new channel and reconnect. */
  setQuran(state: QuranState): void;
  close(): void;
}

export interface LinkOptions {
  /** The pair room's signalling address (ws: or wss:). */
  url: string;
  /** The session's token, read when the socket opens. */
  token(): string | null;
  events: LinkEvents;
  /** The socket to use (tests hand in their own); a WebSocket otherwise. */
  makeSocket?: (url: string) => SocketLike;
  /** Where network changes are heard (tests hand in their own); the browser's otherwise. */
  network?: NetworkWatch;
}

export type StartLink = (opts: LinkOptions) => LiveLink;

/** How often the statistics are read: whether media still comes in. */
const WATCH_EVERY_MS = 500;
/** Every how many readings the video's bitrate is fitted and the line judged (2 s). */
const FIT_EVERY = 4;

/** The browser's word that the phone's network changed, for the live link to listen to. */
export interface NetworkWatch {
  listen(changed: () => void): () => void;
}

/** The network changes a browser tells: `online`, and the Network Information API's `change`. */
export const browserNetwork: NetworkWatch = {
  listen(changed) {
    const connection = (navigator as { connection?: EventTarget }).connection;
    const target = typeof window !== "undefined" ? window : null;
    target?.addEventListener("online", changed);
    connection?.addEventListener?.("change", changed);
    return () => {
      target?.removeEventListener("online", changed);
      connection?.removeEventListener?.("change", changed);
    };
  },
};

/** One sample of how the video gets through, from a statistics report. */
export function sampleOf(report: RTCStatsReport): LinkSample {
  const sample: LinkSample = { fractionLost: null, rttS: null, availableBps: null };
  let pairId: string | null = null;
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === "remote-inbound-rtp" && s.kind === "video") {
      if (typeof s.fractionLost === "number") sample.fractionLost = s.fractionLost;
      if (typeof s.roundTripTime === "number") sample.rttS = s.roundTripTime;
    }
    if (s.type === "transport" && typeof s.selectedCandidatePairId === "string") {
      pairId = s.selectedCandidatePairId;
    }
  });
  report.forEach((s: Record<string, unknown>) => {
    const chosen = pairId !== null ? s.id === pairId : s.nominated === true;
    if (s.type === "candidate-pair" && chosen && typeof s.availableOutgoingBitrate === "number") {
      sample.availableBps = s.availableOutgoingBitrate;
    }
  });
  return sample;
}

/** The phase the room shows, from what the link knows. */
export function phaseOf(s: {
  left: boolean;
  /**
   * The other side keeps its seat, but its socket is gone (its network is down): while no media
   * comes from it either, its connection is lost, not this side's.
   */
  away?: boolean;
  hasPeer: boolean;
  connection: RTCPeerConnectionState | null;
  /** The class's media has flowed before (on this or an earlier connection). */
  everConnected: boolean;
  /** The other side's media stopped coming although the connection says it is up. */
  stalled?: boolean;
}): LinkPhase {
  if (s.left) return "left";
  const flowing = s.connection === "connected" && s.stalled !== true;
  if (s.away === true && s.hasPeer && !flowing) return "left";
  if (!s.hasPeer || s.connection === null) return s.everConnected ? "reconnecting" : "waiting";
  if (s.connection === "connected") return s.stalled === true ? "reconnecting" : "connected";
  if (s.connection === "disconnected" || s.connection === "failed") return "reconnecting";
  return s.everConnected ? "reconnecting" : "connecting";
}

class Live implements LiveLink {
  private readonly media: LocalMedia;
  private readonly signal: SignalSocket;
  private peer: PeerLink | null = null;
  private polite = true;
  private ice: IceConfig = { servers: [], policy: "all" };
  private version = 1;
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  private left = false;
  /** The other side holds a seat in the room, but the server lost its socket. */
  private away = false;
  /** The other side holds a seat in the room. */
  private hasPeer = false;
  private everConnected = false;
  private shown: LinkPhase | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private watching = false;
  private looks = 0;
  private cap: VideoCap = { bps: VIDEO_MAX_BPS, lossy: 0 };
  /** The receiving counters as read at the last judging of the line (null: none yet). */
  private received: Received | null = null;
  private line: LineState = { weak: false, against: 0 };
  /** Packets from the other side, and since when their count stands (null: none counted yet). */
  private flow: Flow | null = null;
  /** The media stopped coming for RESTART_AFTER_MS: ICE was restarted for it. */
  private stalled = false;
  /** What the other side says of its media (null: not heard on this connection yet). */
  private remoteState: MediaState | null = null;
  private readonly unlisten: () => void;
  /** The Quran state as last sent, to send again on a new channel; null: none yet. */
  private quran: string | null = null;

  constructor(private readonly opts: LinkOptions) {
    const events = opts.events;
    this.media = new LocalMedia({
      local: (stream, mirrored) => events.local(stream, mirrored),
      problem: (problem) => events.problem(problem),
      cameras: (count) => events.cameras(count),
      changed: () => {
        this.peer?.syncSenders();
        this.sendMedia();
      },
    });
    this.signal = new SignalSocket({
      url: opts.url,
      token: opts.token,
      makeSocket: opts.makeSocket,
      events: {
        message: (m) => {
          this.inbox = this.inbox.then(() => this.onSignal(m)).catch(() => {});
        },
        lost: () => this.showPhase(),
        refused: (code, reason) => events.refused(code, reason),
      },
    });
    this.unlisten = (opts.network ?? browserNetwork).listen(() => this.onNetworkChange());
    this.showPhase();
    this.signal.start();
  }

  /**
   * The phone's network changed (a new address), or the media stopped coming: the socket and the
   * connection may both have gone out on an address that is gone. ICE restarts at once (its
   * offer goes on the socket there is), and a new socket opens beside (the server hands it the
   * seat); once welcomed, it carries the restart's offer again in case the old one lost it.
   */
  private onNetworkChange(): void {
    if (this.closed) return;
    this.peer?.restartNow();
    this.signal.renew();
  }

  private showPhase(): void {
    if (this.closed) return;
    const phase = phaseOf({
      left: this.left,
      away: this.away,
      hasPeer: this.hasPeer,
      connection: this.peer?.state ?? null,
      everConnected: this.everConnected,
      stalled: this.stalled,
    });
    if (phase === this.shown) return;
    this.shown = phase;
    this.opts.events.phase(phase);
  }

  // ---- media state -------------------------------------------------------------------------

  /**
   * Tells the other side how this side's media stands, and its Quran page when it has one (on
   * every change, channel and socket).
   */
  private sendMedia(): void {
    this.peer?.sendOnChannel(encodeMedia(this.media.state));
    if (this.quran !== null) this.peer?.sendOnChannel(this.quran);
  }

  private onChannelMessage(data: unknown): void {
    const message = decodeChannelMessage(data);
    if (message === null) return;
    if (message.type === "quran") {
      this.opts.events.remoteQuran(message.quran);
      return;
    }
    this.opts.events.remoteMedia(message.media);
    this.remoteState = message.media;
    void this.media.setPeerAudioOnly(message.media.audioOnly);
  }

  setQuran(state: QuranState): void {
    this.quran = encodeQuran(state);
    this.peer?.sendOnChannel(this.quran);
  }

  setMuted(muted: boolean): void {
    this.media.setMuted(muted);
  }

  setCamera(on: boolean): Promise<void> {
    return this.media.setCamera(on);
  }

  setAudioOnly(on: boolean): Promise<void> {
    return this.media.setAudioOnly(on);
  }

  switchCamera(): Promise<void> {
    return this.media.switchCamera();
  }

  // ---- signalling --------------------------------------------------------------------------

  private async onSignal(m: ServerMessage): Promise<void> {
    if (this.closed) return;
    switch (m.type) {
      case "welcome":
        this.onWelcome(m);
        return;
      case "peer":
        this.onPeer(m.present, m.connected);
        return;
      case "offer":
      case "answer":
        await this.onDescription({ type: m.type, sdp: m.sdp });
        return;
      case "candidate":
        await this.peer?.onCandidate(m.candidate);
        return;
      case "pong":
        return;
    }
  }

  private onWelcome(w: Welcome): void {
    this.version = w.version;
    const turned = this.polite !== w.polite;
    this.polite = w.polite;
    this.ice = w.ice;
    this.away = w.peer && !w.peerConnected && w.version >= 2;
    if (w.peer) {
      this.hasPeer = true;
      this.left = false;
      // A connection that holds is kept over a new socket; it only hears the media state again.
      if (this.peer === null || turned || !this.peer.holds) this.startPeer();
      else this.peer.resume();
      this.sendMedia();
    } else if (this.peer !== null && this.peer.state === "connected") {
      // The server lost the other side's socket, but the picture and sound still flow.
      this.peer.resume();
    } else {
      this.hasPeer = false;
      this.closePeer();
    }
    this.showPhase();
  }

  private onPeer(present: boolean, connected: boolean): void {
    this.away = present && !connected && this.version >= 2;
    if (!present && this.version >= 2) {
      // Only a version-2 server says this for a side that left (or whose seat ran out).
      this.left = true;
      this.hasPeer = false;
      this.closePeer();
      this.opts.events.remoteMedia(null);
      this.showPhase();
      return;
    }
    // A version-1 server says "not present" when a socket drops; the room's own poll tells a real
    // leave, so the connection stays.
    this.hasPeer = true;
    this.left = false;
    if (connected && present) {
      if (this.peer === null || !this.peer.holds) this.startPeer();
      else this.peer.resume();
      this.sendMedia();
    }
    this.showPhase();
  }

  private async onDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    const session = sessionOf(desc.sdp ?? "");
    const known = this.peer?.remoteSession ?? "";
    if (this.peer === null || (known !== "" && session !== "" && session !== known)) {
      // A description of a new connection of the other side (it reloaded, or gave the old one
      // up): this side starts a new one too. The offering side's new one offers by itself.
      if (this.peer === null && desc.type !== "offer") return;
      this.hasPeer = true;
      this.opts.events.remoteMedia(null);
      this.startPeer();
      if (desc.type !== "offer") return;
    }
    try {
      await this.peer?.onDescription(desc);
    } catch {
      // A description of a negotiation that another one overtook; the next one settles it.
    }
  }

  private send(message: Outgoing): boolean {
    return this.signal.send(message);
  }

  // ---- the peer connection -----------------------------------------------------------------

  private startPeer(): void {
    this.closePeer();
    const peer: PeerLink = new PeerLink({
      ice: this.ice,
      polite: this.polite,
      tracks: () => this.media.tracks,
      events: {
        send: (message) => this.peer === peer && this.send(message),
        canSignal: () => this.signal.ready,
        connection: (state) => {
          if (this.peer !== peer) return;
          if (state === "connected") {
            this.everConnected = true;
            this.watchTimer ??= setInterval(() => void this.watch(), WATCH_EVERY_MS);
          }
          this.showPhase();
        },
        remote: (stream) => {
          if (this.peer === peer) this.opts.events.remote(stream);
        },
        channelOpen: () => {
          if (this.peer === peer) this.sendMedia();
        },
        channelMessage: (data) => {
          if (this.peer === peer) this.onChannelMessage(data);
        },
        channelClosed: () => {
          // The other side closed its connection (a reload): this side starts a new one.
          if (this.peer === peer && !this.closed) this.renewPeer();
        },
        gaveUp: () => {
          if (this.peer === peer && !this.closed) this.renewPeer();
        },
      },
    });
    this.peer = peer;
    this.opts.events.remote(peer.remoteStream);
    this.showPhase();
  }

  private renewPeer(): void {
    this.opts.events.remoteMedia(null);
    this.startPeer();
  }

  private closePeer(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
    this.looks = 0;
    this.received = null;
    this.flow = null;
    this.stalled = false;
    this.remoteState = null;
    if (this.line.weak) this.opts.events.line(false);
    this.line = { weak: false, against: 0 };
    const peer = this.peer;
    this.peer = null;
    if (peer !== null) {
      peer.close();
      this.opts.events.remote(null);
    }
  }

  /**
   * One reading of the statistics: whether the other side's media still comes (ICE is restarted
   * when it stopped for RESTART_AFTER_MS), and every FIT_EVERY readings the video's bitrate and
   * the line's verdict.
   */
  private async watch(): Promise<void> {
    const peer = this.peer;
    if (peer === null || this.watching) return;
    this.watching = true;
    try {
      const report = await peer.pc.getStats();
      if (this.peer !== peer || this.closed) return;
      const received = receivedOf(report);
      this.watchFlow(peer, received.packets);
      this.looks += 1;
      if (this.looks % FIT_EVERY !== 0) return;
      this.judgeLine(received);
      await this.fitVideo(peer, report);
    } catch {
      // Statistics not available right now: the next reading tries again.
    } finally {
      this.watching = false;
    }
  }

  private watchFlow(peer: PeerLink, packets: number): void {
    const now = Date.now();
    const flow = nextFlow(this.flow, packets, now);
    const moving = flow !== this.flow && this.flow !== null;
    this.flow = flow;
    if (moving && this.stalled) {
      this.stalled = false;
      peer.mediaBack();
      this.showPhase();
      return;
    }
    const quiet = now - flow.since >= RESTART_AFTER_MS;
    if (quiet && !this.stalled && this.remoteSends() && flow.packets > 0) {
      this.stalled = true;
      this.showPhase();
      this.onNetworkChange();
    }
  }

  /** The other side sends sound or a picture, so that silence from it means a stall. */
  private remoteSends(): boolean {
    const m = this.remoteState;
    if (m === null) return false;
    return !m.muted || (m.camera && !m.audioOnly && !this.media.state.audioOnly);
  }

  private judgeLine(received: Received): void {
    const before = this.received;
    this.received = received;
    if (before === null) return;
    const next = nextLine(this.line, lineLook(before, received));
    const changed = next.weak !== this.line.weak;
    this.line = next;
    if (changed) this.opts.events.line(next.weak);
  }

  /** Fits the video's bitrate to what the browser's congestion control says the path carries. */
  private async fitVideo(peer: PeerLink, report: RTCStatsReport): Promise<void> {
    const sender = peer.videoSender;
    if (!sender || sender.track === null) return;
    try {
      const next = nextVideoCap(this.cap, sampleOf(report));
      if (next.bps !== this.cap.bps) {
        const params = sender.getParameters();
        if (params.encodings.length === 0) params.encodings = [{}];
        params.encodings[0].maxBitrate = next.bps;
        await sender.setParameters(params);
      }
      this.cap = next;
    } catch {
      // Statistics or parameters not available right now: the next look tries again.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    this.closePeer();
    this.signal.stop();
    this.media.stop();
  }
}

/** Starts the live part of a room: media, signalling and the connection to the other side. */
export const startLive: StartLink = (opts) => new Live(opts);
