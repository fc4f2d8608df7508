/*
 * Runs registerPush, unregisterPush and askNotifications against a fake browser and a fake academy
 * server, and checks what each side was asked to do. fakeBrowser installs the service worker and
 * Notification globals that push.ts reads when it is called, so it has to run before the function
 * under test. Browser steps land in its log, while HTTP calls land in the requests list of
 * hostWith. The hooks around each test reset local storage and the replaced globals, because the
 * asked mark and the fakes would otherwise leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ASKED_KEY, askNotifications, registerPush, unregisterPush } from "./push.ts";
import type { HostContext } from "./host_context.ts";

const SERVER_KEY =
  "BPk9c0k2R1n5Zp0vY3yTt1o8sO8t3wTqGz2oXr7m0Zq3Z8g1lS2u7tK7qf1cYQn9cE0a5m8X3d2L9h0m1n2o3p4";

/**
 * Turns a base64url key into the raw bytes a real subscription holds. sameKey encodes those bytes
 * back and strips the padding, so a key only counts as equal if it survives this round trip
 * unchanged.
 */
function keyBytes(key: string): ArrayBuffer {
  const bin = atob(key.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
}

/** A browser with a push manager that holds at most one subscription. */
function fakeBrowser(opts: { permission: NotificationPermission; heldKey?: string }) {
  const log: string[] = [];
  // The one subscription slot, shared by the closures below: subscribe fills it, unsubscribe
  // empties it, and getSubscription builds a fresh object from whatever key is in it.
  let held: { key: string } | null = opts.heldKey ? { key: opts.heldKey } : null;
  const subscriptionOf = (key: string) => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/${key.slice(0, 4)}`,
    options: { applicationServerKey: keyBytes(key) },
    toJSON: () => ({
      endpoint: `https://fcm.googleapis.com/fcm/send/${key.slice(0, 4)}`,
      keys: {},
    }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${key.slice(0, 4)}`);
      held = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (held === null ? null : subscriptionOf(held.key)),
    subscribe: async (o: { applicationServerKey: string }) => {
      log.push(`subscribe ${o.applicationServerKey.slice(0, 4)}`);
      held = { key: o.applicationServerKey };
      return subscriptionOf(o.applicationServerKey);
    },
  };
  // Must stay configurable: a test may install a second fake browser, and the cleanup redefines
  // the property again.
  Object.defineProperty(navigator, "serviceWorker", {
    value: { getRegistration: async () => ({ pushManager }) },
    configurable: true,
  });
  // Granting here does not change Notification.permission, which keeps the value given in opts.
  // After a question registerPush therefore still sees "default" and stops before subscribing.
  const requestPermission = vi.fn(async () => {
    log.push("ask");
    return "granted";
  });
  vi.stubGlobal("Notification", { permission: opts.permission, requestPermission });
  return { log, requestPermission };
}

/**
 * Records each request as it reaches ctx.fetch, so the paths include the /api prefix from apiBase.
 * A null token stands for a session without a login.
 */
function hostWith(token: string | null) {
  const requests: { method: string; path: string; auth: string | null; body: unknown }[] = [];
  const ctx: HostContext = {
    session: () => ({ token, me: { id: 3 } }),
    apiBase: () => "https://academy.test/api",
    emitRoomState: () => {},
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      requests.push({
        method: init?.method ?? "GET",
        path: new URL(String(input)).pathname,
        auth: headers.get("Authorization"),
        body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
      });
      // Only the GET needs a real answer, since registerPush stops when no key comes back.
      const answer = init?.method === "GET" ? { key: SERVER_KEY } : { success: true };
      return new Response(JSON.stringify(answer), { status: 200 });
    },
  };
  return { ctx, requests };
}

function setActivation(active: boolean) {
  Object.defineProperty(navigator, "userActivation", {
    value: { isActive: active },
    configurable: true,
  });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // vi.unstubAllGlobals undoes only vi.stubGlobal, so the properties defined on navigator are
  // reset by hand.
  Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
  setActivation(false);
  vi.unstubAllGlobals();
});

describe("registering for call notifications", () => {
  it("subscribes with the server's key and sends the subscription with the login", async () => {
    const { log } = fakeBrowser({ permission: "granted" });
    const { ctx, requests } = hostWith("tok-1");
    await registerPush(ctx);
    // The log keeps four characters of a key, enough to tell the keys used here apart.
    expect(log).toEqual([`subscribe ${SERVER_KEY.slice(0, 4)}`]);
    expect(requests.map((r) => `${r.method} ${r.path} ${r.auth}`)).toEqual([
      "GET /api/class/push/web Bearer tok-1",
      "POST /api/class/push/web Bearer tok-1",
    ]);
    expect(requests[1].body).toMatchObject({ endpoint: expect.stringContaining("fcm.googleapis") });
  });

  it("keeps a subscription of the same key, and replaces one of another key", async () => {
    const same = fakeBrowser({ permission: "granted", heldKey: SERVER_KEY });
    await registerPush(hostWith("tok-1").ctx);
    expect(same.log).toEqual([]);
    // Replaces the first fake on navigator. The held key differs in its first four characters
    // only, which makes sameKey fail and also shows up in the log.
    const other = fakeBrowser({ permission: "granted", heldKey: "AAAA" + SERVER_KEY.slice(4) });
    await registerPush(hostWith("tok-1").ctx);
    expect(other.log).toEqual(["unsubscribe AAAA", `subscribe ${SERVER_KEY.slice(0, 4)}`]);
  });

  it.each([
    { why: "notifications are not allowed", permission: "default" as const, token: "tok-1" },
    { why: "nobody is logged in", permission: "granted" as const, token: null },
  ])("does nothing when $why", async ({ permission, token }) => {
    const { log } = fakeBrowser({ permission });
    const { ctx, requests } = hostWith(token);
    await registerPush(ctx);
    expect(log).toEqual([]);
    // Even the key is not fetched: token and permission are checked before any request.
    expect(requests).toEqual([]);
  });

  it("tells the server and drops the subscription when the session ends", async () => {
    const { log } = fakeBrowser({ permission: "granted", heldKey: SERVER_KEY });
    // The session is already over, so ctx has no token; the DELETE must carry the one passed as an
    // argument.
    const { ctx, requests } = hostWith(null);
    await unregisterPush(ctx, "old-token");
    expect(requests.map((r) => `${r.method} ${r.path} ${r.auth}`)).toEqual([
      "DELETE /api/class/push/web Bearer old-token",
    ]);
    expect(log).toEqual([`unsubscribe ${SERVER_KEY.slice(0, 4)}`]);
  });
});

describe("asking for notifications", () => {
  it("asks right after a tap, once: a later start does not ask again", async () => {
    const { requestPermission } = fakeBrowser({ permission: "default" });
    setActivation(true);
    await askNotifications(hostWith("tok-1").ctx, false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(ASKED_KEY)).toBe("1");
    // Permission is still "default" and the tap still counts as active, so only the stored mark
    // can stop this second question.
    await askNotifications(hostWith("tok-1").ctx, false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it("does not ask on a start without a tap (a page load)", async () => {
    const { requestPermission } = fakeBrowser({ permission: "default" });
    setActivation(false);
    await askNotifications(hostWith("tok-1").ctx, false);
    expect(requestPermission).not.toHaveBeenCalled();
    // No mark is left behind, so a later start that does follow a tap can still ask.
    expect(localStorage.getItem(ASKED_KEY)).toBeNull();
  });

  it("asks when the user asks, even after an earlier question", async () => {
    const { requestPermission } = fakeBrowser({ permission: "default" });
    localStorage.setItem(ASKED_KEY, "1");
    // With fromUser true, the stored mark is overruled and no active tap is needed.
    await askNotifications(hostWith("tok-1").ctx, true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
