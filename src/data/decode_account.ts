// The logged-in user and their devices, decoded from the server's answers with the lenient
// rules of loose JSON.
import { asInt, asList, asMap, str } from "../domain/values.ts";

/** The user record ("/class/me", the login answer, the stored "me"). */
export interface Me {
  id: number | null;
  /** The id as text ("" without one). */
  idText: string;
  /** "teacher", "student", "parent", …; "" when missing or not text. */
  role: string;
  isTeacher: boolean;
  isStudent: boolean;
  name: string;
  /** The academy's name when given as text; null otherwise (the home screen's title). */
  academy: string | null;
  /** The academy as text whatever its type; null only when missing (the account's line). */
  academyText: string | null;
}

/** One login of the account, as "/class/devices" lists it. */
export interface Device {
  id: number | null;
  idText: string;
  /** "active" for a live login, else how it ended ("signed_out", "expired", …). */
  state: string;
  /** The name the login gave itself ("Android phone", "Chrome on Windows"). */
  name: string;
  /** Logged in through the phone app. */
  app: boolean;
  current: boolean;
  online: boolean;
  ip: string;
  country: string;
  signedInAt: string;
  endedAt: string;
  lastSeenAt: string;
}

export function decodeMe(v: unknown): Me {
  const m = asMap(v);
  const role = typeof m["role"] === "string" ? m["role"] : "";
  const academy = m["academy"];
  return {
    id: asInt(m["id"]),
    idText: str(m["id"]),
    role,
    isTeacher: role === "teacher",
    isStudent: role === "student",
    name: str(m["name"]),
    academy: typeof academy === "string" ? academy : null,
    academyText: academy === undefined || academy === null ? null : str(academy),
  };
}

export function decodeDevice(v: unknown): Device {
  const m = asMap(v);
  return {
    id: asInt(m["id"]),
    idText: str(m["id"]),
    state: str(m["state"]),
    name: str(m["device"]),
    app: m["app"] === true,
    current: m["current"] === true,
    online: m["online"] === true,
    ip: str(m["ip"]),
    country: str(m["country"]),
    signedInAt: str(m["signed_in_at"]),
    endedAt: str(m["ended_at"]),
    lastSeenAt: str(m["last_seen_at"]),
  };
}

/** The logins of a "/class/devices" answer, in their order. */
export function decodeDevices(answer: unknown): Device[] {
  return asList(asMap(answer)["devices"]).map(decodeDevice);
}

/** A month of a teacher's own classes, as "/class/me/teaching" counts them. */
export interface TeachingMonth {
  /** YYYY-MM ("" when missing). */
  month: string;
  /** The classes reported, one per lesson; 0 when missing or unreadable. */
  classes: number;
  /** Whole minutes taught; 0 when missing or unreadable. */
  minutes: number;
  /** Classes settled as no class held; 0 when missing or unreadable. */
  noClass: number;
}

/** A count of the answer: a whole number of at least 0, else 0. */
function count(v: unknown): number {
  const n = asInt(v);
  return n === null || n < 0 ? 0 : n;
}

export function decodeTeachingMonth(v: unknown): TeachingMonth {
  const m = asMap(v);
  return {
    month: str(m["month"]),
    classes: count(m["classes"]),
    minutes: count(m["minutes"]),
    noClass: count(m["no_class"]),
  };
}

/** The months of a "/class/me/teaching" answer, this month first. */
export function decodeTeaching(answer: unknown): TeachingMonth[] {
  return asList(asMap(answer)["months"]).map(decodeTeachingMonth);
}
