import { afterEach, describe, expect, it, vi } from "vitest";
import { portalBaseUrl } from "../data/config.ts";
import { Native } from "../data/native.ts";
import { TlNativeWeb, registerTlNative } from "./web.ts";

afterEach(() => {
  history.replaceState(null, "", "/");
  Native.use(null);
});

describe("takeLaunchUrl", () => {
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

  it("opens the books on the portal in a new tab", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await new TlNativeWeb().call({ method: "openBooks", arg: "/books/" });
    expect(open).toHaveBeenCalledWith(portalBaseUrl() + "/books/", "_blank", "noopener");
  });

  it("rejects a method it does not have as unimplemented", async () => {
    await expect(new TlNativeWeb().call({ method: "vibrate" })).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });
});

describe("registered as the TlNative plugin", () => {
  it("answers the app through Native", async () => {
    history.replaceState(null, "", "/class/login");
    const href = location.href;
    Native.use(registerTlNative());
    expect(await Native.userAgent()).toBeNull();
    expect(await Native.takeLaunchUrl()).toBe(href);
    expect(await Native.takeLaunchUrl()).toBeNull();
    await expect(Native.setSession("t", { id: 1 })).resolves.toBeUndefined();
  });
});
