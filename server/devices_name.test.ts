// @vitest-environment node
import { describe, expect, it } from "vitest";
import { deviceName, isAppAgent } from "./devices_name.ts";

describe("deviceName", () => {
  // Each row holds a User-Agent, the expected name and whether the phone app sent it. Many agents
  // match several patterns, so the rows pin the order of the lookup tables: the Edge text also
  // holds Chrome/ and Safari/, the iPhone text also holds Mac OS X, and several Android texts hold
  // Linux, yet the more specific entry must win.
  it.each([
    ["TilvaraClassesApp/1.1.6.0 (Android)", "Tilvara Classes app · Android", true],
    ["TilvaraClassesApp/1.1.6.0 (Android 14; Pixel 7)", "Tilvara Classes app · Android", true],
    ["TilvaraClassesApp/1.1.6.0", "Tilvara Classes app", true],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
      "Chrome on Linux",
      false,
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iPhone",
      false,
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "Firefox on Windows",
      false,
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0",
      "Edge on Windows",
      false,
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-A515F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36",
      "Chrome on SM-A515F",
      false,
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Chrome on Pixel 7",
      false,
    ],
    // The reduced User-Agent of newer Chrome hides the model behind "K".
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Chrome on Android",
      false,
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; SM-G960F Build/QP1A.190711.020; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36",
      "Chrome on SM-G960F",
      false,
    ],
    [
      "Mozilla/5.0 (Linux; U; Android 4.0.3; en-us; HTC Sensation Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
      "Safari on HTC Sensation",
      false,
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0 Mobile Safari/537.36",
      "Samsung Internet on SAMSUNG SM-S911B",
      false,
    ],
    [
      "Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0",
      "Firefox on Android",
      false,
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
      "Safari on Mac",
      false,
    ],
    ["curl/8.5.0", "Unknown device", false],
    ["", "Unknown device", false],
  ])("%s → %s", (ua, name, app) => {
    // The phone model comes from the pieces after the Android one. In the HTC row, en-us is
    // skipped as a language tag and "HTC Sensation Build/IML74K" loses its build part, which
    // leaves "HTC Sensation". Firefox on Android offers only Mobile and rv:133.0, so the name
    // falls back to the system.
    expect(deviceName(ua)).toBe(name);
    // Only the prefix at the start of the text counts here, so an app agent without a bracketed
    // system, as in the third row, is still recognised.
    expect(isAppAgent(ua)).toBe(app);
  });
});
