// The live part of a class room: the camera and microphone, the signalling socket of the pair's
// room on the academy server, and one RTCPeerConnection to the other side. The teacher's side
// (the "impolite" one) makes the offers; the student's side answers, and gives way when both
// offer at once. A new connection is built whenever the other side (re)enters the signalling;
// a connection that drops is restarted (ICE restart) while the signalling holds, and the
// signalling itself is opened again when it breaks.
import {
  FINAL_CLOSES,
  VIDEO_MAX_BPS,
  nextVideoCap,
  parseMediaState,
  retryMs,
  troubleOf,
  type LinkSample,
  type MediaProblem,
  type MediaState,
  type VideoCap,
} from "./live_rules.ts";

/** Where the link is: no other side yet, connecting, connected, lost and trying, or left. */
export type LinkPhase = "waiting" | "connecting" | "connected" | "reconnecting" | "left";

export interface LinkEvents {
  phase(phase: LinkPhase): void;
  /** One's own picture for the preview (null: none), and whether to show it mirrored. */
  local(stream: MediaStream | null, mirrored: boolean): void;
  /** The other side's sound and picture (one stream for the link's life). */
  remote(stream: MediaStream | null): void;
  /** What the other side says of its media (null: not heard yet). */
  remoteMedia(state: MediaState | null): void;
  problem(problem: MediaProblem): void;
  /** How many cameras there are (switching needs two). */
  cameras(count: number): void;
  /** The signalling refused this side for good (the class is not open, another device, …). */
  refused(code: number, reason: string): void;
}

export interface LiveLink {
  setMuted(muted: boolean): void;
  setCamera(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setAudioOnly(on: boolean): Promise<void>;
  close(): void;
}

export interface LinkOptions {
  /** The pair room's signalling address (ws: or wss:). */
  url: string;
  /** The session's token, read when the socket opens. */
  token(): string | null;
  events: LinkEvents;
}

export type StartLink = (opts: LinkOptions) => LiveLink;

interface IceConfig {
  servers: RTCIceServer[];
  policy: RTCIceTransportPolicy;
}

/** How often the video's bitrate is fitted to the connection. */
const CAP_EVERY_MS = 2_000;
/** How long a dropped connection may try by itself before it is restarted. */
const RESTART_AFTER_MS = 2_000;
/** How often a failed connection is restarted again. */
const RESTART_EVERY_MS = 5_000;

const AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function videoConstraints(pick: { facing?: string; deviceId?: string }): MediaTrackConstraints {
  return {
    ...(pick.deviceId
      ? { deviceId: { exact: pick.deviceId } }
      : { facingMode: pick.facing ?? "user" }),
    width: { ideal: 640 },
    height: { ideal: 480 },
    frameRate: { ideal: 24, max: 30 },
  };
}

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

class Live implements LiveLink {
  private ws: WebSocket | null = null;
  private tries = 0;
  private closed = false;
  private polite = true;
  private ice: IceConfig = { servers: [], policy: "all" };
  private inbox: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private pc: RTCPeerConnection | null = null;
  private audioTx: RTCRtpTransceiver | null = null;
  private videoTx: RTCRtpTransceiver | null = null;
  private channel: RTCDataChannel | null = null;
  private remoteStream: MediaStream | null = null;
  private makingOffer = false;
  private ignoreOffer = false;
  private settingAnswer = false;
  private negotiated = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private capTimer: ReturnType<typeof setInterval> | null = null;
  private cap: VideoCap = { bps: VIDEO_MAX_BPS, good: 0 };

  private mic: MediaStreamTrack | null = null;
  private cam: MediaStreamTrack | null = null;
  private problem: MediaProblem = { camera: null, mic: null };
  private cameraIds: string[] = [];
  private cameraIndex = 0;
  private muted = false;
  private cameraOn = true;
  private audioOnly = false;
  private peerAudioOnly = false;
  private mediaReady: Promise<void>;

  constructor(private readonly opts: LinkOptions) {
    this.mediaReady = this.acquire();
    this.open();
  }

  // ---- media -------------------------------------------------------------------------------

