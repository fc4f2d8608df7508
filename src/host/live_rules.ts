// The rules of the live class that need no browser: what a refused camera or microphone means
// for the class, how the video's bitrate follows the connection, when the line is weak or the
// media stopped, and the room's signalling address.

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
/** Loss over which a look counts as lossy (random loss under it is the congestion control's). */
export const LOSS_HIGH = 0.1;
/** Lossy looks in a row before the cap steps down on its own. */
export const LOSS_RUN = 3;
/** How far over the browser's estimate the cap sits, so the encoder is never held below it. */
export const ESTIMATE_HEADROOM = 1.2;
/** A change of the cap smaller than this share is not worth new parameters. */
const SMALL_CHANGE = 0.1;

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
  /** Lossy looks seen in a row. */
  lossy: number;
}

const clampBps = (bps: number) => Math.round(Math.min(VIDEO_MAX_BPS, Math.max(VIDEO_MIN_BPS, bps)));

/**
 * The next cap of the video's bitrate. The browser's congestion control knows the path best: the
 * cap follows its estimate (a little over it), down and up at once. Only loss that lasts
 * (LOSS_RUN lossy looks in a row) steps the cap down by a quarter on its own, and the first look
 * without much loss gives the estimate back. Without an estimate the cap climbs by a quarter on
 * each look that is not lossy.
 */
export function nextVideoCap(cap: VideoCap, s: LinkSample): VideoCap {
  const isLossy = (s.fractionLost ?? 0) > LOSS_HIGH;
  const lossy = isLossy ? cap.lossy + 1 : 0;
  const path =
    s.availableBps !== null && s.availableBps > 0 ? s.availableBps * ESTIMATE_HEADROOM : null;
  let bps: number;
  if (lossy >= LOSS_RUN) bps = Math.min(cap.bps * 0.75, path ?? Infinity);
  else if (isLossy) bps = Math.min(cap.bps, path ?? Infinity);
  else bps = path ?? cap.bps * 1.25;
  bps = clampBps(bps);
  const small = Math.abs(bps - cap.bps) < cap.bps * SMALL_CHANGE;
  if (small && bps !== VIDEO_MAX_BPS && bps !== VIDEO_MIN_BPS) bps = cap.bps;
  return { bps, lossy: lossy >= LOSS_RUN ? 0 : lossy };
}

// ---- how the line into this side stands ----------------------------------------------------

/** One look at what this side receives, over the time since the look before. */
export interface LineSample {
  /** Share of the other side's packets lost on the way here (0–1), or null when unknown. */
  lost: number | null;
  /** Share of the sound the browser had to make up for missing packets (0–1), or null. */
  concealed: number | null;
  /** The sound's jitter in seconds, or null. */
  jitterS: number | null;
  /** Freezes of the picture that began since the last look. */
  freezes: number;
}

/** Over these a look is poor. */
export const WEAK_LOST = 0.08;
export const WEAK_CONCEALED = 0.05;
export const WEAK_JITTER_S = 0.06;
/** Poor looks in a row before the line is called weak, and good ones before it is not. */
export const WEAK_AFTER = 2;
export const CALM_AFTER = 3;

export interface LineState {
  weak: boolean;
  /** Looks in a row that say otherwise than `weak`. */
  against: number;
}

/** Whether one look shows a poor line: much loss, sound made up, much jitter, or a freeze. */
export function poorLook(s: LineSample): boolean {
  return (
    (s.lost ?? 0) > WEAK_LOST ||
    (s.concealed ?? 0) > WEAK_CONCEALED ||
    (s.jitterS ?? 0) > WEAK_JITTER_S ||
    s.freezes > 0
  );
}

/**
 * The line's verdict after one more look: weak after WEAK_AFTER poor looks in a row, and fine
 * again after CALM_AFTER good ones, so that the quiet line does not flicker.
 */
export function nextLine(state: LineState, s: LineSample): LineState {
  const says = poorLook(s);
  if (says === state.weak) return { weak: state.weak, against: 0 };
  const against = state.against + 1;
  if (against >= (state.weak ? CALM_AFTER : WEAK_AFTER)) return { weak: says, against: 0 };
  return { weak: state.weak, against };
}

// ---- media that stops ------------------------------------------------------------------------

/** The packets received from the other side, and when their count last grew (ms). */
export interface Flow {
  packets: number;
  since: number;
}

/** The flow after one more count of the packets received at `now`. */
export function nextFlow(flow: Flow | null, packets: number, now: number): Flow {
  if (flow === null || packets !== flow.packets) return { packets, since: now };
  return flow;
}

/** The signalling address of a pair's room, from the API base ("https://…/api" → "wss://…"). */
export function signalUrl(apiBase: string, pairId: number): string {
  const url = new URL(`${apiBase}/class/rooms/${pairId}/signal`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
