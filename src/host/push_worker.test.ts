/*
 * Feeds pushed messages to onPush and notification taps to onNotificationClick, and checks what
 * they do to the worker's surroundings. Both functions receive a WorkerScope, so no real service
 * worker is needed: fakeScope records shown notifications, focused and opened windows, and
 * requests in plain lists. A test hands over a message or a tap, awaits the handler and then reads
 * those lists. Most cases start from the same ring message and change one part of it.
 */
import { describe, expect, it } from "vitest";
import {
  ANSWER,
  DECLINE,
  onNotificationClick,
  onPush,
  readPush,
  type CallNotificationOptions,
  type ShownNotification,
  type WorkerScope,
} from "./push_worker.ts";
import { VIBRATION } from "./ring_pattern.ts";

/**
 * A complete ring for call 42. The tests spread it into variants instead of changing it, so it
 * stays the same for all of them.
 */
const ring = {
  type: "ring",
  call_id: 42,
  pair_id: 7,
  name: "Ustadha Amina Khan",
  academy: "Noor Academy",
  ring_ms: 60_000,
  decline: { call_id: 42, user_id: 3, key: "k3y" },
};

/** A worker scope that keeps its notifications and windows in lists. */
function fakeScope(windows: string[] = []) {
  // Closed notifications stay in this list with their flag set, so a test can see both that one
  // was shown and that it was closed. Unlike a browser, the fake does not replace an entry that
  // has the same tag.
  const shown: { title: string; options: CallNotificationOptions; closed: boolean }[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const fetched: { url: string; body: unknown }[] = [];
  const scope: WorkerScope = {
    origin: "https://app.test",
    apiBase: "https://app.test/api",
    showNotification: async (title, options) => {
      shown.push({ title, options, closed: false });
    },
    // Returns only open entries of the tag, and close() writes through to the entry in shown.
    getNotifications: async (tag) =>
      shown
        .filter((n) => n.options.tag === tag && !n.closed)
        .map((n) => ({ tag, data: n.options.data, close: () => (n.closed = true) })),
    windows: async () => windows.map((url) => ({ url, focus: async () => focused.push(url) })),
    openWindow: async (url) => opened.push(url),
    // Parsing the body makes a request whose body is not JSON text reject here.
    fetch: async (url, init) => fetched.push({ url, body: JSON.parse(init.body) }),
  };
  return { scope, shown, focused, opened, fetched };
}

/**
 * A notification for tap tests, made without going through onPush. close() sets the flag on the
 * very object returned, so the test can read n.closed afterwards.
 */
function notificationOf(data: unknown): ShownNotification & { closed: boolean } {
  const n = { tag: "call-42", data, closed: false, close: () => (n.closed = true) };
  return n;
}

describe("a pushed call", () => {
  it("shows '{name} is calling' with Answer and Decline, one notification per call", async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, ring);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe("Ustadha Amina Khan is calling");
    expect(shown[0].options).toMatchObject({
      body: "Noor Academy",
      tag: "call-42",
      requireInteraction: true,
      renotify: true,
      silent: false,
      actions: [
        { action: ANSWER, title: "Answer" },
        { action: DECLINE, title: "Decline" },
      ],
    });
  });

  it("vibrates in whole rings: on and off in turn, ending on a vibration", async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, ring);
    const pattern = shown[0].options.vibrate;
    expect(pattern.slice(0, VIBRATION.length)).toEqual([...VIBRATION]);
    // Entries alternate between vibrating and pausing, starting with a vibration, so an odd count
    // ends on one: on, off, on is three.
    expect(pattern.length % 2).toBe(1);
    expect(pattern.every((ms) => Number.isInteger(ms) && ms > 0)).toBe(true);
    // Long enough to be felt in a pocket, short of the browser's cap of ten seconds.
    const total = pattern.reduce((a, b) => a + b, 0);
    // The sum includes the pauses, as it measures the length of the whole pattern.
    expect(total).toBeGreaterThanOrEqual(2000);
    expect(total).toBeLessThanOrEqual(10_000);
  });

  it("alerts again when the same call is pushed again: one tag, renotify", async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, ring);
    await onPush(scope, ring);
    // Two entries appear because the fake appends; the equal tag is what makes a browser keep one
    // notification, and renotify makes it alert again.
    expect(shown.map((n) => [n.options.tag, n.options.renotify])).toEqual([
      ["call-42", true],
      ["call-42", true],
    ]);
  });

  it("closes the call's notification when its ring is over, and no other", async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, ring);
    // The second ring changes the id in both places, the message and its decline part, to be a
    // consistent call 43.
    await onPush(scope, { ...ring, call_id: 43, decline: { ...ring.decline, call_id: 43 } });
    await onPush(scope, { type: "ring_over", call_id: 42 });
    expect(shown.map((n) => [n.options.tag, n.closed])).toEqual([
      ["call-42", true],
      ["call-43", false],
    ]);
  });

  // From the top: no data, plain text, a ring with nothing but its type, a ring without its
  // decline part, and an unknown type that does have a call id.
  it.each([null, "text", { type: "ring" }, { ...ring, decline: null }, { type: "x", call_id: 1 }])(
    "shows nothing for a message it does not know: %j",
    async (data) => {
      const { scope, shown } = fakeScope();
      await onPush(scope, data);
      expect(shown).toEqual([]);
    },
  );

  it("reads a ring without a name as a call of 'Your class'", async () => {
    const { scope, shown } = fakeScope();
    // A name that is not a string does not reject the ring: readPush turns it into "", and the
    // title falls back to "Your class".
    await onPush(scope, { ...ring, name: 5 });
    expect(shown[0].title).toBe("Your class is calling");
    expect(readPush({ ...ring, name: 5 })).toMatchObject({ name: "" });
  });
});

describe("a tap on the call's notification", () => {
  it.each([
    { how: "Answer", action: ANSWER },
    { how: "the notification itself", action: "" },
  ])("$how focuses the app's open window", async ({ action }) => {
    // The foreign window comes first, so simply taking the first window in the list would fail.
    const { scope, focused, opened } = fakeScope(["https://other.test/", "https://app.test/"]);
    const n = notificationOf(ring);
    await onNotificationClick(scope, n, action);
    expect(n.closed).toBe(true);
    expect(focused).toEqual(["https://app.test/"]);
    expect(opened).toEqual([]);
  });

  it("Answer opens the app when no window of it is open", async () => {
    const { scope, opened } = fakeScope(["https://other.test/"]);
    await onNotificationClick(scope, notificationOf(ring), ANSWER);
    expect(opened).toEqual(["https://app.test/"]);
  });

  it("Decline sends the call's decline key to the server and opens nothing", async () => {
    // The app's window is open on purpose: Decline must leave it alone, too.
    const { scope, fetched, opened, focused } = fakeScope(["https://app.test/"]);
    const n = notificationOf(ring);
    await onNotificationClick(scope, n, DECLINE);
    expect(n.closed).toBe(true);
    expect(fetched).toEqual([
      { url: "https://app.test/api/class/push/decline", body: ring.decline },
    ]);
    // Joining both lists checks in one step that no window was opened or focused.
    expect([...opened, ...focused]).toEqual([]);
  });

  it("Decline without a connection fails quietly", async () => {
    const { scope } = fakeScope();
    // Replaces the recording fetch with one that rejects the way a browser does when offline. The
    // handler has to swallow that, since the promise is expected to resolve.
    scope.fetch = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(
      onNotificationClick(scope, notificationOf(ring), DECLINE),
    ).resolves.toBeUndefined();
  });
});
