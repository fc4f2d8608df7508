/*
 * Drives a Ringer through a fake environment and checks what it would have played, vibrated and
 * left behind. The fake audio context records oscillators and gain steps, the fake environment
 * records vibrations and counts the contexts made, and fake timers move the ring's interval and
 * its time limit. Audio is unlocked through promises, so tests of that path flush microtasks
 * before they look. The last group puts the same Ringer inside TlNativeWeb and reaches it through
 * the host's `call`, as method name and argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RING_CYCLE_MS,
  RING_LIMIT_MS,
  Ringer,
  type RingerEnv,
  type ToneContext,
  type ToneGain,
  type ToneNode,
  type ToneOscillator,
} from "./ringer.ts";
import { VIBRATION } from "./ring_pattern.ts";
import { TlNativeWeb } from "./web.ts";

/** An audio context that records its oscillators and the gain values scheduled on them. */
class FakeContext implements ToneContext {
  state: string;
  currentTime = 0;
  readonly destination: ToneNode = { connect: () => {}, disconnect: () => {} };
  readonly oscillators: (ToneOscillator & { playing: boolean })[] = [];
  readonly gains: (ToneGain & { steps: number[] })[] = [];
  resumes = 0;

  /**
   * `resumeGives` picks how the browser answers: "running" unlocks, "blocked" resolves but leaves
   * the state as it was, "rejects" fails. The middle case matters because a resolved `resume`
   * alone does not prove that audio is unlocked.
   */
  constructor(
    state: string,
    private readonly resumeGives: "running" | "blocked" | "rejects" = "running",
  ) {
    this.state = state;
  }

  resume(): Promise<void> {
    this.resumes += 1;
    if (this.resumeGives === "rejects") return Promise.reject(new Error("not allowed"));
    if (this.resumeGives === "running") this.state = "running";
    return Promise.resolve();
  }

  createOscillator(): ToneOscillator {
    const o = {
      type: "",
      frequency: { value: 0 },
      playing: false,
      connect: () => {},
      disconnect: () => {},
      start: () => {
        o.playing = true;
      },
      stop: () => {
        o.playing = false;
      },
    };
    this.oscillators.push(o);
    return o;
  }

  createGain(): ToneGain {
    const steps: number[] = [];
    const g = {
      steps,
      connect: () => {},
      disconnect: () => {},
      gain: {
        value: 1,
        setValueAtTime: (v: number) => steps.push(v),
        linearRampToValueAtTime: (v: number) => steps.push(v),
        // Empties the array in place, so a test that holds `steps` sees the cancelling too. Steps
        // must therefore be counted before `stop`, which cancels them.
        cancelScheduledValues: () => steps.splice(0),
      },
    };
    this.gains.push(g);
    return g;
  }

  /** Oscillators that sound now. */
  get sounding(): number {
    return this.oscillators.filter((o) => o.playing).length;
  }
}

/**
 * A null `context` stands for a browser without Web Audio. The count goes up before the context is
 * made, so a failed attempt counts as well; it is returned as a function because a plain number
 * would stay at 0.
 */
function fakeEnv(context: (() => ToneContext | null) | null) {
  const vibrations: (number | readonly number[])[] = [];
  const gestures = new EventTarget();
  let made = 0;
  const env: RingerEnv = {
    makeContext: () => {
      made += 1;
      return context === null ? null : context();
    },
    vibrate: (pattern) => vibrations.push(pattern),
    gestures,
  };
  return { env, vibrations, gestures, made: () => made };
}

