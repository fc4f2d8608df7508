// Listens in on the page's ring: the Web Audio oscillators that sound, the state of the page's
// audio context and the vibrations asked for. Installed before the page's own code runs.
import type { Page } from "@playwright/test";

export interface RingHeard {
  /** Oscillators started and not yet stopped. */
  sounding: number;
  /** The state of the page's audio context, or null before it has made one. */
  context: string | null;
  /** Every vibration pattern asked for, in order (0 stops a vibration). */
  vibrations: (number | number[])[];
}

/** Starts listening in on every page of the phone from its next load; the answer reads what it heard. */
export async function listenToRing(page: Page): Promise<() => Promise<RingHeard>> {
  await page.addInitScript(() => {
    const heard = { sounding: 0, contexts: [] as AudioContext[], vibrations: [] as unknown[] };
    (window as unknown as { tlRing: typeof heard }).tlRing = heard;
    const Real = window.AudioContext;
    class Heard extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        heard.contexts.push(this);
      }
      override createOscillator(): OscillatorNode {
        const o = super.createOscillator();
        const start = o.start.bind(o);
        const stop = o.stop.bind(o);
        o.start = (when?: number) => {
          heard.sounding += 1;
          start(when);
        };
        o.stop = (when?: number) => {
          heard.sounding -= 1;
          stop(when);
        };
        return o;
      }
    }
    window.AudioContext = Heard;
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (pattern: number | number[]) => {
        heard.vibrations.push(Array.isArray(pattern) ? [...pattern] : pattern);
        return true;
      },
    });
  });
  return () =>
    page.evaluate(() => {
      const heard = (
        window as unknown as {
          tlRing: { sounding: number; contexts: AudioContext[]; vibrations: (number | number[])[] };
        }
      ).tlRing;
      return {
        sounding: heard.sounding,
        context: heard.contexts.at(-1)?.state ?? null,
        vibrations: heard.vibrations,
      };
    });
}
