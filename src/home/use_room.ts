// The host's class room as the home screen sees it: read at the start and on each return to the
// foreground, and told by the host whenever it changes. A room that closes tells what became of
// the call and brings a full refresh.
import { useEffect, useState } from "react";
import { keepClassMarks } from "../data/class_marks_kept.ts";
import {
  decodeJoinFailure,
  decodeOutcome,
  type CallOutcome,
  type JoinFailure,
} from "../data/decode_outcome.ts";
import { decodeRoomState, type RoomState } from "../data/decode_pairs.ts";
import { followHost } from "../data/lifecycle.ts";
import { Native } from "../data/native.ts";
import type { JsonMap } from "../domain/values.ts";
import { useAlive, useLatest } from "./use_alive.ts";

export interface RoomOptions {
  /** The room closed: its class now shows among the reports due. */
  onClosed(): void;
  /** What the room told of the call; null when a room is open (nothing to tell). */
  onOutcome(outcome: CallOutcome | null): void;
  /** The room closed because its join failed. */
  onFailed(failure: JoinFailure): void;
}

export function useRoom(options: RoomOptions): RoomState | null {
  const [room, setRoom] = useState<RoomState | null>(null);
  const alive = useAlive();
  const handed = useLatest(options);

  useEffect(() => {
    let active = false;
    const take = (answer: JsonMap): void => {
      if (!alive.current) return;
      const state = decodeRoomState(answer);
      setRoom(state);
      if (state.active) handed.current.onOutcome(null);
      else {
        const told = decodeOutcome(answer);
        // What was marked on the Quran page stays with the class, for its report.
        if (told?.marks && told.callId !== null) keepClassMarks(told.callId, told.marks);
        if (told !== null) handed.current.onOutcome(told);
        const failure = decodeJoinFailure(answer);
        if (failure !== null) handed.current.onFailed(failure);
      }
      // A class room that closes brings the phone back to the app, which refreshes in full;
      // a host whose room lies over the app (the browser) does not, so do it here.
      const closed = active && !state.active;
      active = state.active;
      if (closed) handed.current.onClosed();
    };
    const read = async (): Promise<void> => {
      const state = await Native.roomState();
      if (state !== null) take(state);
    };
    return followHost("roomState", read, take);
  }, [alive, handed]);

  return room;
}
