import { afterEach, describe, expect, it, vi } from "vitest";
import { Native } from "../data/native.ts";
import { OPEN_ROOM_KEY } from "./room_marker.ts";
import { TlNativeWeb, registerTlNative } from "./web.ts";

// The address and Native's host outlive a test, so both are put back for the next one.
afterEach(() => {
  history.replaceState(null, "", "/");
  Native.setHost(null);
});

describe("takeLaunchUrl", () => {
  // The near misses guard against plain prefix matching. The query plays no part in the decision,
  // which looks at the path alone, but it is kept in the returned link.
  it.each<[string, boolean]>([
    ["/class/report/12?call=5", true],
    ["/class/progress", true],
    ["/class/progress/7", true],
    ["/class/login", true],
    ["/class/reports", false],
    ["/class/progressive", false],
    ["/class/login/again", false],
    ["/", false],
    ["/books/", false],
  ])("the page address %s is a launch link: %s", async (path, isLink) => {
    history.replaceState(null, "", path);
    // Read before the call, which replaces a launch link in the address bar with "/".
    const href = location.href;
    const host = new TlNativeWeb();
    const { value } = await host.call({ method: "takeLaunchUrl" });
    expect(value).toBe(isLink ? href : null);
    expect(location.pathname + location.search).toBe(isLink ? "/" : path);
  });

  it("gives the link only once", async () => {
    history.replaceState(null, "", "/class/progress/7");
    const host = new TlNativeWeb();
    await host.call({ method: "takeLaunchUrl" });
    // This is a valid launch link too, so the null comes from the host having answered once, not
    // from the path.
    history.replaceState(null, "", "/class/progress/8");
    expect(await host.call({ method: "takeLaunchUrl" })).toEqual({ value: null });
  });
});

describe("the other methods", () => {
  it.each(["userAgent", "fcmToken", "setSession"])("%s answers none", async (method) => {
    const host = new TlNativeWeb();
    expect(
      await host.call({ method, arg: method === "setSession" ? { token: "t", me: "{}" } : null }),
    ).toEqual({
      value: null,
    });
  });

  // The name is looked up among the handlers' own keys, and as call() is async the throw arrives
  // as a rejection.
  it("rejects a method it does not have as unimplemented", async () => {
    await expect(new TlNativeWeb().call({ method: "vibrate" })).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });
});

describe("a reload during a live class", () => {
  afterEach(() => {
    sessionStorage.clear();
    vi.unstubAllGlobals();
  });

  // The mark is what an open class leaves in sessionStorage; one that is not a plain pair number
  // must lead to no request.
  it.each<[string, string | null, string[]]>([
    ["joins the class open before the reload", "7", ["POST /api/class/rooms/7/join"]],
    ["opens nothing without an open class", null, []],
    ["opens nothing for a mark that is no pair", "7; x", []],
  ])("%s", async (_name, mark, asked) => {
    if (mark !== null) sessionStorage.setItem(OPEN_ROOM_KEY, mark);
    const seen: string[] = [];
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // Only room requests are noted; others get the same 403 without counting.
      if (url.pathname.includes("/class/rooms/")) seen.push(`${init?.method} ${url.pathname}`);
      // Refused: the room closes again at once, with no live link.
      return new Response(JSON.stringify({ message: "No." }), { status: 403 });
    });
    const host = new TlNativeWeb();
    const handlers = (host as unknown as { handlers: { openRoom: (path: string) => null } })
      .handlers;
    // The spy still runs the real handler, so the join goes out. It has to be in place before
    // setSession, which looks openRoom up on this object.
    const open = vi.spyOn(handlers, "openRoom");
    // A fresh host has no token yet, and only the step from none to one reopens a class.
    await host.call({ method: "setSession", arg: { token: "t", me: "{}" } });
    // Whether the room opens is settled as the session arrives.
    expect(open).toHaveBeenCalledTimes(asked.length);
    // The room's code loads first (its own chunk), then it joins.
    await vi.waitFor(() => expect(seen).toEqual(asked), { timeout: 10_000 });
  });
});

describe("registered as the TlNative plugin", () => {
  it("answers the app through Native", async () => {
    history.replaceState(null, "", "/class/login");
    const href = location.href;
    // Registering does not consume the address; the first takeLaunchUrl does. The second gets null
    // because one host object serves both calls.
    Native.setHost(registerTlNative());
    expect(await Native.userAgent()).toBeNull();
    expect(await Native.takeLaunchUrl()).toBe(href);
    expect(await Native.takeLaunchUrl()).toBeNull();
    await expect(Native.setSession("t", { id: 1 })).resolves.toBeUndefined();
  });
});
