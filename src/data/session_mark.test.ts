import { afterEach, describe, expect, it, vi } from "vitest";
import { SESSION_MARK_KEY, STORED_HOME_KEY } from "./config.ts";
import { markSession, sessionMark, type SessionMark } from "./session_mark.ts";
import { Store } from "./store.ts";
import { memoryBackend } from "../test/memory_store.ts";

afterEach(() => {
  localStorage.removeItem(SESSION_MARK_KEY);
  localStorage.removeItem(STORED_HOME_KEY);
});

describe("the session mark", () => {
  it.each<{ kept: string | null; mark: SessionMark }>([
    { kept: null, mark: null },
    { kept: "1", mark: "session" },
    { kept: "0", mark: "none" },
    { kept: "yes", mark: null },
  ])("reads $kept as $mark", ({ kept, mark }) => {
    if (kept !== null) localStorage.setItem(SESSION_MARK_KEY, kept);
    expect(sessionMark()).toBe(mark);
  });

  it("follows the store's session: found at the open, kept at a login, gone at its end", async () => {
    Store.setBackend(memoryBackend({}, "tok-1"));
    await Store.init();
    expect(sessionMark()).toBe("session");
    await Store.clear();
    expect(sessionMark()).toBe("none");
    await Store.setToken("tok-2");
    expect(sessionMark()).toBe("session");
    Store.setBackend(memoryBackend({}, null));
    await Store.init();
    expect(sessionMark()).toBe("none");
  });

  it("the stored home goes when the session ends, when none is found, and at a new login", async () => {
    const kept = () => localStorage.getItem(STORED_HOME_KEY);
    Store.setBackend(memoryBackend({}, "tok-1"));
    await Store.init();
    localStorage.setItem(STORED_HOME_KEY, "home of tok-1");
    // The same session kept again (its check) leaves it.
    await Store.setToken("tok-1");
    expect(kept()).toBe("home of tok-1");
    await Store.clear();
    expect(kept()).toBeNull();

    localStorage.setItem(STORED_HOME_KEY, "home of a session the store lost");
    Store.setBackend(memoryBackend({}, null));
    await Store.init();
    expect(kept()).toBeNull();

    // Another account logs in without a log-out here (the session ended elsewhere).
    Store.setBackend(memoryBackend({}, "tok-1"));
    await Store.init();
    localStorage.setItem(STORED_HOME_KEY, "home of tok-1");
    await Store.setToken("tok-2");
    expect(kept()).toBeNull();
  });

  it("a browser that refuses storage knows nothing, and the store still opens", async () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(sessionMark()).toBeNull();
    expect(() => markSession(true)).not.toThrow();
    Store.setBackend(memoryBackend({}, "tok-1"));
    await Store.init();
    expect(Store.token).toBe("tok-1");
  });
});
