// A poll that asks one request at a time: the next starts a while after the answer (or the
// failure) of the one before, never beside it. Through an outage the wait grows with back-off and
// jitter, so that a dead connection is not filled with requests that all wait for their time-out.

/** The longest wait between two asks while there is no answer. */
export const POLL_BACKOFF_CAP_MS = 30_000;
/** How far each wait of the back-off may stray either way. */
export const POLL_JITTER = 0.3;

/**
 * The wait before the next ask after `failures` asks in a row without an answer: `everyMs` while
 * they are answered, then twice as long for each failure up to the cap, each ±30 % after the first.
 */
export function pollDelayMs(
  everyMs: number,
  failures: number,
  random: () => number = Math.random,
): number {
  if (failures <= 0) return everyMs;
  const base = Math.min(POLL_BACKOFF_CAP_MS, everyMs * 2 ** Math.min(failures, 16));
  return Math.round(base * (1 + (random() * 2 - 1) * POLL_JITTER));
}

export interface PollChainOptions {
  /** One ask; resolves true when it was answered, false when it got no answer. Never rejects. */
  ask(): Promise<boolean>;
  /** The wait between two answered asks. */
  everyMs: number;
  random?: () => number;
}

export class PollChain {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private stopped = false;
  private failures = 0;
  /** An ask was wanted while one ran: it goes as soon as that one is done. */
  private soon = false;

  constructor(private readonly opts: PollChainOptions) {}

  /** Starts the chain: the first ask after `firstMs` (one period when left out). */
  start(firstMs: number = this.opts.everyMs): void {
    if (this.stopped) return;
    this.wait(firstMs);
  }

  /** Asks now, or right after the ask that runs; the chain goes on from there. */
  now(): void {
    if (this.stopped) return;
    if (this.running) {
      this.soon = true;
      return;
    }
    this.clear();
    void this.run();
  }

  /** Asks in a row without an answer, so far. */
  get misses(): number {
    return this.failures;
  }

  stop(): void {
    this.stopped = true;
    this.soon = false;
    this.clear();
  }

  private wait(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    if (this.stopped || this.running) return;
    this.running = true;
    let answered = false;
    try {
      answered = await this.opts.ask();
    } catch {
      answered = false;
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    this.failures = answered ? 0 : this.failures + 1;
    if (this.soon) {
      this.soon = false;
      void this.run();
      return;
    }
    this.wait(pollDelayMs(this.opts.everyMs, this.failures, this.opts.random));
  }
}
