/*
 * Runs the cached-load hook against a faked server and a seeded store, and checks what a screen
 * sees over time: the stored answer, then the server's, or a failure beside the stored one.
 * Replies made with `later()` stay open until the test sends them, which makes the states in
 * between visible. The last test overlaps loads to show that a cancelled one settles but no longer
 * changes the screen.
 */
import { act, renderHook, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { later, openAcademy, type Reply } from "../test/fake_academy.ts";
import { useCachedLoad } from "./use_cached.ts";

const stored = { student: { name: "Stored" } };
const fresh = { student: { name: "Fresh" } };

/**
 * The options are a new object on each render. The hook keeps them in a ref and `load` stays the
 * same function, so a render does not start another load. `decode` passes the answer through, so
 * `data` can be compared with the raw JSON.
 */
function hook() {
  return renderHook(() =>
    useCachedLoad({
      key: "progress_7",
      path: "/class/progress",
      query: { student_id: 7 },
      decode: (answer) => answer,
    }),
  );
}

afterEach(() => Api.setTransport(null));

describe("useCachedLoad", () => {
  it("shows the stored answer first, then the server's, and asks for the student", async () => {
    const reply = later();
    const requests = await openAcademy({ progress_7: stored }, () => reply.promise);
    const { result } = hook();
    // The state starts empty, and the stored answer arrives only after the first render.
    expect(result.current.data).toBeNull();
    await waitFor(() => expect(result.current.data).toEqual(stored));
    expect(requests[0].path).toBe("/class/progress");
    expect(requests[0].query.get("student_id")).toBe("7");
    reply.send({ json: fresh });
    await waitFor(() => expect(result.current.data).toEqual(fresh));
  });

  // Being offline is an error worth showing only when there is nothing to show instead: with a
  // stored answer the text stays empty and just `offline` is set. A refusal has a real status,
  // here 403, so its message appears even above stored data.
  it.each<{
    name: string;
    cache: Record<string, unknown>;
    reply: Reply;
    data: unknown;
    error: string;
    offline: boolean;
  }>([
    {
      name: "offline with a stored answer keeps it and shows no error",
      cache: { progress_7: stored },
      reply: "offline",
      data: stored,
      error: "",
      offline: true,
    },
    {
      name: "offline with nothing stored shows the error",
      cache: {},
      reply: "offline",
      data: null,
      error: "No internet. Please check the connection.",
      offline: true,
    },
    {
      name: "a refusal shows its message above the stored answer",
      cache: { progress_7: stored },
      reply: { status: 403, json: { message: "You may not see this student." } },
      data: stored,
      error: "You may not see this student.",
      offline: false,
    },
  ])("$name", async ({ cache, reply, data, error, offline }) => {
    await openAcademy(cache, () => reply);
    const { result } = hook();
    // The stored answer alone leaves `offline` false and the error empty, so this waits for the
    // request itself to fail.
    await waitFor(() => expect(result.current.offline || result.current.error !== "").toBe(true));
    expect(result.current.data).toEqual(data);
    expect(result.current.error).toBe(error);
    expect(result.current.offline).toBe(offline);
  });

  it("clears the warning and the error with the next answer", async () => {
    // Read at each request, so flipping it changes the reply to the next load.
    let online = false;
    await openAcademy({ progress_7: stored }, () => (online ? { json: fresh } : "offline"));
    const { result } = hook();
    await waitFor(() => expect(result.current.offline).toBe(true));
    online = true;
    await act(() => result.current.load());
    expect(result.current).toMatchObject({ data: fresh, offline: false, error: "" });
  });

  it("settles a load that a later one cancelled, and drops its late answer", async () => {
    // Reply 0 belongs to the load at mount, 1 to the first `load()` and 2 to the second. Waiting
    // for `n` before going on keeps that pairing.
    const replies = [later(), later(), later()];
    let n = 0;
    await openAcademy({}, () => replies[n++].promise);
    const { result } = hook();
    await waitFor(() => expect(n).toBe(1));
    let first!: Promise<void>;
    let firstSettled = false;
    // The braces keep the promise from being returned; `act` would otherwise wait for a load that
    // has no reply yet.
    act(() => {
      first = result.current.load();
    });
    void first.then(() => (firstSettled = true));
    await waitFor(() => expect(n).toBe(2));
    let second!: Promise<void>;
    act(() => {
      second = result.current.load();
    });
    // No reply has been sent so far. The promise settles because the second load stopped the
    // first; otherwise the test would hang here.
    await first;
    expect(firstSettled).toBe(true);
    await waitFor(() => expect(n).toBe(3));
    replies[2].send({ json: fresh });
    await act(() => second);
    expect(result.current.data).toEqual(fresh);
    const late = { student: { name: "Too late" } };
    replies[1].send({ json: late });
    // The cancelled request still refreshes the stored copy; the screen keeps the newer answer.
    await waitFor(() => expect(Store.read("progress_7")).toEqual(late));
    // Flushes pending updates, so a late answer that got through to the state would show in the
    // next check.
    await act(async () => {});
    expect(result.current.data).toEqual(fresh);
  });
});