/**
 * Lets the handlers on an already settled `resume` run. They are queued before this is called, so
 * two microtask turns are enough, and fake timers do not hold promises back.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a ring", () => {
  it("plays the two tones in bursts and vibrates, once per ring, until it is stopped", () => {
    const audio = new FakeContext("running");
    const { env, vibrations } = fakeEnv(() => audio);
    const ringer = new Ringer(env);
    ringer.start(42);
    expect(ringer.callId).toBe(42);
    expect(audio.oscillators.map((o) => o.frequency.value)).toEqual([440, 480]);
    expect(audio.sounding).toBe(2);
    // Two bursts: silent, up, held, down, twice.
    const steps = audio.gains[0].steps;
    // A burst schedules 0, 0.18, 0.18, 0, so two bursts give four values above zero and four
    // zeros.
    expect(steps.filter((v) => v > 0)).toHaveLength(4);
    expect(steps.filter((v) => v === 0)).toHaveLength(4);
    expect(vibrations).toEqual([VIBRATION]);

    // The first ring comes at once and the interval adds one at 3000 and one at 6000 ms: three
    // vibrations, and 3 × 8 = 24 gain steps on the same gain node.
    vi.advanceTimersByTime(RING_CYCLE_MS * 2);
    expect(vibrations).toEqual([VIBRATION, VIBRATION, VIBRATION]);
    expect(steps).toHaveLength(24);

    ringer.stop();
    expect(ringer.callId).toBeNull();
    expect(audio.sounding).toBe(0);
    expect(audio.gains[0].gain.value).toBe(0);
    expect(vibrations.at(-1)).toBe(0);
    const after = vibrations.length;
    vi.advanceTimersByTime(RING_CYCLE_MS * 3);
    expect(vibrations).toHaveLength(after);
  });

  it("stops by itself once a call has rung a minute", () => {
    const audio = new FakeContext("running");
    const { env, vibrations } = fakeEnv(() => audio);
    const ringer = new Ringer(env);
    ringer.start(42);
    vi.advanceTimersByTime(RING_LIMIT_MS - 1);
    expect(audio.sounding).toBe(2);
    // At 60,000 ms the interval's twentieth tick falls due together with the limit. The last
    // vibration must still be 0, or the phone would go on shaking after the ring ended.
    vi.advanceTimersByTime(1);
    expect(audio.sounding).toBe(0);
    expect(ringer.callId).toBeNull();
    expect(vibrations.at(-1)).toBe(0);
  });

  it("goes on as it is when the same call rings again, and rings anew for another call", () => {
    const audio = new FakeContext("running");
    const { env, made } = fakeEnv(() => audio);
    const ringer = new Ringer(env);
    ringer.start(42);
    ringer.start(42);
    expect(audio.oscillators).toHaveLength(2);
    // Another call stops the first pair of oscillators and makes a new pair, but on the same audio
    // context, so the count of contexts stays at 1.
    ringer.start(43);
    expect(ringer.callId).toBe(43);
    expect(audio.oscillators.map((o) => o.playing)).toEqual([false, false, true, true]);
    expect(made()).toBe(1);
  });

  it.each<{ name: string; context: (() => ToneContext | null) | null }>([
    { name: "a browser without Web Audio", context: null },
    {
      name: "an audio context that cannot be made",
      context: () => {
        throw new Error("no audio");
      },
    },
    {
      name: "audio the browser keeps locked",
      // The rejected `resume` has to be swallowed by the ringer; the flush below gives an
      // unhandled rejection the time to show up within this test.
      context: () => new FakeContext("suspended", "rejects"),
    },
  ])("with $name, only vibrates and throws nothing", async ({ context }) => {
    const { env, vibrations } = fakeEnv(context);
    const ringer = new Ringer(env);
    expect(() => ringer.start(7)).not.toThrow();
    await flush();
    expect(vibrations).toEqual([VIBRATION]);
    ringer.stop();
    expect(vibrations).toEqual([VIBRATION, 0]);
  });

  it("plays as ambient sound, which the silent switch mutes, and gives the session back", () => {
    const session = { type: "auto" };
    const ringer = new Ringer({ ...fakeEnv(() => new FakeContext("running")).env, session });
    ringer.start(7);
    expect(session.type).toBe("ambient");
    // The second call first stops the first, which puts "auto" back, and then remembers "auto"
    // again. Were "ambient" remembered instead, the final stop would leave the session on it.
    ringer.start(8);
    expect(session.type).toBe("ambient");
    ringer.stop();
    expect(session.type).toBe("auto");
  });

  it("asks a locked context to resume when a call rings", () => {
    const audio = new FakeContext("suspended", "blocked");
    const ringer = new Ringer(fakeEnv(() => audio).env);
    ringer.start(7);
    expect(audio.resumes).toBe(1);
  });
});

describe("unlocking the audio", () => {
  it("makes and resumes the context on the first tap, then stops listening", async () => {
    const audio = new FakeContext("suspended");
    const { env, gestures, made } = fakeEnv(() => audio);
    const ringer = new Ringer(env);
    ringer.listenForGesture();
    // Listening alone makes no context; the first gesture does.
    expect(made()).toBe(0);
    gestures.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(audio.state).toBe("running");
    expect(audio.resumes).toBe(1);
    gestures.dispatchEvent(new Event("keydown"));
    await flush();
    expect(audio.resumes).toBe(1);
  });

  it("keeps listening while the browser still refuses", async () => {
    const audio = new FakeContext("suspended", "blocked");
    const { env, gestures } = fakeEnv(() => audio);
    new Ringer(env).listenForGesture();
    gestures.dispatchEvent(new Event("touchend"));
    await flush();
    // `resume` resolved but the state is still "suspended", so the listeners stay and a gesture of
    // another type leads to a second attempt.
    gestures.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(audio.resumes).toBe(2);
  });
});

describe("the browser host's ring", () => {
  async function ringingHost() {
    const audio = new FakeContext("running");
    const ringer = new Ringer(fakeEnv(() => audio).env);
    const host = new TlNativeWeb(ringer);
    // The host takes the call's id as text and rings with the number. The checks below make sure
    // it rings, so that a later null means it was stopped.
    await host.call({ method: "ring", arg: "42" });
    expect(ringer.callId).toBe(42);
    expect(audio.sounding).toBe(2);
    return { host, ringer, audio };
  }

  it.each<{ how: string; method: string; arg: unknown }>([
    { how: "stopRinging (answer and decline)", method: "stopRinging", arg: null },
    { how: "the end of the session", method: "setSession", arg: { token: null, me: null } },
  ])("stops on $how", async ({ method, arg }) => {
    const { host, ringer, audio } = await ringingHost();
    await host.call({ method, arg });
    expect(ringer.callId).toBeNull();
    expect(audio.sounding).toBe(0);
  });

  // The number 42 is refused although the text "42" rings, and so is text that is not a whole
  // number. `callId` is set even without audio, so null here means the ring never started.
  it.each<unknown>([null, 42, "", "4.2", "call 42"])(
    "rings for no call given as %j",
    async (arg) => {
      const ringer = new Ringer(fakeEnv(null).env);
      await new TlNativeWeb(ringer).call({ method: "ring", arg });
      expect(ringer.callId).toBeNull();
    },
  );
});
