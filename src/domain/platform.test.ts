import { describe, expect, it } from "vitest";
import { isNativePlatform, platformOf } from "./platform.ts";

describe("platformOf", () => {
  it.each<{ name: string; win: object; platform: string }>([
    { name: "a browser", win: {}, platform: "web" },
    { name: "the Android host", win: { androidBridge: {} }, platform: "android" },
    { name: "the iOS host", win: { webkit: { messageHandlers: { bridge: {} } } }, platform: "ios" },
    { name: "Safari without a bridge", win: { webkit: { messageHandlers: {} } }, platform: "web" },
    {
      name: "a custom platform",
      win: { CapacitorCustomPlatform: { name: "electron" }, androidBridge: {} },
      platform: "electron",
    },
    { name: "no custom platform", win: { CapacitorCustomPlatform: null }, platform: "web" },
  ])("$name is $platform", ({ win, platform }) => {
    expect(platformOf(win)).toBe(platform);
  });

  it("finds no host in the test browser", () => {
    expect(isNativePlatform()).toBe(false);
  });
});
