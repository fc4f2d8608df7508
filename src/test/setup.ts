import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/preact";
import { afterAll, afterEach } from "vitest";
import { flushFrames, trackFrames } from "./frames.ts";

/**
 * A timer due this soon after a file's last test is that test's own last turn (a storage event,
 * a commit, a redraw), not a leak: the file waits for it before its open handles are counted.
 * Timers fire in the order they are due, so every shorter one has fired when this one does.
 */
const LAST_TURN_MS = 100;

trackFrames();

afterEach(async () => {
  cleanup();
  // Effects still waiting for a frame run now, while this test's page is there.
  flushFrames();
  if (typeof window === "undefined") return;
  // Requests that a test left unanswered are dropped with their timers (the server's suites
  // never load the app's client).
  const { Api } = await import("../data/api.ts");
  Api.setTransport(null);
  // The next test starts as a fresh page would: on a history entry the app has not marked.
  history.replaceState(null, "");
});

afterAll(async () => {
  await new Promise((done) => setTimeout(done, LAST_TURN_MS));
});
