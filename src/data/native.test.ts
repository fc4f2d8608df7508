import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../domain/values.ts";
import { on, type AppEvents, type SetupState } from "./events.ts";
import { Native, type ListenerHandle, type NativeEvents, type TlNativePlugin } from "./native.ts";

type Answer = (arg: unknown) => unknown;

/** A host that answers the methods given, rejects the others as unimplemented, and can send events. */
function fakeHost(answers: Record<string, Answer> = {}) {
  // Filled before the answer is looked up, so a call that is then rejected as unimplemented is
  // still recorded, in the order sent.
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const host: TlNativePlugin = {
    async call({ method, arg }) {
      calls.push([method, arg]);
      const answer = answers[method];
      if (!answer) throw Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" });
      // The `await` lets an answer return a rejecting promise, which leaves `call` as a rejection,
      // just as a failing host would.
      return { value: await answer(arg) };
    },
    async addListener<E extends keyof NativeEvents>(
      event: E,
      fn: (p: NativeEvents[E]) => void,
    ): Promise<ListenerHandle> {
      // There is no `await` in this body, so the listener is already registered when `addListener`
      // returns its promise; events can be sent right after `Native.init`.
      const list = listeners.get(event) ?? [];
      list.push(fn as (p: unknown) => void);
      listeners.set(event, list);
      return {
        remove: async () => {
          // Removal goes by function identity and puts a new array in the map, so an `emit` that
          // is walking the old list is not disturbed.
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== fn),
          );
        },
      };
    },
  };
  const emit = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((fn) => fn(payload));
  return { host, calls, emit };
}

/**
 * A zero timer fires after the promise callbacks already queued, so removals and caught rejections
 * that `Native` left unawaited have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const stops: (() => void)[] = [];

/** What the app's channel hears of `name` during this test. */
function heard<E extends keyof AppEvents>(name: E): AppEvents[E][] {
  // The same array is returned and keeps filling, so a test must call this before it emits and
  // read the result afterwards.
  const seen: AppEvents[E][] = [];
  stops.push(on(name, (payload) => seen.push(payload)));
  return seen;
}

afterEach(() => {
  Native.setHost(null);
  // `splice(0)` empties the list as it hands over the entries, so a subscription is stopped once
  // and does not leak into the next test.
  for (const stop of stops.splice(0)) stop();
});

describe("without a host", () => {
  it("yields none, modelReady true, and fire-and-forget calls do nothing", async () => {
    Native.setHost(null);
    expect(await Native.userAgent()).toBeNull();
    expect(await Native.fcmToken()).toBeNull();
    expect(await Native.takeLaunchUrl()).toBeNull();
    expect(await Native.roomState()).toBeNull();
    expect(await Native.modelReady()).toBe(true);
    await expect(Native.setSession("t", { id: 1 })).resolves.toBeUndefined();
    expect(() => {
      Native.openRoom("/class/room/1");
      Native.openBooks();
      void Native.checkUpdate();
    }).not.toThrow();
  });
});