  private get wantsCamera(): boolean {
    return this.cameraOn && !this.audioOnly && !this.peerAudioOnly;
  }

  private async acquire(): Promise<void> {
    const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!md?.getUserMedia) {
      this.problem = { camera: "missing", mic: "missing" };
    } else {
      try {
        const stream = await md.getUserMedia({ audio: AUDIO, video: videoConstraints({}) });
        this.mic = stream.getAudioTracks()[0] ?? null;
        this.cam = stream.getVideoTracks()[0] ?? null;
      } catch {
        // One at a time, to learn which of the two is refused or missing.
        try {
          this.mic = (await md.getUserMedia({ audio: AUDIO })).getAudioTracks()[0] ?? null;
        } catch (error) {
          this.problem.mic = troubleOf(error);
        }
        try {
          const stream = await md.getUserMedia({ video: videoConstraints({}) });
          this.cam = stream.getVideoTracks()[0] ?? null;
        } catch (error) {
          this.problem.camera = troubleOf(error);
        }
      }
      await this.countCameras();
    }
    if (this.closed) {
      this.stopTracks();
      return;
    }
    this.opts.events.problem({ ...this.problem });
    if (!this.wantsCamera) this.stopCamera();
    if (this.mic) this.mic.enabled = !this.muted;
    this.showLocal();
    this.syncSenders();
  }

