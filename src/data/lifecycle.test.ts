import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { emit } from "./events.ts";
import {
  followHost,
  onAppState,
  onBackButton,
  setAppPlugin,
  type AppPlugin,
} from "./lifecycle.ts";

function show(state: DocumentVisibilityState): void {
  // The own property hides the document's built-in one; without `configurable` it could be neither
  // redefined by the next call nor deleted afterwards.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  Reflect.deleteProperty(document, "visibilityState");
});

describe("onAppState in a browser", () => {
  it("reports a visible page as resumed, a hidden one as not, until unsubscribed", () => {
    const seen: boolean[] = [];
    const stop = onAppState((resumed) => seen.push(resumed));
    show("hidden");
    show("visible");
    stop();
    show("hidden");
    expect(seen).toEqual([false, true]);
  });
});

describe("followHost", () => {
  it("reads at once and on each return, hears the host's word, and stops both", () => {
    let reads = 0;
    const heard: number[] = [];
    const stop = followHost(
      "setupState",
      async () => {
        reads += 1;
      },
      (state) => heard.push(state.progress),
    );
    // The first read starts inside followHost itself, before any visibility event.
    expect(reads).toBe(1);
    show("hidden");
    expect(reads).toBe(1);
    show("visible");
    expect(reads).toBe(2);
    emit("setupState", { state: "installing", progress: 40 });
    stop();
    show("visible");
    emit("setupState", { state: "installing", progress: 80 });
    expect({ reads, heard }).toEqual({ reads: 2, heard: [40] });
  });
});

describe("the phone's App plugin", () => {
  /** A plugin that keeps its listeners, hands out its handles when the test says so, and counts exits. */
  function fakePlugin() {
    const listeners: { event: string; fn: (state: { isActive: boolean }) => void }[] = [];
    const handles: (() => void)[] = [];
    let exits = 0;
    let held = false;
    const app: AppPlugin = {
      addListener: ((event: string, fn: (state: { isActive: boolean }) => void) => {
        const entry = { event, fn };
        listeners.push(entry);
        const handle = {
          remove: async () => {
            listeners.splice(listeners.indexOf(entry), 1);
          },
        };
        if (!held) return Promise.resolve(handle);
        return new Promise((give) => handles.push(() => give(handle)));
      }) as AppPlugin["addListener"],
      exitApp: async () => {
        exits += 1;
      },
    };
    setAppPlugin(app);
    onTestFinished(() => setAppPlugin(undefined));
    return {
      of: (event: string) => listeners.filter((l) => l.event === event),
      fire: (event: string, isActive = true) => {
        for (const l of listeners.filter((x) => x.event === event)) l.fn({ isActive });
      },
      hold: () => void (held = true),
      giveHandles: () => handles.splice(0).forEach((give) => give()),
      exits: () => exits,
    };
  }

  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  it("has one listener of the app's state for every follower, gone with the last of them", async () => {
    const plugin = fakePlugin();
    const seen: string[] = [];
    const stops = ["poll", "room", "setup"].map((who) =>
      onAppState((resumed) => seen.push(`${who} ${resumed}`)),
    );
    await settle();
    expect(plugin.of("appStateChange")).toHaveLength(1);
    plugin.fire("appStateChange", false);
    expect(seen).toEqual(["poll false", "room false", "setup false"]);

    stops[0]();
    stops[0]();
    stops[1]();
    await settle();
    expect(plugin.of("appStateChange")).toHaveLength(1);
    plugin.fire("appStateChange", true);
    expect(seen.slice(3)).toEqual(["setup true"]);
    stops[2]();
    await settle();
    expect(plugin.of("appStateChange")).toHaveLength(0);

    // A new follower brings a new listener.
    const again = onAppState((resumed) => seen.push(`again ${resumed}`));
    await settle();
    expect(plugin.of("appStateChange")).toHaveLength(1);
    again();
  });

  it("takes a listener away that was stopped before the plugin handed back its handle", async () => {
    const plugin = fakePlugin();
    plugin.hold();
    const seen: boolean[] = [];
    const stop = onAppState((resumed) => seen.push(resumed));
    stop();
    plugin.fire("appStateChange", true);
    plugin.giveHandles();
    await settle();
    expect(plugin.of("appStateChange")).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it.each<{ took: boolean; exits: number }>([
    { took: true, exits: 0 },
    { took: false, exits: 1 },
  ])("closes the app on Back only when the app did not take it (took: $took)", async (row) => {
    const plugin = fakePlugin();
    let asked = 0;
    const stop = onBackButton(() => {
      asked += 1;
      return row.took;
    });
    await settle();
    plugin.fire("backButton");
    expect({ asked, exits: plugin.exits() }).toEqual({ asked: 1, exits: row.exits });
    stop();
    await settle();
    plugin.fire("backButton");
    expect(asked).toBe(1);
    expect(plugin.of("backButton")).toHaveLength(0);
  });
});
