// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readClientMessage, type Reading } from "./signal_messages.ts";

/**
 * A candidate whose three fields all pass, so a row that spreads it and changes one field is
 * refused for that field alone. The index 0 also shows that the lowest line index survives the
 * reader's `?? null` and is not taken for a missing one.
 */
const cand = {
  candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
};
/**
 * Takes `unknown` and casts, so the compiler does not check the expected messages: a misspelt
 * field in a row shows up only as a failing comparison.
 */
const known = (message: unknown): Reading => ({ kind: "message", message }) as Reading;
const BAD: Reading = { kind: "bad" };

// The limits are written out here, not imported: 513, 2049 and 65 characters are each one over
// theirs, so raising a limit means changing its row too. Unknown and bad stay apart because the
// route passes over an unknown kind after login but closes the socket on a bad reading.
describe("reading a side's message", () => {
  it.each<[string, unknown, Reading]>([
    [
      "a login of version 1",
      { type: "auth", token: "abc" },
      known({ type: "auth", token: "abc", version: 1 }),
    ],
    [
      "a login of version 2",
      { type: "auth", token: "abc", version: 2 },
      known({ type: "auth", token: "abc", version: 2 }),
    ],
    [
      "a login with a key it does not know",
      { type: "auth", token: "abc", version: 2, device: "Pixel 7" },
      known({ type: "auth", token: "abc", version: 2 }),
    ],
    ["a login whose version is text", { type: "auth", token: "abc", version: "2" }, BAD],
    ["a login whose version is no whole number", { type: "auth", token: "abc", version: 1.5 }, BAD],
    ["a login of version 0", { type: "auth", token: "abc", version: 0 }, BAD],
    ["an empty token", { type: "auth", token: "" }, BAD],
    ["a token that is no text", { type: "auth", token: 12 }, BAD],
    ["an overlong token", { type: "auth", token: "x".repeat(513) }, BAD],
    ["a heartbeat", { type: "ping" }, known({ type: "ping" })],
    ["a heartbeat with a stamp", { type: "ping", at: 17 }, known({ type: "ping" })],
    ["an offer", { type: "offer", sdp: "v=0" }, known({ type: "offer", sdp: "v=0" })],
    [
      "an answer with a key it does not know",
      { type: "answer", sdp: "v=0", id: 3 },
      known({ type: "answer", sdp: "v=0" }),
    ],
    ["an answer without sdp", { type: "answer" }, BAD],
    ["an sdp that is no text", { type: "offer", sdp: 5 }, BAD],
    [
      "a candidate without a user fragment",
      { type: "candidate", candidate: cand },
      known({ type: "candidate", candidate: { ...cand, usernameFragment: null } }),
    ],
    [
      "an Android candidate (with serverUrl)",
      { type: "candidate", candidate: { ...cand, serverUrl: "stun:stun.l.test:19302" } },
      known({ type: "candidate", candidate: { ...cand, usernameFragment: null } }),
    ],
    [
      "the end of candidates",
      { type: "candidate", candidate: null },
      known({ type: "candidate", candidate: null }),
    ],
    ["a candidate message without one", { type: "candidate" }, BAD],
    ["a candidate that is text", { type: "candidate", candidate: "candidate:1" }, BAD],
    ["a candidate without its line", { type: "candidate", candidate: { sdpMid: "0" } }, BAD],
    [
      "a candidate with an odd line index",
      { type: "candidate", candidate: { ...cand, sdpMLineIndex: -1 } },
      BAD,
    ],
    [
      "a candidate whose mid is a number",
      { type: "candidate", candidate: { ...cand, sdpMid: 0 } },
      BAD,
    ],
    [
      "a candidate line over 2 KiB",
      { type: "candidate", candidate: { ...cand, candidate: "c".repeat(2049) } },
      BAD,
    ],
    ["a kind it does not know", { type: "bye", reason: "done" }, { kind: "unknown", type: "bye" }],
    ["a kind with an overlong name", { type: "x".repeat(65) }, BAD],
    ["a message without a kind", { sdp: "v=0" }, BAD],
    ["a kind that is no text", { type: 3 }, BAD],
    ["a list", [{ type: "offer", sdp: "v=0" }], BAD],
    ["a number", 42, BAD],
    ["null", null, BAD],
  ])("%s", (_name, value, want) => {
    // `toEqual` fails on an extra key that has a value, so the rows with `device`, `at`, `id` or
    // `serverUrl` prove that such keys are dropped and do not reach the other side through the
    // relay.
    expect(readClientMessage(JSON.stringify(value))).toEqual(want);
  });

  // These texts go in raw: `JSON.stringify` would quote them into valid JSON strings, which fail
  // the object check and never reach the `catch` around `JSON.parse`. The reader must return a
  // reading here, as the route calls it without a `try` of its own.
  it.each(["offer v=0", "", "{type: 'auth'}"])("takes no text that is not JSON: %j", (text) => {
    expect(readClientMessage(text)).toEqual(BAD);
  });
});