  private async countCameras(): Promise<void> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      this.cameraIds = devices.filter((d) => d.kind === "videoinput").map((d) => d.deviceId);
      const current = this.cam?.getSettings().deviceId;
      const at = current === undefined ? -1 : this.cameraIds.indexOf(current);
      this.cameraIndex = Math.max(0, at);
    } catch {
      this.cameraIds = [];
    }
    this.opts.events.cameras(this.cameraIds.length);
  }

  private showLocal(): void {
    if (this.cam === null) {
      this.opts.events.local(null, false);
      return;
    }
    const facing = this.cam.getSettings().facingMode;
    const mirrored = facing === undefined ? this.cameraIndex === 0 : facing === "user";
    this.opts.events.local(new MediaStream([this.cam]), mirrored);
  }

  private stopCamera(): void {
    this.cam?.stop();
    this.cam = null;
  }

  private stopTracks(): void {
    this.mic?.stop();
    this.mic = null;
    this.stopCamera();
  }

  /** Turns the camera on or off as the controls and the other side want it. */
  private async applyCamera(deviceId?: string): Promise<void> {
    await this.mediaReady;
    if (!this.wantsCamera || deviceId !== undefined) this.stopCamera();
    if (this.wantsCamera && this.cam === null && this.problem.camera !== "refused") {
      try {
        const pick = deviceId !== undefined ? { deviceId } : { facing: "user" };
        const stream = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(pick) });
        if (this.closed) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        this.cam = stream.getVideoTracks()[0] ?? null;
        if (this.problem.camera !== null) {
          this.problem.camera = null;
          this.opts.events.problem({ ...this.problem });
        }
      } catch (error) {
        this.problem.camera = troubleOf(error);
        this.opts.events.problem({ ...this.problem });
      }
    }
    this.showLocal();
    this.syncSenders();
  }

  /** Puts on each sender what it should send now: nothing while muted or without a picture. */
  private syncSenders(): void {
    const audio = this.muted ? null : this.mic;
    const video = this.wantsCamera ? this.cam : null;
    void this.audioTx?.sender.replaceTrack(audio).catch(() => {});
    void this.videoTx?.sender.replaceTrack(video).catch(() => {});
  }

  private sendState(): void {
    if (this.channel?.readyState !== "open") return;
    const state: MediaState = {
      audio: this.mic !== null && !this.muted,
      video: this.cam !== null && this.cameraOn,
      audioOnly: this.audioOnly,
    };
    try {
      this.channel.send(JSON.stringify(state));
    } catch {
      // The channel closed in between; the next one sends the state on opening.
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.mic) this.mic.enabled = !muted;
    this.syncSenders();
    this.sendState();
  }

  async setCamera(on: boolean): Promise<void> {
    this.cameraOn = on;
    await this.applyCamera();
    this.sendState();
  }

  async setAudioOnly(on: boolean): Promise<void> {
    this.audioOnly = on;
    this.sendState();
    await this.applyCamera();
    this.sendState();
  }

  async switchCamera(): Promise<void> {
    await this.mediaReady;
    if (this.cameraIds.length < 2) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameraIds.length;
    await this.applyCamera(this.cameraIds[this.cameraIndex]);
  }

  // ---- signalling --------------------------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.opts.url);
    } catch {
      this.retry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      const token = this.opts.token();
      if (token === null) {
        ws.close(1000);
        return;
      }
      ws.send(JSON.stringify({ type: "auth", token }));
    };
    ws.onmessage = (e: MessageEvent) => {
      this.inbox = this.inbox.then(() => this.onSignal(e.data)).catch(() => {});
    };
    ws.onclose = (e: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.closed) return;
      if (FINAL_CLOSES.has(e.code)) {
        this.opts.events.refused(e.code, e.reason);
        return;
      }
      this.retry();
    };
  }

  private retry(): void {
    if (this.closed || this.retryTimer !== null) return;
    // While the media goes on peer to peer, a broken socket is no reason to show a drop.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, retryMs(this.tries++));
  }

  private send(message: Record<string, unknown>): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private async onSignal(data: unknown): Promise<void> {
    if (this.closed || typeof data !== "string") return;
    let m: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(data);
      if (!isRecord(v)) return;
      m = v;
    } catch {
      return;
    }
    switch (m.type) {
      case "welcome":
        this.tries = 0;
        this.polite = m.polite !== false;
        this.ice = readIce(m.ice);
        if (m.peer === true) this.startPeer();
        else {
          this.closePeer();
          this.opts.events.phase("waiting");
        }
        return;
      case "peer":
        if (m.present === true) this.startPeer();
        else {
          this.closePeer();
          this.opts.events.phase("left");
        }
        return;
      case "offer":
      case "answer":
        if (typeof m.sdp === "string") await this.onDescription({ type: m.type, sdp: m.sdp });
        return;
      case "candidate":
        await this.onCandidate(m.candidate);
        return;
    }
  }

  // ---- the peer connection -----------------------------------------------------------------

  private startPeer(): void {
    this.closePeer();
    const pc = new RTCPeerConnection({
      iceServers: this.ice.servers,
      iceTransportPolicy: this.ice.policy,
      bundlePolicy: "max-bundle",
    });
    this.pc = pc;
    this.negotiated = false;
    this.remoteStream = new MediaStream();
    this.opts.events.remote(this.remoteStream);
    this.opts.events.remoteMedia(null);
    this.opts.events.phase("connecting");
    pc.onicecandidate = (e) => {
      if (this.pc === pc)
        this.send({ type: "candidate", candidate: e.candidate?.toJSON() ?? null });
    };
    pc.ontrack = (e) => {
      if (this.pc !== pc || this.remoteStream === null) return;
      this.remoteStream.addTrack(e.track);
      this.opts.events.remote(this.remoteStream);
    };
    pc.onnegotiationneeded = () => void this.offer(pc);
    pc.onconnectionstatechange = () => this.onConnection(pc);
    const channel = pc.createDataChannel("state", { negotiated: true, id: 0 });
    this.channel = channel;
    channel.onopen = () => this.sendState();
    channel.onmessage = (e: MessageEvent) => {
      const state = parseMediaState(e.data);
      if (state === null || this.pc !== pc) return;
      this.opts.events.remoteMedia(state);
      if (state.audioOnly !== this.peerAudioOnly) {
        this.peerAudioOnly = state.audioOnly;
        void this.applyCamera().then(() => this.sendState());
      }
    };
    if (!this.polite) {
      // The offering side lays out the two media lines; the other side fills them in.
      this.audioTx = pc.addTransceiver("audio", { direction: "sendrecv" });
      this.videoTx = pc.addTransceiver("video", { direction: "sendrecv" });
      this.syncSenders();
    }
  }

  private closePeer(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    if (this.capTimer !== null) clearInterval(this.capTimer);
    this.restartTimer = null;
    this.capTimer = null;
    this.channel = null;
    this.audioTx = null;
    this.videoTx = null;
    this.peerAudioOnly = false;
    this.makingOffer = false;
    this.ignoreOffer = false;
    this.settingAnswer = false;
    const pc = this.pc;
    this.pc = null;
    pc?.close();
    if (this.remoteStream !== null) {
      this.remoteStream = null;
      this.opts.events.remote(null);
    }
  }

  private async offer(pc: RTCPeerConnection): Promise<void> {
    // The first offer is the offering side's; the other side offers only to restart later.
    if (this.pc !== pc || (this.polite && !this.negotiated)) return;
    try {
      this.makingOffer = true;
      await pc.setLocalDescription();
      if (this.pc === pc && pc.localDescription) {
        this.send({ type: pc.localDescription.type, sdp: pc.localDescription.sdp });
      }
    } catch {
      // A newer offer or a closed connection took over.
    } finally {
      this.makingOffer = false;
    }
  }

  private async onDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.pc;
    if (pc === null) return;
    const ready = !this.makingOffer && (pc.signalingState === "stable" || this.settingAnswer);
    const collision = desc.type === "offer" && !ready;
    this.ignoreOffer = !this.polite && collision;
    if (this.ignoreOffer) return;
    this.settingAnswer = desc.type === "answer";
    await pc.setRemoteDescription(desc);
    this.settingAnswer = false;
    this.negotiated = true;
    if (desc.type !== "offer") return;
    if (this.polite) this.takeTransceivers(pc);
    await pc.setLocalDescription();
    if (this.pc === pc && pc.localDescription) {
      this.send({ type: pc.localDescription.type, sdp: pc.localDescription.sdp });
    }
  }

  /** On the answering side: the offer's media lines, to send one's own media on. */
  private takeTransceivers(pc: RTCPeerConnection): void {
    for (const tx of pc.getTransceivers()) {
      const kind = tx.receiver.track.kind;
      if (kind === "audio" && this.audioTx === null) this.audioTx = tx;
      else if (kind === "video" && this.videoTx === null) this.videoTx = tx;
      else continue;
      tx.direction = "sendrecv";
    }
    this.syncSenders();
  }

  private async onCandidate(v: unknown): Promise<void> {
    const pc = this.pc;
    if (pc === null) return;
    try {
      if (v === null) await pc.addIceCandidate();
      else if (isRecord(v)) await pc.addIceCandidate(v as RTCIceCandidateInit);
    } catch {
      // A candidate of an offer that was ignored, or of a connection that is gone.
    }
  }

  private onConnection(pc: RTCPeerConnection): void {
    if (this.pc !== pc) return;
    const state = pc.connectionState;
    if (state === "connected") {
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      this.opts.events.phase("connected");
      if (this.capTimer === null) {
        this.capTimer = setInterval(() => void this.fitVideo(pc), CAP_EVERY_MS);
      }
      return;
    }
    if (state === "disconnected" || state === "failed") {
      this.opts.events.phase("reconnecting");
      // Only the offering side restarts, so that the two do not restart against each other.
      if (this.polite || this.restartTimer !== null) return;
      const restart = () => {
        this.restartTimer = null;
        if (this.pc !== pc || pc.connectionState === "connected") return;
        pc.restartIce();
        this.restartTimer = setTimeout(restart, RESTART_EVERY_MS);
      };
      this.restartTimer = setTimeout(restart, state === "failed" ? 0 : RESTART_AFTER_MS);
    }
  }

  /** Lowers the video's bitrate on a poor connection, and lets it climb back on a good one. */
  private async fitVideo(pc: RTCPeerConnection): Promise<void> {
    const sender = this.videoTx?.sender;
    if (this.pc !== pc || !sender || sender.track === null) return;
    try {
      const next = nextVideoCap(this.cap, sampleOf(await pc.getStats()));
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
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.closePeer();
    const ws = this.ws;
    this.ws = null;
    if (ws !== null && ws.readyState <= WebSocket.OPEN) ws.close(1000);
    this.stopTracks();
  }
}

/** Starts the live part of a room: media, signalling and the connection to the other side. */
export const startLive: StartLink = (opts) => new Live(opts);
