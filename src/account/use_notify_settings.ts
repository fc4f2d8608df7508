// The account's choices of notifications: the stored answer at once, then the server's; a change
// shows at once, is kept on the server (so another phone of the account shows it too), and goes
// back to what was there when the server refuses it or cannot be reached.
import { useCallback, useEffect, useRef, useState } from "react";
import { Api, ApiError } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { decodeNotifyChoices, notifyBody, type NotifyChoices } from "../data/decode_notify.ts";
import { phoneZone } from "../domain/academy_zone.ts";

export const NOTIFY_CACHE_KEY = "notifications";
export const NOTIFY_PATH = "/class/me/notifications";

export interface NotifySettingsState {
  /** None while nothing is stored or loaded. */
  choices: NotifyChoices | null;
  /** The server's message of a refused load or change ("" for none). */
  error: string;
  /** The last load or change got no answer at all. */
  offline: boolean;
}

export function useNotifySettings(): NotifySettingsState & {
  change(next: NotifyChoices): void;
} {
  const [state, setState] = useState<NotifySettingsState>({
    choices: null,
    error: "",
    offline: false,
  });
  // Only the newest change's answer counts; an older one that arrives later is ignored.
  const changes = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let last: NotifyChoices | null = null;
    let failed = false;
    const subscription = Api.cached(NOTIFY_CACHE_KEY, NOTIFY_PATH).listen({
      onData: (answer) => {
        last = decodeNotifyChoices(answer);
        if (changes.current > 0) return;
        setState({ choices: last, error: "", offline: false });
      },
      onError: (e) => {
        failed = true;
        const offline = e instanceof ApiError && e.status === 0;
        const message = e instanceof Error ? e.message : String(e);
        setState((s) => ({ ...s, error: offline ? "" : message, offline }));
      },
      onDone: () => {
        // The account's quiet hours and reminders are read in its zone: the server learns where
        // the phone is when that changed (a family that moved, or never chose anything).
        const zone = phoneZone();
        if (failed || last === null || last.zone === zone || changes.current > 0) return;
        const choices = last;
        void Api.call(NOTIFY_PATH, { method: "PUT", body: notifyBody(choices, zone) }).then(
          (answer) => Store.write(NOTIFY_CACHE_KEY, answer),
          () => undefined,
        );
      },
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, []);

  const before = state.choices;
  const change = useCallback(
    (next: NotifyChoices) => {
      changes.current += 1;
      const mine = changes.current;
      setState({ choices: next, error: "", offline: false });
      void Api.call(NOTIFY_PATH, { method: "PUT", body: notifyBody(next, phoneZone()) }).then(
        async (answer) => {
          await Store.write(NOTIFY_CACHE_KEY, answer);
          if (!shown.current || mine !== changes.current) return;
          setState({ choices: decodeNotifyChoices(answer), error: "", offline: false });
        },
        (e: unknown) => {
          if (!(e instanceof ApiError)) throw e;
          if (!shown.current || mine !== changes.current) return;
          // The choice goes back to what the server holds, with the reason it was not kept.
          setState({ choices: before, error: e.message, offline: false });
        },
      );
    },
    [before],
  );

  return { ...state, change };
}
