import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";
import { flushFrames, trackFrames } from "./frames.ts";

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
