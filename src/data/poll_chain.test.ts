import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_BACKOFF_CAP_MS, PollChain, pollDelayMs } from "./poll_chain.ts";

const EVERY = 2_000;

describe("the wait between two asks", () => {
  it.each<{ failures: number; random: number; ms: number }>([
    { failures: 0, random: 0, ms: EVERY },
    { failures: 0, random: 1, ms: EVERY },
    { failures: 1, random: 0.5, ms: 4_000 },
    { failures: 1, random: 0, ms: 2_800 },
    { failures: 1, random: 1, ms: 5_200 },
    { failures: 3, random: 0.5, ms: 16_000 },
    { failures: 4, random: 0.5, ms: POLL_BACKOFF_CAP_MS },
    { failures: 40, random: 1, ms: POLL_BACKOFF_CAP_MS * 1.3 },
  ])("after $failures failures (random $random): $ms ms", ({ failures, random, ms }) => {
    expect(pollDelayMs(EVERY, failures, () => random)).toBe(ms);
  });
});

describe("a poll chain", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A chain whose asks the test answers one by one. */
  function chain() {
    const waiting: ((answered: boolean) => void)[] = [];
    let asks = 0;
    const poll = new PollChain({
      everyMs: EVERY,
      random: () => 0.5,
      ask: () => {
        asks += 1;
        return new Promise<boolean>((answer) => waiting.push(answer));
      },
    });
    const answer = async (answered: boolean) => {
      waiting.shift()?.(answered);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { poll, waiting, answer, asks: () => asks };
  }

  it("asks again a period after the answer, never while one runs", async () => {
    const c = chain();
    c.poll.start();
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(c.asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(EVERY * 10);
    expect(c.asks()).toBe(1);
    await c.answer(true);
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(c.asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.asks()).toBe(2);
    c.poll.stop();
  });

  it("waits longer after each ask without an answer, and a period again after an answer", async () => {
    const c = chain();
    c.poll.start(0);
    await vi.advanceTimersByTimeAsync(0);
    const gaps: number[] = [];
    for (const answered of [false, false, false, true, true]) {
      await c.answer(answered);
      const before = c.asks();
      let waited = 0;
      while (c.asks() === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([4_000, 8_000, 16_000, EVERY, EVERY]);
    expect(c.poll.misses).toBe(0);
    c.poll.stop();
  });

  it("asks at once when told, or right after the ask that runs, not beside it", async () => {
    const c = chain();
    c.poll.start();
    c.poll.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.asks()).toBe(1);
    c.poll.now();
    c.poll.now();
    expect(c.asks()).toBe(1);
    await c.answer(true);
    expect(c.asks()).toBe(2);
    await c.answer(true);
    // The period's own ask was replaced by the one told, not added to it.
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(c.asks()).toBe(2);
    c.poll.stop();
  });

  it("leaves no timer and asks no more once stopped, even when an ask answers after", async () => {
    const c = chain();
    c.poll.start(0);
    await vi.advanceTimersByTimeAsync(0);
    c.poll.stop();
    await c.answer(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(EVERY * 5);
    expect(c.asks()).toBe(1);
    c.poll.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes an ask that throws as one without an answer", async () => {
    let asks = 0;
    const poll = new PollChain({
      everyMs: EVERY,
      random: () => 0.5,
      ask: async () => {
        asks += 1;
        throw new Error("no");
      },
    });
    poll.start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.misses).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asks).toBe(2);
    poll.stop();
  });
});
