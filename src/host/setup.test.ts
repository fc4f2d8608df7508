/*
 * Runs the one-time setup on a fake clock and collects each state it tells the app. The tests move
 * time by fractions of SETUP_MS to stop midway, finish, or lose the network, then read the
 * collected states and modelReady().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../domain/values.ts";
import type { HostContext } from "./host_context.ts";
import { SETUP_KEY, SETUP_MS, modelReady, prepareClasses } from "./setup.ts";

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-01-05T10:00:00Z") });
  // A finished setup is remembered in localStorage, so without this a later test would start out
  // ready.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the one-time setup", () => {
  function setupHost() {
    const told: JsonMap[] = [];
    const ctx: HostContext = {
      session: () => ({ token: "tok-1", me: { id: 1 } }),
      apiBase: () => "https://academy.test/api",
      emitRoomState: () => {},
      emitSetupState: (state) => told.push(state),
    };
    return { ctx, told };
  }
  function setOnline(online: boolean) {
    // navigator.onLine has no setter, so a property is defined over it; configurable lets the next
    // call define it again.
    Object.defineProperty(navigator, "onLine", { value: online, configurable: true });
  }
  // Puts the network back even when a test fails while offline.
  afterEach(() => setOnline(true));

  it("is missing until prepared, tells its progress, then ready, and is remembered", async () => {
    const { ctx, told } = setupHost();
    expect(modelReady()).toBe(false);
    prepareClasses(ctx);
    await settle(SETUP_MS / 2);
    const progress = told.map((t) => t["progress"] as number);
    expect(told.every((t) => t["state"] === "installing")).toBe(true);
    expect(progress.at(-1)).toBeGreaterThan(30);
    // A sorted copy equal to the list itself proves that the progress never goes back.
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    expect(modelReady()).toBe(false);
    await settle(SETUP_MS);
    expect(told.at(-1)).toEqual({ state: "ready", progress: 100 });
    expect(localStorage.getItem(SETUP_KEY)).toBe("1");
    expect(modelReady()).toBe(true);
    // Asked again once installed, it only says so.
    told.length = 0;
    prepareClasses(ctx);
    // Read without a settle: the answer comes within the call itself.
    expect(told).toEqual([{ state: "ready", progress: 100 }]);
  });

  it("runs once at a time: a second ask while it installs starts nothing", async () => {
    const { ctx, told } = setupHost();
    prepareClasses(ctx);
    prepareClasses(ctx);
    // The extra 200 ms leaves room for the last timer step after SETUP_MS.
    await settle(SETUP_MS + 200);
    expect(told.filter((t) => t["state"] === "ready")).toHaveLength(1);
  });

  it("fails when the network goes, and can be tried again", async () => {
    const { ctx, told } = setupHost();
    prepareClasses(ctx);
    await settle(SETUP_MS / 3);
    setOnline(false);
    await settle(200);
    expect(told.at(-1)).toEqual({ state: "failed", progress: 0 });
    expect(modelReady()).toBe(false);
    setOnline(true);
    told.length = 0;
    prepareClasses(ctx);
    await settle(SETUP_MS + 200);
    // The retry reports installing first, so it is a new run and not the failed one's answer
    // repeated.
    expect(told[0]).toMatchObject({ state: "installing" });
    expect(told.at(-1)).toEqual({ state: "ready", progress: 100 });
  });
});
