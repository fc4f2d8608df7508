// The ring of an incoming call while the app is open in a browser or as the installed web app: a
// ring tone made with Web Audio and the phone's vibration, until the call is answered, declined
// or over. Browsers keep audio locked until the user first taps the page, so the ringer unlocks
// its audio context on the first tap; a ring before that only vibrates, and says nothing.

import { VIBRATION } from "./ring_pattern.ts";

/** The parts of an AudioParam the ringer uses. */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, at: number): unknown;
  linearRampToValueAtTime(value: number, at: number): unknown;
  cancelScheduledValues(from: number): unknown;
}

export interface ToneNode {
  connect(to: ToneNode): unknown;
  disconnect(): void;
}

export interface ToneOscillator extends ToneNode {
  type: string;
  readonly frequency: { value: number };
  start(at?: number): void;
  stop(at?: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

/** The parts of an AudioContext the ringer uses (the browser's, or a test's fake). */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: ToneNode;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

/** What the ringer needs of the page. */
export interface RingerEnv {
  /** A new audio context, or null where the browser has none. */
  makeContext(): ToneContext | null;
  /** Vibrates in the pattern (0 stops it); does nothing where the device cannot. */
  vibrate(pattern: number | readonly number[]): void;
  /** Where the first tap or key press is heard (the document). */
  readonly gestures: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /**
   * The page's audio session where the browser has one (Safari). A ring plays as "ambient"
   * sound, which the phone's silent switch mutes; the session's type goes back after the ring,
   * so the class room's voice plays as before.
   */
  readonly session?: { type: string } | null;
}

/** One ring: two bursts of the tone, then quiet, this long in all. */
export const RING_CYCLE_MS = 3000;
/** A ring ends by itself after this long, as the academy ends an unanswered call then. */
export const RING_LIMIT_MS = 60_000;

/** The two tones of the ring (hertz) and its loudness (0 to 1). */
const TONES = [440, 480];
const LOUDNESS = 0.18;
/** Seconds of each burst's start and end within a ring. */
const BURSTS: readonly (readonly [number, number])[] = [
  [0, 0.4],
  [0.6, 1.0],
];
const RAMP_S = 0.02;

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

interface Ringing {
  callId: number;
  /** The audio session's type before the ring, to go back to. */
  sessionType: string | null;
  cycle: ReturnType<typeof setInterval>;
  limit: ReturnType<typeof setTimeout>;
  tone: { oscillators: ToneOscillator[]; gain: ToneGain } | null;
}

export class Ringer {
  private context: ToneContext | null = null;
  private ringing: Ringing | null = null;
  private listening = false;
  private readonly onGesture = () => this.unlock();

  constructor(private readonly env: RingerEnv) {}

  /** The call that rings now, or null. */
  get callId(): number | null {
    return this.ringing?.callId ?? null;
  }

  /** Waits for the first tap or key press to unlock the audio (again, if the browser locks it). */
  listenForGesture(): void {
    if (this.listening || this.context?.state === "running") return;
    this.listening = true;
    for (const type of GESTURES) {
      this.env.gestures.addEventListener(type, this.onGesture, { capture: true, passive: true });
    }
  }

  /** Rings for the call until `stop`; a call that rings already goes on as it is. */
  start(callId: number): void {
    if (this.ringing?.callId === callId) return;
    this.stop();
    const context = this.audio();
    if (context !== null && context.state !== "running") {
      // Without a tap first the browser keeps it locked: the ring then only vibrates.
      context.resume().catch(() => {});
    }
    const ringing: Ringing = {
      callId,
      sessionType: this.setSession("ambient"),
      cycle: setInterval(() => this.ringOnce(ringing), RING_CYCLE_MS),
      limit: setTimeout(() => this.stop(), RING_LIMIT_MS),
      tone: context === null ? null : this.tone(context),
    };
    this.ringing = ringing;
    this.ringOnce(ringing);
  }

  /** Stops the ring, its tone and its vibration; nothing when nothing rings. */
  stop(): void {
    const ringing = this.ringing;
    if (ringing === null) return;
    this.ringing = null;
    clearInterval(ringing.cycle);
    clearTimeout(ringing.limit);
    if (ringing.tone !== null) {
      const { oscillators, gain } = ringing.tone;
      try {
        gain.gain.cancelScheduledValues(0);
        gain.gain.value = 0;
        for (const o of oscillators) {
          o.stop();
          o.disconnect();
        }
        gain.disconnect();
      } catch {
        // A context the browser has closed has nothing left to stop.
      }
    }
    this.env.vibrate(0);
    if (ringing.sessionType !== null) this.setSession(ringing.sessionType);
  }

  /** Sets the audio session's type; the type it had, or null where there is no session. */
  private setSession(type: string): string | null {
    const session = this.env.session;
    if (session === undefined || session === null) return null;
    try {
      const before = session.type;
      session.type = type;
      return before;
    } catch {
      // A session that cannot change its type plays as it is.
      return null;
    }
  }

  private audio(): ToneContext | null {
    if (this.context === null) {
      try {
        this.context = this.env.makeContext();
      } catch {
        this.context = null;
      }
    }
    return this.context;
  }

  private unlock(): void {
    const context = this.audio();
    if (context === null) {
      this.stopListening();
      return;
    }
    if (context.state === "running") {
      this.stopListening();
      return;
    }
    context.resume().then(
      () => {
        if (context.state === "running") this.stopListening();
      },
      () => {},
    );
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    for (const type of GESTURES) {
      this.env.gestures.removeEventListener(type, this.onGesture, { capture: true });
    }
  }

  /** The ring's oscillators, silent until a ring's bursts are scheduled on their gain. */
  private tone(context: ToneContext): Ringing["tone"] {
    try {
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      const oscillators = TONES.map((hz) => {
        const o = context.createOscillator();
        o.type = "sine";
        o.frequency.value = hz;
        o.connect(gain);
        o.start();
        return o;
      });
      return { oscillators, gain };
    } catch {
      return null;
    }
  }

  private ringOnce(ringing: Ringing): void {
    if (this.ringing !== ringing) return;
    this.env.vibrate(VIBRATION);
    const tone = ringing.tone;
    const context = this.context;
    if (tone === null || context === null) return;
    const t = context.currentTime;
    const g = tone.gain.gain;
    try {
      for (const [from, to] of BURSTS) {
        g.setValueAtTime(0, t + from);
        g.linearRampToValueAtTime(LOUDNESS, t + from + RAMP_S);
        g.setValueAtTime(LOUDNESS, t + to - RAMP_S);
        g.linearRampToValueAtTime(0, t + to);
      }
    } catch {
      // A closed context plays nothing; the vibration goes on.
    }
  }
}

/**
 * The page's ringer environment. The ring respects the phone's silent switch where the browser
 * tells of it (its audio session); vibration follows the phone's own settings.
 */
export function browserRingerEnv(): RingerEnv {
  return {
    makeContext: () => {
      const w = window as unknown as {
        AudioContext?: new () => ToneContext;
        webkitAudioContext?: new () => ToneContext;
      };
      const Context = w.AudioContext ?? w.webkitAudioContext;
      return Context === undefined ? null : new Context();
    },
    session: (navigator as unknown as { audioSession?: { type: string } }).audioSession ?? null,
    vibrate: (pattern) => {
      if (typeof navigator.vibrate !== "function") return;
      try {
        navigator.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
      } catch {
        // Vibration refused (no tap on the page yet): the ring is quiet there.
      }
    },
    gestures: document,
  };
}
