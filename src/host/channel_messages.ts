// The messages the two sides of a class send each other over the "state" data channel: JSON
// text with a "type", each at most CHANNEL_MAX_BYTES, read strictly on receipt.
import { isAyahKey, isPage } from "../domain/mushaf.ts";

/** What one side tells the other about its media. */
export interface MediaState {
  /** The camera is on (it may still not be sent while audio only is on). */
  camera: boolean;
  /** The microphone is off, by the mute button or for want of a microphone. */
  muted: boolean;
  /** This side asks for sound only, both ways. */
  audioOnly: boolean;
}

/** A mistake the teacher marked: one word of an ayah, or the whole ayah (word null). */
export interface QuranMark {
  /** Position key of the ayah: surah × 1000 + ayah. */
  key: number;
  /** Index of the word in the ayah, from 0; null for the whole ayah. */
  word: number | null;
}

/** The teacher's Quran page in class, sent whole on every change. */
export interface QuranState {
  /** The teacher has the page open beside the video. */
  open: boolean;
  /** The page shown, 1–548. */
  page: number;
  /** Position keys of the ayat highlighted (recited), in the order they were tapped. */
  highlight: number[];
  marks: QuranMark[];
}

export type ChannelMessage =
  { type: "media"; media: MediaState } | { type: "quran"; quran: QuranState };

/** The most ayat highlighted and mistakes marked one Quran message carries. */
export const QURAN_MAX_HIGHLIGHT = 600;
export const QURAN_MAX_MARKS = 300;
/** No ayah has this many words: a word index at or past it is malformed. */
const MAX_WORD_INDEX = 200;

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

/** The Quran state as it goes on the channel. */
export function encodeQuran(quran: QuranState): string {
  return JSON.stringify({
    type: "quran",
    open: quran.open,
    page: quran.page,
    highlight: quran.highlight,
    marks: quran.marks.map((m) => ({ key: m.key, word: m.word })),
  });
}

/**
 * The Quran state a side takes from the other one: the student follows the teacher's; the
 * teacher leads, so whatever a student's side sends of a page is passed over.
 */
export function quranToFollow(quran: QuranState, side: "teacher" | "student"): QuranState | null {
  return side === "student" ? quran : null;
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

function isWordIndex(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v < MAX_WORD_INDEX;
}

/** A Quran message's fields: every key and mark a real one, within the caps; null otherwise. */
function readQuran(v: Record<string, unknown>): QuranState | null {
  const { open, page, highlight, marks } = v;
  if (typeof open !== "boolean" || typeof page !== "number" || !isPage(page)) return null;
  if (!Array.isArray(highlight) || highlight.length > QURAN_MAX_HIGHLIGHT) return null;
  if (!Array.isArray(marks) || marks.length > QURAN_MAX_MARKS) return null;
  const keys: number[] = [];
  for (const k of highlight as unknown[]) {
    if (typeof k !== "number" || !isAyahKey(k)) return null;
    if (!keys.includes(k)) keys.push(k);
  }
  const read: QuranMark[] = [];
  for (const m of marks as unknown[]) {
    if (!isRecord(m) || typeof m.key !== "number" || !isAyahKey(m.key)) return null;
    const word = m.word ?? null;
    if (word !== null && !isWordIndex(word)) return null;
    if (!read.some((r) => r.key === m.key && r.word === word)) read.push({ key: m.key, word });
  }
  return { open, page, highlight: keys, marks: read };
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
  if (v.type === "quran") {
    const quran = readQuran(v);
    return quran === null ? null : { type: "quran", quran };
  }
  return null;
}
