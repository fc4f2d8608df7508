// Stand-ins for the browser's WebRTC and camera for the live link's unit tests: peer connections
// whose states the test moves, a data channel that records what was sent, and a getUserMedia
// that answers when the test says so.
import { vi } from "vitest";

/**
 * The test plays the far end through `open` and `drop`. `send` only records, and it throws unless
 * the channel is open, so a message sent too early or too late fails instead of being recorded.
 */
export class FakeChannel {
  readyState: RTCDataChannelState = "connecting";
  onopen: (() => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];

  send(text: string): void {
    if (this.readyState !== "open") throw new Error("channel not open");
    this.sent.push(text);
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }

  /** The other side closed its connection. */
  drop(): void {
    this.readyState = "closed";
    this.onclose?.();
  }

  /** The media messages sent, parsed. */
  media(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

interface FakeTransceiver {
  sender: { track: unknown; replaceTrack(t: unknown): Promise<void> };
  receiver: { track: { kind: string } };
  direction: string;
}

/** A description's text as far as the link reads it: the o= line with its session and version. */
export function fakeSdp(session: string, version: number): string {
  return `v=0\r\no=- ${session} ${version} IN IP4 127.0.0.1\r\ns=-\r\n`;
}

export class FakePeer {
  /**
   * The peers made since the last `installFakeWebRtc`, oldest first, where a test finds the
   * connections that the code under test made.
   */
  static made: FakePeer[] = [];
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: { type: RTCSdpType; sdp: string } | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((e: { candidate: null }) => void) | null = null;
  ontrack: ((e: { track: unknown }) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  channel: FakeChannel | null = null;
  restarts = 0;
  private transceivers: FakeTransceiver[] = [];
  /**
   * Counts the offers made and serves as the version in the o= line, so a second offer differs
   * from the first while the session id stays the same.
   */
  private offers = 0;

  /** The o= line's session id of this connection's descriptions. */
  readonly session: string;

  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
    // The push comes first, so the first peer gets session "1001" and the next "1002": their
    // descriptions tell the connections of one test apart.
    this.session = String(1000 + FakePeer.made.length);
  }

  createDataChannel(): FakeChannel {
    this.channel = new FakeChannel();
    return this.channel;
  }

  addTransceiver(kind: string): FakeTransceiver {
    const tx: FakeTransceiver = {
      sender: {
        track: null,
        replaceTrack: async (t) => {
          tx.sender.track = t;
        },
      },
      receiver: { track: { kind } },
      direction: "sendrecv",
    };
    this.transceivers.push(tx);
    // Only the first transceiver asks for negotiation, and in a microtask: audio and video added
    // in one synchronous run cause one call, and a handler assigned later in that run is still
    // found.
    if (this.transceivers.length === 1) queueMicrotask(() => this.onnegotiationneeded?.());
    return tx;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  async setLocalDescription(): Promise<void> {
    // With no argument, the state decides the kind: an answer after a remote offer, otherwise an
    // offer. An answer does not raise the version, so a peer that has only answered writes version
    // 0.
    if (this.signalingState === "have-remote-offer") {
      this.localDescription = { type: "answer", sdp: fakeSdp(this.session, this.offers) };
      this.signalingState = "stable";
    } else {
      this.offers += 1;
      this.localDescription = { type: "offer", sdp: fakeSdp(this.session, this.offers) };
      this.signalingState = "have-local-offer";
    }
  }

  async setRemoteDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    // This text makes the call reject on demand; the throw comes before any change, so the earlier
    // description and state remain.
    if (desc.sdp === "unusable") throw new Error("cannot take this description");
    this.remoteDescription = desc;
    if (desc.type === "offer") {
      // A peer with no transceivers gets an audio and a video one from the offer, in that order; a
      // later offer reuses them.
      if (this.transceivers.length === 0) {
        this.addTransceiver("audio");
        this.addTransceiver("video");
      }
      this.signalingState = "have-remote-offer";
    } else this.signalingState = "stable";
  }

  async addIceCandidate(): Promise<void> {}

  restartIce(): void {
    this.restarts += 1;
  }

  /** What getStats answers: the test sets the reports it needs. */
  stats = new Map<string, Record<string, unknown>>();

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.stats);
  }

  close(): void {
    // Closing calls no handler, unlike `move`, which reports the new state.
    this.connectionState = "closed";
  }

  /** ICE moves to `state`. */
  move(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: `${this.kind}-1` };
  }
}

class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  addTrack(t: FakeTrack): void {
    this.tracks.push(t);
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/** Installs the stand-ins; `grant()` answers the first ask for the camera and microphone. */
export function installFakeWebRtc(): { grant: () => void } {
  FakePeer.made = [];
  let grant: () => void = () => {};
  // The promise's executor runs at once, so `grant` is already the resolver when this function
  // returns; until the test calls it, the first ask stays pending.
  const first = new Promise<FakeStream>((resolve) => {
    grant = () => resolve(new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]));
  });
  let asked = 0;
  vi.stubGlobal("RTCPeerConnection", FakePeer);
  vi.stubGlobal("MediaStream", FakeStream);
  vi.stubGlobal("navigator", {
    ...navigator,
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked += 1;
        if (asked === 1) return first;
        // Later asks are answered without waiting and with one track: video if the constraints ask
        // for it, otherwise audio. A later request for both gets only video.
        return new FakeStream(c.video ? [new FakeTrack("video")] : [new FakeTrack("audio")]);
      },
      enumerateDevices: async () => [{ kind: "videoinput", deviceId: "video-1" }],
    },
  });
  return { grant: () => grant() };
}
