// One's own camera and microphone for the class: asked for once, the camera turned on and off
// (and switched) as the controls and the other side want it, and what is wrong with either.
import { troubleOf, type MediaProblem } from "./live_rules.ts";
import type { MediaState } from "./channel_messages.ts";

export interface LocalMediaEvents {
  /** One's own picture for the preview (null: none), and whether to show it mirrored. */
  local(stream: MediaStream | null, mirrored: boolean): void;
  problem(problem: MediaProblem): void;
  cameras(count: number): void;
  /** What is to be sent changed (a track came or went, mute, audio only). */
  changed(): void;
}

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

export class LocalMedia {
  private mic: MediaStreamTrack | null = null;
  private cam: MediaStreamTrack | null = null;
  private problem: MediaProblem = { camera: null, mic: null };
  private cameraIds: string[] = [];
  private cameraIndex = 0;
  private muted = false;
  private cameraOn = true;
  private audioOnly = false;
  private peerAudioOnly = false;
  private closed = false;
  /** Settles once the first ask for the devices is answered. */
  readonly ready: Promise<void>;

  constructor(private readonly events: LocalMediaEvents) {
    this.ready = this.acquire();
  }

  private get wantsCamera(): boolean {
    return this.cameraOn && !this.audioOnly && !this.peerAudioOnly;
  }

  /** The tracks to send now: nothing while muted or without a picture. */
  get tracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return {
      audio: this.muted ? null : this.mic,
      video: this.wantsCamera ? this.cam : null,
    };
  }

  /** What this side tells the other about its media. */
  get state(): MediaState {
    return {
      camera: this.cam !== null && this.cameraOn,
      muted: this.muted || this.mic === null,
      audioOnly: this.audioOnly,
    };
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
      this.stop();
      return;
    }
    this.events.problem({ ...this.problem });
    if (!this.wantsCamera) this.stopCamera();
    if (this.mic) this.mic.enabled = !this.muted;
    this.showLocal();
    this.events.changed();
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
    this.events.cameras(this.cameraIds.length);
  }

  private showLocal(): void {
    if (this.cam === null) {
      this.events.local(null, false);
      return;
    }
    const facing = this.cam.getSettings().facingMode;
    const mirrored = facing === undefined ? this.cameraIndex === 0 : facing === "user";
    this.events.local(new MediaStream([this.cam]), mirrored);
  }

  private stopCamera(): void {
    this.cam?.stop();
    this.cam = null;
  }

  /** Turns the camera on or off as the controls and the other side want it. */
  private async applyCamera(deviceId?: string): Promise<void> {
    await this.ready;
    if (this.closed) return;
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
          this.events.problem({ ...this.problem });
        }
      } catch (error) {
        this.problem.camera = troubleOf(error);
        this.events.problem({ ...this.problem });
      }
    }
    this.showLocal();
    this.events.changed();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.mic) this.mic.enabled = !muted;
    this.events.changed();
  }

  async setCamera(on: boolean): Promise<void> {
    this.cameraOn = on;
    await this.applyCamera();
  }

  async setAudioOnly(on: boolean): Promise<void> {
    this.audioOnly = on;
    this.events.changed();
    await this.applyCamera();
  }

  /** The other side asks for sound only (or no longer). */
  async setPeerAudioOnly(on: boolean): Promise<void> {
    if (on === this.peerAudioOnly) return;
    this.peerAudioOnly = on;
    await this.applyCamera();
  }

  async switchCamera(): Promise<void> {
    await this.ready;
    if (this.cameraIds.length < 2) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameraIds.length;
    await this.applyCamera(this.cameraIds[this.cameraIndex]);
  }

  stop(): void {
    this.closed = true;
    this.mic?.stop();
    this.mic = null;
    this.stopCamera();
  }
}
