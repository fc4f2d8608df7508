import { useEffect, useState } from "react";
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { flushFrames } from "./frames.ts";

function Marker({ onEffect }: { onEffect: (value: number) => void }) {
  const [value, setValue] = useState(0);
  useEffect(() => onEffect(value), [value, onEffect]);
  useEffect(() => {
    // A redraw outside any act(): its effect waits for the next frame.
    queueMicrotask(() => setValue(1));
  }, []);
  return <span>{value}</span>;
}

describe("the renderer's after-paint work in unit tests", () => {
  it("runs what waits for a frame at once when flushed, and only once", async () => {
    const seen: number[] = [];
    const onEffect = (v: number) => seen.push(v);
    const view = render(<Marker onEffect={onEffect} />);
    // The redraw comes a few microtasks on; no timer runs in between.
    for (let i = 0; i < 10 && view.container.textContent !== "1"; i++) await Promise.resolve();
    expect(view.container.textContent).toBe("1");
    // Drawn, but its effect still waits for a frame (or the renderer's fallback timer).
    const before = seen.length;
    expect(flushFrames()).toBeGreaterThan(0);
    expect(seen.slice(before)).toEqual([1]);
    expect(flushFrames()).toBe(0);
    await new Promise((done) => setTimeout(done, 60));
    expect(seen.slice(before)).toEqual([1]);
  });
});
