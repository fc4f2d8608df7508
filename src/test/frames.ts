// The renderer's after-paint work, kept in view for unit tests. Effects run after the next frame:
// the renderer asks for an animation frame and, in case none comes, a 35 ms timer. Left to itself,
// a timer of the last test of a file can fire after the file's page is gone, where
// `cancelAnimationFrame` no longer exists. Here each such request is counted, and after each test
// whatever is still waiting runs at once, while the page is still there (a component already
// taken down runs none of its effects), so nothing of the renderer outlives its test.
// Like the redraw probe, this speaks to the renderer itself (Preact's `options.requestAnimationFrame`).
import { options } from "preact";

/** How long the renderer waits for a frame before it runs the effects anyway, as it does itself. */
const FRAME_TIMEOUT_MS = 35;

const waiting = new Set<() => void>();

function afterNextFrame(callback: () => void): void {
  let frame = 0;
  const run = () => {
    if (!waiting.delete(run)) return;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    callback();
  };
  waiting.add(run);
  const timer = setTimeout(run, FRAME_TIMEOUT_MS);
  frame = requestAnimationFrame(run);
}

/** Hands the renderer's frame requests to the counted scheduler above. */
export function trackFrames(): void {
  options.requestAnimationFrame = afterNextFrame;
}

/** Runs what waits for a frame now, until nothing does; the number of callbacks run. */
export function flushFrames(): number {
  let ran = 0;
  while (waiting.size > 0) {
    const [next] = waiting;
    next?.();
    ran += 1;
  }
  return ran;
}
