// The messages the two sides of a class send each other over the "state" data channel: JSON
// text with a "type", each at most CHANNEL_MAX_BYTES, read strictly on receipt.

/** What one side tells the other about its media. */
export interface MediaState {
  /** The camera is on (it may still not be sent while audio only is on). */
  camera: boolean;
  /** The microphone is off, by the mute button or for want of a microphone. */
  muted: boolean;
  /** This side asks for sound only, both ways. */
  audioOnly: boolean;
}

export type ChannelMessage = { type: "media"; media: MediaState };

/** The largest message either side sends or reads. */
export const CHANNEL_MAX_BYTES = 16 * 1024;

/** The media state as it goes on the channel. */
export function encodeMedia(media: MediaState): string {
  return JSON.stringify({
    type: "media",
    camera: media.camera,
    muted: media.muted,
    audioOnly: media.audioOnly,
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function bytesOf(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A media message's fields; the older untyped shapes ({camera, audioOnly}, {audio, video, …}) too. */
function readMedia(v: Record<string, unknown>): MediaState | null {
  const { camera, video, muted, audio, audioOnly } = v;
  const cam = typeof camera === "boolean" ? camera : video;
  if (typeof cam !== "boolean" || typeof audioOnly !== "boolean") return null;
  if (muted !== undefined && typeof muted !== "boolean") return null;
  if (audio !== undefined && typeof audio !== "boolean") return null;
  const isMuted = typeof muted === "boolean" ? muted : audio === false;
  return { camera: cam, muted: isMuted, audioOnly };
}

/** One message from the other side; null for anything unknown, oversized or malformed. */
export function decodeChannelMessage(data: unknown): ChannelMessage | null {
  if (typeof data !== "string" || data.length > CHANNEL_MAX_BYTES) return null;
  if (bytesOf(data) > CHANNEL_MAX_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  if (v.type === undefined || v.type === "media") {
    const media = readMedia(v);
    return media === null ? null : { type: "media", media };
  }
  return null;
}
