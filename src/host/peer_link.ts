// One RTCPeerConnection to the other side, with perfect negotiation: the teacher's side (the
// impolite one) lays out the media lines and wins when both offer at once; the student's side
// gives way. Either side restarts ICE when the connection has been disconnected for a while or
// failed, and when its owner asks (the network changed, the media stopped): on its own side at
// once, with the other side once the signalling carries the offer. The owner replaces the
// connection only when ICE stays failed after a restart.
import type { IceConfig } from "./signal_socket.ts";

/** How long a disconnected connection may come back by itself before ICE is restarted. */
export const RESTART_AFTER_MS = 2_000;
/** How long after a restart a connection that is still failed is given up (and one that is still disconnected restarted again). */
export const GIVE_UP_AFTER_MS = 10_000;

/** The session id of a description's o= line: one per connection, kept over renegotiations. */
export function sessionOf(sdp: string): string {
  return /^o=\S+ (\S+) /m.exec(sdp)?.[1] ?? "";
}

export type Outgoing =
  { type: RTCSdpType; sdp: string } | { type: "candidate"; candidate: RTCIceCandidateInit | null };

export interface PeerEvents {
  /** Sends a message to the other side; false when the signalling is down right now. */
  send(message: Outgoing): boolean;
  /** Whether a message could go out now (an ICE restart waits for the signalling). */
  canSignal(): boolean;
  connection(state: RTCPeerConnectionState): void;
  /** The other side's stream got a track. */
  remote(stream: MediaStream): void;
  channelOpen(): void;
  channelMessage(data: unknown): void;
  /** The other side closed its end of the connection (it reloaded or left). */
  channelClosed(): void;
  /** ICE stayed failed after a restart: the connection is beyond repair. */
  gaveUp(): void;
}

export interface PeerOptions {
  ice: IceConfig;
  polite: boolean;
  events: PeerEvents;
  /** The tracks to send now. */
  tracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };
}

