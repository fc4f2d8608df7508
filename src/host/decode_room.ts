// The room routes' answers (join, state, leave), read once into a typed record.
import { asInt, asMap, str } from "../domain/values.ts";

/** The state of a pair's open call, as the room routes tell it. */
export interface RoomAnswer {
  /** The other side's name, or "" when the answer left it out. */
  otherName: string;
  callId: number | null;
  /** "ringing", "live", "ended", "missed", "declined", … ("" when absent). */
  state: string;
  live: boolean;
  /** The server counts the other side in the class (true when the answer leaves it out). */
  otherIn: boolean;
  /** When the class became live ("YYYY-MM-DD hh:mm:ss", UTC), or "". */
  liveAt: string;
}

/** The room of an answer, or null when the answer holds none. */
export function decodeRoom(answer: unknown): RoomAnswer | null {
  const room = asMap(asMap(answer)["room"]);
  if (Object.keys(room).length === 0) return null;
  return {
    otherName: str(asMap(room["other"])["name"]).trim(),
    callId: asInt(room["call_id"]),
    state: str(room["state"]),
    live: room["live"] === true,
    otherIn: room["other_in"] !== false,
    liveAt: str(room["live_at"]),
  };
}
