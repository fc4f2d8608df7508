import { afterEach, describe, expect, it, vi } from "vitest";
import { readMark, removeMark, writeMark, type HostStorage } from "./safe_storage.ts";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe("the host's marks", () => {
  it.each<HostStorage>(["local", "session"])("are kept, read and taken away (%s)", (kind) => {
    expect(readMark(kind, "tl_mark")).toBeNull();
    expect(writeMark(kind, "tl_mark", "1")).toBe(true);
    expect(readMark(kind, "tl_mark")).toBe("1");
    // One storage's mark is not the other's.
    expect(readMark(kind === "local" ? "session" : "local", "tl_mark")).toBeNull();
    removeMark(kind, "tl_mark");
    expect(readMark(kind, "tl_mark")).toBeNull();
  });

  it.each<{ name: string; method: "getItem" | "setItem" | "removeItem" }>([
    { name: "a read the browser refuses finds nothing", method: "getItem" },
    { name: "a write the browser refuses (storage full) is dropped", method: "setItem" },
    { name: "a removal the browser refuses passes quietly", method: "removeItem" },
  ])("$name, without throwing", ({ method }) => {
    localStorage.setItem("tl_mark", "1");
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    expect(readMark("local", "tl_mark")).toBe(method === "getItem" ? null : "1");
    expect(writeMark("local", "tl_mark", "2")).toBe(method !== "setItem");
    expect(() => removeMark("local", "tl_mark")).not.toThrow();
  });
});