export class PeerLink {
  readonly pc: RTCPeerConnection;
  readonly remoteStream = new MediaStream();
  private channel: RTCDataChannel;
  private audioTx: RTCRtpTransceiver | null = null;
  private videoTx: RTCRtpTransceiver | null = null;
  private makingOffer = false;
  private ignoreOffer = false;
  private settingAnswer = false;
  private negotiated = false;
  private closed = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** An ICE restart is due as soon as the signalling is back. */
  private restartDue = false;
  /** When ICE last started over on this side while the signalling was away. */
  private restartedHereAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly opts: PeerOptions) {
    const pc = new RTCPeerConnection({
      iceServers: opts.ice.servers,
      iceTransportPolicy: opts.ice.policy,
      bundlePolicy: "max-bundle",
    });
    this.pc = pc;
    const events = opts.events;
    pc.onicecandidate = (e) => {
      if (!this.closed)
        events.send({ type: "candidate", candidate: e.candidate?.toJSON() ?? null });
    };
    pc.ontrack = (e) => {
      if (this.closed) return;
      this.remoteStream.addTrack(e.track);
      events.remote(this.remoteStream);
    };
    pc.onnegotiationneeded = () => void this.offer();
    pc.onconnectionstatechange = () => this.onConnection();
    const channel = pc.createDataChannel("state", { negotiated: true, id: 0 });
    this.channel = channel;
    channel.onopen = () => {
      if (!this.closed) events.channelOpen();
    };
    channel.onmessage = (e: MessageEvent) => {
      if (!this.closed) events.channelMessage(e.data);
    };
    channel.onclose = () => {
      if (!this.closed) events.channelClosed();
    };
    if (!opts.polite) {
      // The offering side lays out the two media lines; the other side fills them in.
      this.audioTx = pc.addTransceiver("audio", { direction: "sendrecv" });
      this.videoTx = pc.addTransceiver("video", { direction: "sendrecv" });
      this.syncSenders();
    }
  }

  get state(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /** Connected, or on its way there: a connection worth keeping over a new socket. */
  get holds(): boolean {
    const s = this.pc.connectionState;
    return s === "connected" || s === "connecting" || s === "new" || s === "disconnected";
  }

  /** The other side's connection, as its descriptions name it (the o= line's session), or "". */
  get remoteSession(): string {
    return sessionOf(this.pc.remoteDescription?.sdp ?? "");
  }

  get videoSender(): RTCRtpSender | null {
    return this.videoTx?.sender ?? null;
  }

  /** Puts on each sender what it should send now. */
  syncSenders(): void {
    if (this.closed) return;
    const { audio, video } = this.opts.tracks();
    void this.audioTx?.sender.replaceTrack(audio).catch(() => {});
    void this.videoTx?.sender.replaceTrack(video).catch(() => {});
  }

  /** Sends a text on the data channel; false when it is not open. */
  sendOnChannel(text: string): boolean {
    if (this.closed || this.channel.readyState !== "open") return false;
    try {
      this.channel.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The signalling is back: resend an offer it may have lost, and restart ICE if it is due. */
  resume(): void {
    if (this.closed) return;
    const local = this.pc.localDescription;
    const held = this.pc.signalingState === "have-local-offer" && local !== null;
    if (held) this.opts.events.send({ type: local.type, sdp: local.sdp });
    const s = this.pc.connectionState;
    // An offer held back while the signalling was away carries its restart already.
    if (this.restartDue || s === "failed" || s === "disconnected") {
      this.restart(held && this.restartDue);
    }
  }

  private async offer(): Promise<void> {
    // The first offer is the offering side's; the other side offers only to restart later.
    if (this.closed || (this.opts.polite && !this.negotiated)) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      const local = this.pc.localDescription;
      if (!this.closed && local !== null)
        this.opts.events.send({ type: local.type, sdp: local.sdp });
    } catch {
      // A newer offer or a closed connection took over.
    } finally {
      this.makingOffer = false;
    }
  }

  /** Applies the other side's offer or answer; throws when the connection cannot take it. */
  async onDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    if (this.closed) return;
    const pc = this.pc;
    const ready = !this.makingOffer && (pc.signalingState === "stable" || this.settingAnswer);
    const collision = desc.type === "offer" && !ready;
    this.ignoreOffer = !this.opts.polite && collision;
    if (this.ignoreOffer) return;
    if (desc.type === "answer" && pc.signalingState !== "have-local-offer") return;
    this.settingAnswer = desc.type === "answer";
    try {
      await pc.setRemoteDescription(desc);
    } finally {
      this.settingAnswer = false;
    }
    this.negotiated = true;
    if (desc.type !== "offer") return;
    if (this.opts.polite) this.takeTransceivers();
    await pc.setLocalDescription();
    const local = pc.localDescription;
    if (!this.closed && local !== null) this.opts.events.send({ type: local.type, sdp: local.sdp });
  }

  /** On the answering side: the offer's media lines, to send one's own media on. */
  private takeTransceivers(): void {
    for (const tx of this.pc.getTransceivers()) {
      const kind = tx.receiver.track.kind;
      if (kind === "audio" && this.audioTx === null) this.audioTx = tx;
      else if (kind === "video" && this.videoTx === null) this.videoTx = tx;
      else continue;
      tx.direction = "sendrecv";
    }
    this.syncSenders();
  }

  async onCandidate(candidate: RTCIceCandidateInit | null): Promise<void> {
    if (this.closed) return;
    try {
      if (candidate === null) await this.pc.addIceCandidate();
      else await this.pc.addIceCandidate(candidate);
    } catch {
      // A candidate of an offer that was ignored, or of an earlier ICE generation.
    }
  }

  private onConnection(): void {
    if (this.closed) return;
    const state = this.pc.connectionState;
    this.opts.events.connection(state);
    if (state === "connected") {
      this.clearTimers();
      this.restartDue = false;
      return;
    }
    if (state === "failed") {
      this.restart();
      return;
    }
    if (state === "disconnected" && this.restartTimer === null && this.giveUpTimer === null) {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.pc.connectionState !== "connected") this.restart();
      }, RESTART_AFTER_MS);
    }
  }

  /**
   * Restarts ICE at once, whatever the browser says of the connection: the network changed, or
   * the other side's media stopped coming. A restart already under way is left to finish.
   */
  restartNow(): void {
    const s = this.pc.connectionState;
    if (s === "new" || s === "closed") return;
    this.restart();
  }

  /**
   * The other side's media comes again after a restart that the connection's state never asked
   * for (it stayed connected): that restart is over, and the next one may go at once.
   */
  mediaBack(): void {
    if (this.closed || this.pc.connectionState !== "connected") return;
    this.clearTimers();
    this.restartDue = false;
  }

  /**
   * Restarts ICE now; with the signalling away, on this side only, and the offer goes once the
   * signalling is back (`offerSent`: it just went).
   */
  private restart(offerSent = false): void {
    if (this.closed || this.giveUpTimer !== null) return;
    if (!this.opts.events.canSignal()) {
      this.restartDue = true;
      this.restartHere();
      return;
    }
    this.restartDue = false;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (!offerSent) this.pc.restartIce();
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      const s = this.pc.connectionState;
      if (s === "connected") return;
      // Failed although the other side took the restart: beyond repair. Without its answer the
      // other side is out of reach, and a new connection would fare no better: try again.
      if (s === "failed" && this.pc.signalingState === "stable") this.opts.events.gaveUp();
      else this.resume();
    }, GIVE_UP_AFTER_MS);
  }

  /**
   * ICE starts over on this side while its offer waits for the signalling. Chromium gives up a
   * pair whose checks went unanswered for some 15 s, and such a pair does not take up again when
   * the network is back: the media would wait for the signalling to reconnect and a restart to be
   * answered. Fresh checks over the candidates already known bring the path back by itself as
   * soon as the network is. An offer still unanswered is made again to carry the new credentials.
   */
  private restartHere(): void {
    const now = Date.now();
    if (now - this.restartedHereAt < RESTART_AFTER_MS) return;
    this.restartedHereAt = now;
    this.pc.restartIce();
    if (this.pc.signalingState === "have-local-offer") void this.offer();
  }

  private clearTimers(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.restartTimer = null;
    this.giveUpTimer = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    this.pc.close();
  }
}
