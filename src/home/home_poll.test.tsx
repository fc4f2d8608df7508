/*
 * Renders the whole home screen over an in-memory store and a stubbed fetch, and counts requests,
 * cache writes and redraws. The setup hooks the counters in before the screen is drawn; the test
 * then moves the clock one poll at a time and compares the counts, first with the answer left
 * alone, then with a ringing call in it.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, type FetchLike } from "../data/api.ts";
import { POLL_MS } from "../data/config.ts";
import { Native } from "../data/native.ts";
import { Store } from "../data/store.ts";
import { decodeMe } from "../data/decode_account.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { watchRedraws, type RedrawProbe } from "../test/redraws.ts";
import { NavStack } from "../ui/navigation.tsx";
import { HomeScreen } from "./home.tsx";

const student = { id: 3, role: "student", name: "Yusuf Ali", academy: "Tilvara Academy" };
const pair = (ringing: number | null) => ({
  id: 1,
  other: { id: 1, name: "Ustadha Amina Khan" },
  subject: "Nazra Quran",
  schedule: "Mon · 5 pm",
  ringing,
  other_waiting: false,
});

describe("a poll whose answer did not change", () => {
  let answer: unknown;
  let pairsWrites: number;
  let polls: number;

  beforeEach(async () => {
    // The fake clock also runs along with real time, so the waiting done by findByText and waitFor
    // can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answer = { pairs: [pair(null)] };
    const backend = memoryBackend({}, "tok-1");
    pairsWrites = 0;
    const set = backend.kv.set;
    backend.kv.set = async (key, value) => {
      if (key === "c_pairs") pairsWrites += 1;
      return set(key, value);
    };
    Store.setBackend(backend);
    await Store.init();
    polls = 0;
    // Every request counts, whatever its path, so `tick` needs a poll to make exactly one. The
    // Response is built anew each time because a body can be read only once.
    const fetchImpl: FetchLike = async () => {
      polls += 1;
      return new Response(JSON.stringify(answer));
    };
    Api.setTransport(fetchImpl, "https://academy.test/api");
    Native.setHost(null);
  });

  let redraws: RedrawProbe | null = null;

  afterEach(() => {
    redraws?.stop();
    redraws = null;
    vi.useRealTimers();
  });

  /** One poll, answered: its answer has gone through the store and the screen's state. */
  async function tick(): Promise<void> {
    const asked = polls;
    await act(async () => {
      vi.advanceTimersByTime(POLL_MS);
    });
    await vi.waitFor(() => expect(polls).toBe(asked + 1));
    // The answer is read, stored and drawn in promise callbacks alone: they have all run once the
    // event loop turns.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it("neither writes the cache again nor redraws the screen; a changed one does both", async () => {
    const probe = watchRedraws();
    redraws = probe;
    render(<NavStack root={<HomeScreen me={decodeMe(student)} onLogOut={() => {}} />} />);
    expect(await screen.findByText("Teacher: Ustadha Amina Khan")).toBeInTheDocument();
    await tick();
    // The baseline is taken after one full poll, so the writes and redraws of the first load are
    // not counted against the unchanged polls.
    const [writes, drawn] = [pairsWrites, probe.count()];

    await tick();
    await tick();
    expect(pairsWrites).toBe(writes);
    expect(probe.count()).toBe(drawn);

    // Call 42 has not been declined, so `incomingOf` returns this pair; the changed list costs
    // exactly one more write.
    answer = { pairs: [pair(42)] };
    await tick();
    expect(await screen.findByText("Teacher is calling")).toBeInTheDocument();
    expect(pairsWrites).toBe(writes + 1);
    expect(probe.count()).toBeGreaterThan(drawn);
  });
});
