// The messages of the class signalling, as a side sends them: read once into typed records. The
// reading is tolerant where a client of another make differs harmlessly (keys we do not know are
// dropped, an unknown kind of message is passed over) and strict where the input is unsafe (not
// JSON, not an object, a known field of the wrong type or size).

/** The protocol version this server speaks; a login without one is of version 1. */
export const SIGNAL_VERSION = 3;

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** What one side may send: the login first, then its heartbeat and what the other side needs. */
export type ClientMessage =
  | { type: "auth"; token: string; version: number }
  | { type: "ping" }
  | { type: "offer" | "answer"; sdp: string }
  | { type: "candidate"; candidate: Candidate | null };

/** One message read: a known one, one of a kind this server does not know, or unsafe input. */
export type Reading =
  { kind: "message"; message: ClientMessage } | { kind: "unknown"; type: string } | { kind: "bad" };

export const MAX_TOKEN = 512;
export const MAX_CANDIDATE = 2048;
export const MAX_MID = 64;
/** The longest name of a message kind that is logged when it is passed over. */
const MAX_TYPE = 64;

const BAD: Reading = { kind: "bad" };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function nullableText(v: unknown, max: number): v is string | null | undefined {
  return v === undefined || v === null || (typeof v === "string" && v.length <= max);
}

/** A candidate object's four known fields; undefined when one of them is missing or mistyped. */
export function parseCandidate(v: unknown): Candidate | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = v;
  if (typeof candidate !== "string" || candidate.length > MAX_CANDIDATE) return undefined;
  if (!nullableText(sdpMid, MAX_MID) || !nullableText(usernameFragment, MAX_MID)) return undefined;
  const index = sdpMLineIndex ?? null;
  if (index !== null && !(Number.isInteger(index) && Number(index) >= 0 && Number(index) < 256)) {
    return undefined;
  }
  return {
    candidate,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: index as number | null,
    usernameFragment: usernameFragment ?? null,
  };
}

function parseVersion(v: unknown): number | undefined {
  if (v === undefined) return 1;
  return Number.isInteger(v) && Number(v) >= 1 && Number(v) <= 1000 ? Number(v) : undefined;
}

function known(message: ClientMessage): Reading {
  return { kind: "message", message };
}

/** One text frame of a side, read into a known message, an unknown kind, or a refusal. */
export function readClientMessage(text: string): Reading {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return BAD;
  }
  if (!isObject(v) || typeof v.type !== "string" || v.type === "") return BAD;
  switch (v.type) {
    case "auth": {
      const version = parseVersion(v.version);
      const { token } = v;
      if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN) return BAD;
      return version === undefined ? BAD : known({ type: "auth", token, version });
    }
    case "ping":
      return known({ type: "ping" });
    case "offer":
    case "answer":
      return typeof v.sdp === "string" && v.sdp !== "" ? known({ type: v.type, sdp: v.sdp }) : BAD;
    case "candidate": {
      if (!("candidate" in v)) return BAD;
      const candidate = parseCandidate(v.candidate);
      return candidate === undefined ? BAD : known({ type: "candidate", candidate });
    }
    default:
      return v.type.length <= MAX_TYPE ? { kind: "unknown", type: v.type } : BAD;
  }
}

/** The known message in `text`, or null (an unknown kind or unsafe input). */
export function parseClientMessage(text: string): ClientMessage | null {
  const reading = readClientMessage(text);
  return reading.kind === "message" ? reading.message : null;
}
