import { afterEach, describe, expect, it } from "vitest";
import { onAppState } from "./lifecycle.ts";

function show(state: DocumentVisibilityState): void {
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
