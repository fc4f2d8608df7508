// @vitest-environment node
import { describe, expect, it } from "vitest";
import { iceConfigFor, iceSettingsFromEnv, NO_ICE, turnLogin, type IceSettings } from "./ice.ts";

describe("the ICE settings", () => {
  // Every row compares the whole settings object, so the `NO_ICE` spread also pins the fields a
  // variable must leave alone. The space after the comma in the STUN row shows that addresses are
  // trimmed. 300 and 43200 are both accepted: the range includes its ends.
  it.each<[string, Record<string, string>, IceSettings]>([
    ["none", {}, NO_ICE],
    [
      "STUN only",
      { ICE_STUN_URLS: "stun:stun.a.test:3478, stun:stun.b.test" },
      { ...NO_ICE, stun: ["stun:stun.a.test:3478", "stun:stun.b.test"] },
    ],
    [
      "TURN with its secret, a shorter login and relay only",
      {
        ICE_TURN_URLS: "turn:turn.a.test:3478?transport=udp,turns:turn.a.test:5349?transport=tcp",
        ICE_TURN_SECRET: "s3cret",
        ICE_TURN_TTL: "600",
        ICE_RELAY_ONLY: "1",
      },
      {
        stun: [],
        turn: ["turn:turn.a.test:3478?transport=udp", "turns:turn.a.test:5349?transport=tcp"],
        turnSecret: "s3cret",
        turnTtlS: 600,
        relayOnly: true,
      },
    ],
    ["the shortest login", { ICE_TURN_TTL: "300" }, { ...NO_ICE, turnTtlS: 300 }],
    ["the longest login", { ICE_TURN_TTL: "43200" }, { ...NO_ICE, turnTtlS: 43200 }],
  ])("reads %s from the environment", (_name, env, want) => {
    expect(iceSettingsFromEnv(env)).toEqual(want);
  });

  // Each pattern names the check that must throw, so a row fails if another check stops it first.
  // "1h" becomes NaN and fails the whole-number test, while "5" is whole but under 300. TURN
  // without a secret gets past the address check and is refused for the secret.
  it.each<[string, Record<string, string>, RegExp]>([
    ["a STUN address of another scheme", { ICE_STUN_URLS: "http://stun.a.test" }, /ICE_STUN_URLS/],
    ["TURN without a secret", { ICE_TURN_URLS: "turn:turn.a.test" }, /ICE_TURN_SECRET/],
    [
      "a TURN transport that does not exist",
      { ICE_TURN_URLS: "turn:t.test?transport=sctp", ICE_TURN_SECRET: "x" },
      /ICE_TURN_URLS/,
    ],
    ["a login time that is no number", { ICE_TURN_TTL: "1h" }, /ICE_TURN_TTL/],
    ["a login time of seconds only", { ICE_TURN_TTL: "5" }, /ICE_TURN_TTL/],
    ["a login shorter than five minutes", { ICE_TURN_TTL: "299" }, /from 300 to 43200/],
    ["a login longer than half a day", { ICE_TURN_TTL: "43201" }, /from 300 to 43200/],
    ["relay only without TURN", { ICE_RELAY_ONLY: "1" }, /needs a TURN server/],
  ])("refuses %s", (_name, env, message) => {
    expect(() => iceSettingsFromEnv(env)).toThrow(message);
  });

  // With no ICE_TURN_TTL the lifetime falls back to `NO_ICE.turnTtlS`, 7200 seconds.
  it("gives TURN logins that last about as long as a class by default", () => {
    expect(
      iceSettingsFromEnv({ ICE_TURN_URLS: "turn:t.test", ICE_TURN_SECRET: "x" }).turnTtlS,
    ).toBe(2 * 60 * 60);
  });

  // Noon UTC on that day is 1773144000 in Unix seconds; adding the 3600 of the lifetime gives the
  // expiry 1773147600 that opens the user name.
  it("makes the TURN login of the shared-secret scheme", () => {
    // The password computed apart: printf '1773147600:7' | openssl dgst -sha1 -hmac north-wind -binary | base64
    expect(turnLogin("north-wind", 7, new Date("2026-03-10T12:00:00Z"), 3600)).toEqual({
      username: "1773147600:7",
      credential: "bBXqkoEluBcDhzx7LWFJlLITOUC=",
    });
  });

  // A STUN entry carries addresses alone, with no user name or credential.
  it("hands no servers without settings, and no TURN login without TURN", () => {
    const now = new Date("2026-03-10T12:00:00Z");
    expect(iceConfigFor(NO_ICE, 7, now)).toEqual({ servers: [], policy: "all" });
    expect(iceConfigFor({ ...NO_ICE, stun: ["stun:s.test"] }, 7, now)).toEqual({
      servers: [{ urls: ["stun:s.test"] }],
      policy: "all",
    });
  });
});