describe("with a host", () => {
  // Each row holds a title, the call to make, the host's answers and the expected result. A wrong
  // type reads as null, as with userAgent 5, while `modelReady` turns everything but a boolean
  // into true, so a host without that method does not hold the app back.
  it.each<[string, () => Promise<unknown>, Record<string, Answer>, unknown]>([
    ["userAgent as text", () => Native.userAgent(), { userAgent: () => "Host/2" }, "Host/2"],
    ["an empty userAgent", () => Native.userAgent(), { userAgent: () => "" }, ""],
    ["userAgent of another type", () => Native.userAgent(), { userAgent: () => 5 }, null],
    ["modelReady false", () => Native.modelReady(), { modelReady: () => false }, false],
    ["modelReady unimplemented", () => Native.modelReady(), {}, true],
    ["modelReady as a host error", () => Native.modelReady(), { modelReady: () => Promise.reject(new Error("x")) }, true],
    ["roomState as a map", () => Native.roomState(), { roomState: () => ({ live: true }) }, { live: true }],
    ["roomState as a list", () => Native.roomState(), { roomState: () => [1] }, null],
    ["fcmToken", () => Native.fcmToken(), { fcmToken: () => "push-1" }, "push-1"],
    ["fcmToken failing", () => Native.fcmToken(), { fcmToken: () => Promise.reject(new Error("no play services")) }, null],
    ["takeLaunchUrl", () => Native.takeLaunchUrl(), { takeLaunchUrl: () => "https://p/class/login" }, "https://p/class/login"],
    ["takeLaunchUrl as none", () => Native.takeLaunchUrl(), { takeLaunchUrl: () => null }, null],
  ])("%s", async (_, run, answers, expected) => {
    Native.setHost(fakeHost(answers).host);
    expect(await run()).toEqual(expected);
  });

  // The user travels as JSON text, and only along with a token: in the last row token null with
  // user 3 must give `me` null.
  it.each<[string, string | null, JsonMap | null, unknown]>([
    ["a token and a user", "t1", { id: 3, name: "Ali" }, { token: "t1", me: '{"id":3,"name":"Ali"}' }],
    ["a token without a user", "t1", null, { token: "t1", me: null }],
    ["the end of a session", null, { id: 3 }, { token: null, me: null }],
  ])("hands over the session with %s", async (_, token, me, arg) => {
    const fake = fakeHost({ setSession: () => null });
    Native.setHost(fake.host);
    await Native.setSession(token, me);
    expect(fake.calls).toEqual([["setSession", arg]]);
  });

  it("sends each fire-and-forget call with its argument, and a failing one does not throw", async () => {
    // Only `openRoom` has an answer, and it rejects; the other methods reject as unimplemented, so
    // all eight calls here fail on the host's side.
    const fake = fakeHost({ openRoom: () => Promise.reject(new Error("room broke")) });
    Native.setHost(fake.host);
    Native.prepareClasses();
    Native.openRoom("/class/room/12");
    Native.returnToRoom();
    Native.stopRinging();
    Native.ring(70);
    Native.openBooks();
    void Native.checkUpdate();
    void Native.askPermissions();
    // Gives the rejections time to surface: one that `Native` had not caught would show up as an
    // unhandled rejection.
    await flush();
    // A call without an argument arrives as null, not undefined, and the call id 70 arrives as the
    // text "70".
    expect(fake.calls).toEqual([
      ["prepareClasses", null],
      ["openRoom", "/class/room/12"],
      ["returnToRoom", null],
      ["stopRinging", null],
      ["ring", "70"],
      ["openBooks", "/books/"],
      ["checkUpdate", true],
      ["askPermissions", null],
    ]);
  });
});

describe("events from the host", () => {
  it("puts openUrl, roomState and setupState on the channel and drops payloads of other types", async () => {
    const fake = fakeHost();
    Native.setHost(fake.host);
    Native.init();
    await flush();
    const links = heard("deepLink");
    const states = heard("roomState");
    const setups = heard("setupState");

    const state = { active: true, title: "Quran" };
    fake.emit("openUrl", { value: "/class/progress/7" });
    fake.emit("openUrl", { value: 7 });
    fake.emit("openUrl", null);
    fake.emit("roomState", { value: state });
    fake.emit("roomState", { value: "live" });
    fake.emit("roomState", { value: [state] });
    // Progress 40.4 is rounded to 40. The next two are dropped: "paused" is not a known state, and
    // "ready" is bare text where a map is needed.
    fake.emit("setupState", { value: { state: "installing", progress: 40.4 } });
    fake.emit("setupState", { value: { state: "paused" } });
    fake.emit("setupState", { value: "ready" });
    fake.emit("other", { value: "x" });

    expect(links).toEqual(["/class/progress/7"]);
    expect(states).toEqual([state]);
    // The listener gets a shallow copy, so an app that changes its state object does not change
    // the host's.
    expect(states[0]).not.toBe(state);
    expect(setups).toEqual<SetupState[]>([{ state: "installing", progress: 40 }]);
  });

  it("an event that nobody hears is dropped", () => {
    const fake = fakeHost();
    Native.setHost(fake.host);
    Native.init();
    expect(() => fake.emit("openUrl", { value: "/class/login" })).not.toThrow();
  });

  it("moves the listeners to a host set after init", async () => {
    const first = fakeHost();
    const second = fakeHost();
    Native.setHost(first.host);
    Native.init();
    await flush();
    Native.setHost(second.host);
    // Detaching removes the old listeners in promise callbacks; without this wait the first host
    // could still deliver "/a".
    await flush();
    const links = heard("deepLink");
    first.emit("openUrl", { value: "/a" });
    second.emit("openUrl", { value: "/b" });
    expect(links).toEqual(["/b"]);
  });
});
