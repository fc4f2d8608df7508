import { afterEach, describe, expect, it, vi } from "vitest";
import { askPermissions, checkUpdate } from "./device.ts";

/**
 * Each zero timeout lets the promise callbacks queued so far run, so five rounds carry the short
 * await chains in device.ts to their end.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The property is defined on navigator itself, over any getter it inherits. It must stay
 * configurable, or the next test and the cleanup could not define it again.
 */
function setNavigator(name: string, value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true });
}

// unstubAllGlobals undoes only what vi.stubGlobal set, so the navigator properties are reset by
// hand.
afterEach(() => {
  setNavigator("mediaDevices", undefined);
  setNavigator("serviceWorker", undefined);
  vi.unstubAllGlobals();
});

describe("askPermissions", () => {
  function notifications(permission: NotificationPermission, answer: () => Promise<string>) {
    const requestPermission = vi.fn(answer);
    vi.stubGlobal("Notification", { permission, requestPermission });
    return requestPermission;
  }

  it("asks for camera and microphone, lets them go at once, then asks for notifications", async () => {
    const stopped: string[] = [];
    const track = (kind: string) => ({ kind, stop: () => stopped.push(kind) });
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [track("audio"), track("video")] }));
    setNavigator("mediaDevices", { getUserMedia });
    const asked = notifications("default", async () => "granted");

    void askPermissions();
    await flush();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(stopped).toEqual(["audio", "video"]);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("goes on to notifications when the camera is refused, and swallows every refusal", async () => {
    setNavigator("mediaDevices", {
      getUserMedia: async () => {
        throw new DOMException("denied", "NotAllowedError");
      },
    });
    const asked = notifications("default", async () => {
      throw new Error("blocked");
    });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    void askPermissions();
    await flush();
    process.off("unhandledRejection", unhandled);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("does not ask again for notifications already decided", async () => {
    const asked = notifications("denied", async () => "denied");
    void askPermissions();
    await flush();
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("checkUpdate", () => {
  /** A service worker container with one registration whose update() finds `found`. */
  function workers(found: "waiting" | "installing" | "nothing" | "no registration") {
    const posted: unknown[] = [];
    const worker = Object.assign(new EventTarget(), {
      state: found === "waiting" ? "installed" : "installing",
      postMessage: (m: unknown) => posted.push(m),
    });
    // Both slots stay null until update() has run, so a worker is found only if checkUpdate reads
    // them afterwards.
    const registration = {
      waiting: null as unknown,
      installing: null as unknown,
      update: vi.fn(async () => {
        if (found === "waiting") registration.waiting = worker;
        if (found === "installing") registration.installing = worker;
      }),
    };
    const container = Object.assign(new EventTarget(), {
      getRegistration: async () => (found === "no registration" ? undefined : registration),
    });
    setNavigator("serviceWorker", container);
    // Follows the browser's order: the worker's state and its slot change first, then statechange
    // fires, so a listener already sees "installed".
    const installed = () => {
      worker.state = "installed";
      registration.installing = null;
      registration.waiting = worker;
      worker.dispatchEvent(new Event("statechange"));
    };
    return { posted, registration, container, installed };
  }

  it("does nothing without a service worker", () => {
    expect(() => checkUpdate()).not.toThrow();
  });

  it.each(["nothing", "no registration"] as const)(
    "with %s to take, tells no worker anything",
    async (found) => {
      const sw = workers(found);
      void checkUpdate();
      await flush();
      expect(sw.posted).toEqual([]);
    },
  );

  it("tells a waiting worker to take over", async () => {
    const sw = workers("waiting");
    void checkUpdate();
    await flush();
    expect(sw.registration.update).toHaveBeenCalledTimes(1);
    expect(sw.posted).toEqual([{ type: "SKIP_WAITING" }]);
  });

  it("waits for an installing worker to be installed before telling it, once", async () => {
    const sw = workers("installing");
    void checkUpdate();
    await flush();
    expect(sw.posted).toEqual([]);
    sw.installed();
    sw.installed();
    expect(sw.posted).toEqual([{ type: "SKIP_WAITING" }]);
  });
});
