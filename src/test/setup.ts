import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
  // The next test starts as a fresh page would: on a history entry the app has not marked.
  if (typeof history !== "undefined") history.replaceState(null, "");
});
