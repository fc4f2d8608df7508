/*
 * Checks the order, unsubscribing and mid-emit changes of the event channel. Its listener sets
 * live at module level and outlast a test, so subscriptions are collected in `stops` and taken off
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { emit, on } from "./events.ts";

const stops: (() => void)[] = [];
const hear = (...args: Parameters<typeof on<"deepLink">>) => {
  const stop = on(...args);
  stops.push(stop);
  return stop;
};

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no stop is carried into the next
  // test.
  for (const stop of stops.splice(0)) stop();
});

describe("the event channel", () => {
  it("hands each payload to the listeners of its name, in the order they came", () => {
    const seen: string[] = [];
    hear("deepLink", (url) => seen.push(`a ${url}`));
    hear("deepLink", (url) => seen.push(`b ${url}`));
    stops.push(on("sessionExpired", (m) => seen.push(`expired ${m}`)));
    emit("deepLink", "/class/progress/7");
    emit("sessionExpired", "Please log in again.");
    emit("roomState", { active: true });
    expect(seen).toEqual([
      "a /class/progress/7",
      "b /class/progress/7",
      "expired Please log in again.",
    ]);
  });

  it("stops at the unsubscribe, for that subscription only", () => {
    const seen: string[] = [];
    const listener = (url: string) => seen.push(url);
    const first = hear("deepLink", listener);
    hear("deepLink", listener);
    emit("deepLink", "/a");
    first();
    // The repeated call finds its entry already gone and must leave the second subscription alone:
    // "/a" is heard twice, "/b" once.
    first();
    emit("deepLink", "/b");
    expect(seen).toEqual(["/a", "/a", "/b"]);
  });

  it("a listener taken off during an emit hears nothing more; one added hears the next", () => {
    const seen: string[] = [];
    let stopLate = () => {};
    hear("deepLink", (url) => {
      seen.push(`first ${url}`);
      stopLate();
      if (url === "/a") hear("deepLink", (u) => seen.push(`added ${u}`));
    });
    stopLate = hear("deepLink", (url) => seen.push(`late ${url}`));
    // emit walks a copy of the set but checks membership before each call, so "late" is skipped
    // and "added" waits for "/b".
    emit("deepLink", "/a");
    emit("deepLink", "/b");
    expect(seen).toEqual(["first /a", "first /b", "added /b"]);
  });
});
