// The ICE servers that a class room is handed: STUN and TURN addresses from the server's settings,
// and for TURN a short-lived login made from a secret shared with the TURN server (the TURN REST
// scheme that coturn's `use-auth-secret` checks: the user name is "{expiry}:{user id}", the
// password the base64 HMAC-SHA1 of that name under the secret).
import { createHmac } from "node:crypto";

export interface IceSettings {
  /** "stun:host:port" addresses. */
  stun: string[];
  /** "turn:host:port?transport=udp" or "turns:…" addresses; used only with a secret. */
  turn: string[];
  /** The secret shared with the TURN server, or null (no TURN). */
  turnSecret: string | null;
  /** How long a TURN login lasts, in seconds. */
  turnTtlS: number;
  /** Only relayed paths (every class goes through TURN). */
  relayOnly: boolean;
}

/** One entry of RTCConfiguration.iceServers as the room takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  servers: IceServer[];
  /** RTCConfiguration.iceTransportPolicy. */
  policy: "all" | "relay";
}

/** A TURN login lasts about as long as a class, and is renewed with every welcome. */
export const TURN_TTL_S = 2 * 60 * 60;
/** The range of ICE_TURN_TTL: from five minutes to half a day. */
export const TURN_TTL_RANGE_S = { min: 5 * 60, max: 12 * 60 * 60 } as const;

/** No ICE servers at all: host candidates only (loopback and a local network). */
export const NO_ICE: IceSettings = {
  stun: [],
  turn: [],
  turnSecret: null,
  turnTtlS: TURN_TTL_S,
  relayOnly: false,
};

const STUN_URL = /^stuns?:[^\s?#]+$/;
const TURN_URL = /^turns?:[^\s?#]+(\?transport=(udp|tcp))?$/;

function list(text: string | undefined, shape: RegExp, name: string): string[] {
  const items = (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const item of items) {
    if (!shape.test(item)) throw new Error(`${name} holds an address that is not one: ${item}`);
  }
  return items;
}

/**
 * The ICE settings from the environment: ICE_STUN_URLS and ICE_TURN_URLS (comma-separated),
 * ICE_TURN_SECRET, ICE_TURN_TTL (seconds) and ICE_RELAY_ONLY=1. Wrong values stop the start.
 */
export function iceSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): IceSettings {
  const stun = list(env.ICE_STUN_URLS, STUN_URL, "ICE_STUN_URLS");
  const turn = list(env.ICE_TURN_URLS, TURN_URL, "ICE_TURN_URLS");
  const secret = env.ICE_TURN_SECRET ?? "";
  if (turn.length > 0 && secret === "") {
    throw new Error("ICE_TURN_URLS needs ICE_TURN_SECRET, the secret shared with the TURN server.");
  }
  const ttlText = env.ICE_TURN_TTL ?? "";
  const ttl = ttlText === "" ? NO_ICE.turnTtlS : Number(ttlText);
  const { min, max } = TURN_TTL_RANGE_S;
  if (!Number.isInteger(ttl) || ttl < min || ttl > max) {
    throw new Error(`ICE_TURN_TTL must be whole seconds from ${min} to ${max}, not ${ttlText}`);
  }
  const relayOnly = env.ICE_RELAY_ONLY === "1";
  if (relayOnly && turn.length === 0) {
    throw new Error("ICE_RELAY_ONLY=1 needs a TURN server (ICE_TURN_URLS).");
  }
  return {
    stun,
    turn,
    turnSecret: turn.length > 0 ? secret : null,
    turnTtlS: ttl,
    relayOnly,
  };
}

/** A TURN login for `userId` that the TURN server accepts until `now` + ttl. */
export function turnLogin(
  secret: string,
  userId: number,
  now: Date,
  ttlS: number,
): { username: string; credential: string } {
  const expiry = Math.floor(now.getTime() / 1000) + ttlS;
  const username = `${expiry}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** A TURN login renewed by the signalling lasts this long (a side that renews it, version 3). */
export const TURN_RENEWED_TTL_S = 10 * 60;
/** A ring's TURN login lasts while it can ring, and this much longer. */
export const TURN_MARGIN_S = 2 * 60;

/** The ICE servers handed to `userId`'s room now, the TURN login lasting `ttlS` (the setting's). */
export function iceConfigFor(
  settings: IceSettings,
  userId: number,
  now: Date,
  ttlS = settings.turnTtlS,
): IceConfig {
  const servers: IceServer[] = [];
  if (settings.stun.length > 0) servers.push({ urls: [...settings.stun] });
  if (settings.turn.length > 0 && settings.turnSecret !== null) {
    const login = turnLogin(settings.turnSecret, userId, now, Math.max(1, Math.round(ttlS)));
    servers.push({ urls: [...settings.turn], ...login });
  }
  return { servers, policy: settings.relayOnly ? "relay" : "all" };
}
