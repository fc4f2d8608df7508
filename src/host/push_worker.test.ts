import { describe, expect, it } from "vitest";
import {
  ANSWER,
  DECLINE,
  onNotificationClick,
  onPush,
  readPush,
  type CallNotificationOptions,
  type NoteNotificationOptions,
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
  const shown: {
    title: string;
    options: CallNotificationOptions | NoteNotificationOptions;
    closed: boolean;
  }[] = [];
  const focused: string[] = [];
  const navigated: string[] = [];
  const opened: string[] = [];
  const fetched: { url: string; body: unknown }[] = [];
  const scope: WorkerScope = {
    origin: "https://app.test",
    apiBase: "https://app.test/api",
    showNotification: async (title, options) => {
      shown.push({ title, options, closed: false });
    },
    getNotifications: async (tag) =>
      shown
        .filter((n) => n.options.tag === tag && !n.closed)
        .map((n) => ({ tag, data: n.options.data, close: () => (n.closed = true) })),
    windows: async () =>
      windows.map((url) => ({
        url,
        focus: async () => focused.push(url),
        navigate: async (to: string) => navigated.push(to),
      })),
    openWindow: async (url) => opened.push(url),
    fetch: async (url, init) => fetched.push({ url, body: JSON.parse(init.body) }),
  };
  return { scope, shown, focused, opened, fetched, navigated };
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
    const options = shown[0].options;
    const pattern = "vibrate" in options ? options.vibrate : [];
    expect(pattern.slice(0, VIBRATION.length)).toEqual([...VIBRATION]);
    expect(pattern.length % 2).toBe(1);
    expect(pattern.every((ms) => Number.isInteger(ms) && ms > 0)).toBe(true);
    // Long enough to be felt in a pocket, short of the browser's cap of ten seconds.
    const total = pattern.reduce((a, b) => a + b, 0);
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

describe("a pushed note", () => {
  const note = {
    type: "note",
    kind: "report",
    title: "Report for 3 Jan: Present, Hifz 2:255–2:257, ★★★★",
    body: "Yusuf Ali",
    url: "/class/progress/7",
    tag: "report-12",
    updated: false,
  };

  it("shows its line with the student beneath, one per tag, alerting again when updated", async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, note);
    await onPush(scope, { ...note, title: "Report for 3 Jan updated: Absent", updated: true });
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.renotify])).toEqual([
      [note.title, "Yusuf Ali", "report-12", false],
      ["Report for 3 Jan updated: Absent", "Yusuf Ali", "report-12", true],
    ]);
    expect("actions" in shown[0].options).toBe(false);
  });

  it.each<{ name: string; data: unknown }>([
    { name: "without a title", data: { ...note, title: "" } },
    { name: "without a tag", data: { ...note, tag: 5 } },
  ])("is not shown $name", async ({ data }) => {
    const { scope, shown } = fakeScope();
    await onPush(scope, data);
    expect(shown).toEqual([]);
  });

  it.each<{ windows: string[]; url: string; opened: string[]; navigated: string[] }>([
    {
      windows: [],
      url: "/class/progress/7",
      opened: ["https://app.test/class/progress/7"],
      navigated: [],
    },
    {
      windows: ["https://app.test/"],
      url: "/class/progress/7",
      opened: [],
      navigated: ["https://app.test/class/progress/7"],
    },
    // Only the app's own pages: another site's address opens the app's start.
    { windows: [], url: "https://evil.example/x", opened: ["https://app.test/"], navigated: [] },
    { windows: [], url: "//evil.example/x", opened: ["https://app.test/"], navigated: [] },
    { windows: ["https://other.test/"], url: "/", opened: ["https://app.test/"], navigated: [] },
  ])("a tap with windows $windows opens $url", async ({ windows, url, opened, navigated }) => {
    const fake = fakeScope(windows);
    const shown = notificationOf({ ...note, url });
    await onNotificationClick(fake.scope, shown, "");
    expect(shown.closed).toBe(true);
    expect(fake.opened).toEqual(opened);
    expect(fake.navigated).toEqual(navigated);
    expect(fake.fetched).toEqual([]);
  });
});
