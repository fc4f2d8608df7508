// The rules of the live class that need no browser: what a refused camera or microphone means
// for the class, how the video's bitrate follows the connection, and the room's signalling address.

/** Why a device gives nothing: refused by the user or the system, absent, or held by another app. */
export type DeviceTrouble = "refused" | "missing" | "busy";

/** What is wrong with the camera and the microphone (null: nothing). */
export interface MediaProblem {
  camera: DeviceTrouble | null;
  mic: DeviceTrouble | null;
}

/** The trouble behind a getUserMedia failure, by the error's name. */
export function troubleOf(error: unknown): DeviceTrouble {
  const name = typeof error === "object" && error !== null ? String((error as Error).name) : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "refused";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "busy";
    default:
      // NotFoundError, OverconstrainedError, TypeError (no mediaDevices at all) and the rest.
      return "missing";
  }
}

const WHAT: Record<DeviceTrouble, (device: string) => string> = {
  refused: (d) => `The ${d} is not allowed`,
  missing: (d) => `No ${d} found`,
  busy: (d) => `The ${d} is in use by another app`,
};

const BOTH: Record<DeviceTrouble, string> = {
  refused: "The camera and microphone are not allowed",
  missing: "No camera or microphone found",
  busy: "The camera and microphone are in use by another app",
};

const lower = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** The room's sentence about a media problem, or "" when there is none. */
export function mediaNote(problem: MediaProblem): string {
  const { camera, mic } = problem;
  if (camera !== null && mic !== null) {
    const both =
      camera === mic
        ? BOTH[camera]
        : `${WHAT[camera]("camera")}, and ${lower(WHAT[mic]("microphone"))}`;
    return `${both}: you can see and hear the class, but you are neither seen nor heard.`;
  }
  if (camera !== null) return `${WHAT[camera]("camera")}: the class goes on with sound only.`;
  if (mic !== null) return `${WHAT[mic]("microphone")}: the other side cannot hear you.`;
  return "";
}

/** Bounds of the video's sending bitrate, bits per second. */
export const VIDEO_MAX_BPS = 900_000;
export const VIDEO_MIN_BPS = 120_000;
/** Good samples in a row before the cap goes up again. */
export const GOOD_RUN = 3;

/** One look at how the video gets through, from the sender's statistics. */
export interface LinkSample {
  /** Share of packets the other side lost lately (0–1), or null when unknown. */
  fractionLost: number | null;
  /** Round trip in seconds, or null. */
  rttS: number | null;
  /** What the congestion control thinks the path carries, bits per second, or null. */
  availableBps: number | null;
}

export interface VideoCap {
  bps: number;
  /** Good samples seen in a row. */
  good: number;
}

/**
 * The next cap of the video's bitrate: down by 40 % at once on a poor sample (much loss, a long
 * round trip, or a path narrower than the cap), up by 25 % after GOOD_RUN good samples.
 */
export function nextVideoCap(cap: VideoCap, s: LinkSample): VideoCap {
  const lost = s.fractionLost ?? 0;
  const rtt = s.rttS ?? 0;
  const narrow = s.availableBps !== null && s.availableBps < cap.bps * 0.7;
  if (lost > 0.08 || rtt > 0.6 || narrow) {
    const target = narrow ? Math.min(cap.bps * 0.6, (s.availableBps ?? 0) * 0.85) : cap.bps * 0.6;
    return { bps: Math.max(VIDEO_MIN_BPS, Math.round(target)), good: 0 };
  }
  const good = lost < 0.02 && rtt < 0.3 ? cap.good + 1 : 0;
  if (good >= GOOD_RUN && cap.bps < VIDEO_MAX_BPS) {
    return { bps: Math.min(VIDEO_MAX_BPS, Math.round(cap.bps * 1.25)), good: 0 };
  }
  return { bps: cap.bps, good };
}

/** The signalling address of a pair's room, from the API base ("https://…/api" → "wss://…"). */
export function signalUrl(apiBase: string, pairId: number): string {
  const url = new URL(`${apiBase}/class/rooms/${pairId}/signal`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
