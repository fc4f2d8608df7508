// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkPassword, hashPassword } from "./passwords.ts";

describe("password hashes", () => {
  const stored = hashPassword("teach-2026");

  // The salt is random for each hash, so hashing the same password twice gives two texts, and a
  // check has to read the salt back out of the stored one.
  it("match only the same password, and differ by salt", async () => {
    expect(await checkPassword("teach-2026", stored)).toBe(true);
    expect(await checkPassword("teach-2027", stored)).toBe(false);
    expect(await checkPassword("", stored)).toBe(false);
    expect(hashPassword("teach-2026")).not.toBe(stored);
  });

  it("leaves the event loop free while it works", async () => {
    let turned = false;
    // This callback can run only when the loop turns, so the flag is set at the end only if the
    // check let go of the thread while scrypt worked.
    setImmediate(() => (turned = true));
    const match = checkPassword("teach-2026", stored);
    // A check run on the loop itself would be done before the loop could turn.
    expect(await match).toBe(true);
    expect(turned).toBe(true);
  });

  // Most rows stop at the checks before scrypt; the cost 1000 is within their range, so scrypt
  // itself refuses it and the catch turns that into false.
  it.each([
    ["empty", ""],
    ["another scheme", stored.replace(/^scrypt/, "bcrypt")],
    ["a missing part", stored.split("$").slice(0, 5).join("$")],
    ["an absurd cost", stored.replace(/^scrypt\$\d+/, "scrypt$99999999999")],
    ["a cost that is no power of two", stored.replace(/^scrypt\$\d+/, "scrypt$1000")],
    ["an empty hash", stored.replace(/\$[\w-]+$/, "$")],
  ])("a stored text with %s never matches", async (_case, text) => {
    expect(await checkPassword("teach-2026", text)).toBe(false);
  });
});
