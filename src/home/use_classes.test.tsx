import { act, renderHook } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { Api, type FetchLike } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { useClasses } from "./use_classes.ts";

/** One answer the test gives to one request of the classes list, when it likes. */
type Answer = { list: string[] } | "offline" | { status: number; message: string };

/** A server whose answers to the classes list wait until the test gives them, in any order. */
function heldServer() {
  const held: ((a: Answer) => void)[] = [];
  const fetchImpl: FetchLike = async () => {
    const answer = await new Promise<Answer>((give) => held.push(give));
    if (answer === "offline") throw new TypeError("Failed to fetch");
    if ("status" in answer) {
      return new Response(JSON.stringify({ message: answer.message }), { status: answer.status });
    }
    const pairs = answer.list.map((name, i) => ({ id: i + 1, other: { id: 50 + i, name } }));
    return new Response(JSON.stringify({ pairs }));
  };
  Api.setTransport(fetchImpl, "https://academy.test");
  return held;
}

function classes() {
  return renderHook(() => useClasses({ onAnswer: () => {}, onFull: async () => {} }));
}

beforeEach(async () => {
  Store.setBackend(memoryBackend({}, "tok-1"));
  await Store.init();
});

describe("refreshes that finish out of order", () => {
  it.each<{ name: string; first: Answer; second: Answer; offline: boolean; names: string[] }>([
    {
      name: "a late failure after a newer success leaves the list and offline as the success made them",
      first: "offline",
      second: { list: ["Yusuf Ali"] },
      offline: false,
      names: ["Yusuf Ali"],
    },
    {
      name: "a late refusal after a newer success shows no error",
      first: { status: 500, message: "The academy is down." },
      second: { list: ["Yusuf Ali"] },
      offline: false,
      names: ["Yusuf Ali"],
    },
    {
      name: "a late success after a newer failure does not bring its older list back",
      first: { list: ["Old Name"] },
      second: "offline",
      offline: true,
      names: [],
    },
  ])("$name", async ({ first, second, offline, names }) => {
    const held = heldServer();
    const { result } = classes();
    let older: Promise<boolean> = Promise.resolve(false);
    let newer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      older = result.current.refresh(false);
      newer = result.current.refresh(false);
    });
    await act(async () => {
      await Promise.resolve();
    });
    expect(held).toHaveLength(2);
    // The newer one finishes first, the older one after it.
    await act(async () => {
      held[1](second);
      await newer;
    });
    await act(async () => {
      held[0](first);
      await older;
    });
    expect(result.current.offline).toBe(offline);
    expect(result.current.error).toBe("");
    expect((result.current.pairs ?? []).map((p) => p.other.name)).toEqual(names);
  });

  it("in order, the later result is the one shown", async () => {
    const held = heldServer();
    const { result } = classes();
    let done: Promise<boolean> = Promise.resolve(false);
    act(() => void (done = result.current.refresh(false)));
    await act(async () => {
      await Promise.resolve();
      held[0]({ list: ["Yusuf Ali"] });
      await done;
    });
    expect(result.current.offline).toBe(false);
    act(() => void (done = result.current.refresh(false)));
    await act(async () => {
      await Promise.resolve();
      held[1]("offline");
      expect(await done).toBe(false);
    });
    expect(result.current.offline).toBe(true);
    // The list on view stays.
    expect(result.current.pairs?.map((p) => p.other.name)).toEqual(["Yusuf Ali"]);
  });
});
