// A teacher's classes and minutes of this month and the last: the stored answer at once, then
// the server's. Students load nothing.
import { useEffect, useState } from "react";
import { Api, ApiError } from "../data/api.ts";
import { decodeTeaching, type TeachingMonth } from "../data/decode_account.ts";

export const TEACHING_CACHE_KEY = "teaching";

export interface Teaching {
  /** None while nothing is stored or loaded. */
  months: TeachingMonth[] | null;
  /** The server's message of a refused load ("" for none). */
  error: string;
  /** The last load got no answer at all. */
  offline: boolean;
}

export function useTeaching(teacher: boolean): Teaching {
  const [state, setState] = useState<Teaching>({ months: null, error: "", offline: false });
  useEffect(() => {
    if (!teacher) return;
    const subscription = Api.cached(TEACHING_CACHE_KEY, "/class/me/teaching").listen({
      onData: (answer) => setState({ months: decodeTeaching(answer), error: "", offline: false }),
      onError: (e) => {
        const offline = e instanceof ApiError && e.status === 0;
        const message = e instanceof Error ? e.message : String(e);
        setState((s) => ({ months: s.months, error: offline ? "" : message, offline }));
      },
      onDone: () => {},
    });
    return () => subscription.cancel();
  }, [teacher]);
  return state;
}
