import { act, renderHook } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { ApiError } from "./api.ts";
import { useAction } from "./use_action.ts";

/** A task that waits until the test ends it, one way or the other. */
function heldTask() {
  let end: (failure: Error | null) => void = () => {};
  let runs = 0;
  const task = () => {
    runs += 1;
    return new Promise<void>((ok, fail) => {
      end = (failure) => (failure === null ? ok() : fail(failure));
    });
  };
  return { task, end: (failure: Error | null) => end(failure), runs: () => runs };
}

describe("useAction", () => {
  it("is busy while its task runs, and passes over a second one meanwhile", async () => {
    const { result } = renderHook(() => useAction());
    const held = heldTask();
    let first: Promise<boolean> = Promise.resolve(false);
    act(() => void (first = result.current.run(held.task)));
    expect(result.current.busy).toBe(true);
    let second = true;
    await act(async () => void (second = await result.current.run(held.task)));
    expect(second).toBe(false);
    expect(held.runs()).toBe(1);
    await act(async () => {
      held.end(null);
      expect(await first).toBe(true);
    });
    expect(result.current).toMatchObject({ busy: false, error: "" });
  });

  it.each<{ name: string; failure: ApiError; error: string }>([
    {
      name: "a refusal shows the server's sentence",
      failure: new ApiError("This device is already logged out.", 404),
      error: "This device is already logged out.",
    },
    {
      name: "no connection shows the offline sentence",
      failure: new ApiError("No internet. Please try again.", 0),
      error: "No internet. Please try again.",
    },
  ])("$name, and a retry runs the same task again and clears it", async ({ failure, error }) => {
    const { result } = renderHook(() => useAction());
    const held = heldTask();
    let done: Promise<boolean> = Promise.resolve(true);
    act(() => void (done = result.current.run(held.task)));
    await act(async () => {
      held.end(failure);
      expect(await done).toBe(false);
    });
    expect(result.current).toMatchObject({ busy: false, error });

    act(() => void (done = result.current.retry()));
    expect(held.runs()).toBe(2);
    expect(result.current).toMatchObject({ busy: true, error: "" });
    await act(async () => {
      held.end(null);
      await done;
    });
    expect(result.current.busy).toBe(false);
  });

  it("lets a fault of the app's own through, and is not busy after it", async () => {
    const { result } = renderHook(() => useAction());
    const held = heldTask();
    let done: Promise<boolean> = Promise.resolve(true);
    act(() => void (done = result.current.run(held.task)));
    await act(async () => {
      held.end(new TypeError("x is undefined"));
      await expect(done).rejects.toThrow("x is undefined");
    });
    expect(result.current).toMatchObject({ busy: false, error: "" });
  });

  it("retries nothing before a first task, and says a check's failure", async () => {
    const { result } = renderHook(() => useAction());
    let retried = true;
    await act(async () => void (retried = await result.current.retry()));
    expect(retried).toBe(false);
    act(() => result.current.fail("Please write your email and password."));
    expect(result.current.error).toBe("Please write your email and password.");
  });

  it("settles a task refused after the screen went without throwing", async () => {
    const { result, unmount } = renderHook(() => useAction());
    const held = heldTask();
    let done: Promise<boolean> = Promise.resolve(true);
    act(() => void (done = result.current.run(held.task)));
    unmount();
    held.end(new ApiError("Gone.", 500));
    expect(await done).toBe(false);
  });
});
