/*
 * Drives the browser branch of the lifecycle code by faking page visibility, then checks that
 * followHost joins visibility and host events under one stop. Each `show` sets the state before
 * dispatching, because the listener reads it during the event.
 */
import { afterEach, describe, expect, it } from "vitest";
import { emit } from "./events.ts";
import { followHost, onAppState } from "./lifecycle.ts";

function show(state: DocumentVisibilityState): void {
  // The own property hides the document's built-in one; without `configurable` it could be neither
  // redefined by the next call nor deleted afterwards.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  Reflect.deleteProperty(document, "visibilityState");
});

describe("onAppState in a browser", () => {
  it("reports a visible page as resumed, a hidden one as not, until unsubscribed", () => {
    const seen: boolean[] = [];
    const stop = onAppState((resumed) => seen.push(resumed));
    show("hidden");
    show("visible");
    stop();
    show("hidden");
    expect(seen).toEqual([false, true]);
  });
});

describe("followHost", () => {
  it("reads at once and on each return, hears the host's word, and stops both", () => {
    let reads = 0;
    const heard: number[] = [];
    const stop = followHost(
      "setupState",
      async () => {
        reads += 1;
      },
      (state) => heard.push(state.progress),
    );
    // The first read starts inside followHost itself, before any visibility event.
    expect(reads).toBe(1);
    show("hidden");
    expect(reads).toBe(1);
    show("visible");
    expect(reads).toBe(2);
    emit("setupState", { state: "installing", progress: 40 });
    stop();
    show("visible");
    emit("setupState", { state: "installing", progress: 80 });
    expect({ reads, heard }).toEqual({ reads: 2, heard: [40] });
  });
});
