// At the start of a home screen: the push token goes to the server once per user and token, and
// a student is asked (once, when the host may ask) for call notifications.
import { useEffect, useRef } from "react";
import { Api } from "../data/api.ts";
import { KEY } from "../data/config.ts";
import { Native } from "../data/native.ts";
import { Store } from "../data/store.ts";
import type { Me } from "../data/decode_account.ts";

async function registerPush(me: Me): Promise<void> {
  const token = await Native.fcmToken();
  if (token === null || token === "") return;
  const composed = `${me.idText}:${token}`;
  if (Store.p.get(KEY.fcmSent) === composed) return;
  try {
    await Api.call("/class/push/fcm", { body: { token } });
    await Store.p.set(KEY.fcmSent, composed);
  } catch {
    // Tried again at the next start of a home screen.
  }
}

export function usePush(me: Me): void {
  // The user record is fixed for the screen's life; a fresh copy of it starts nothing again.
  const first = useRef(me);
  useEffect(() => {
    void registerPush(first.current);
    // A student hears the teacher's call also while the app is closed, once they allow it.
    if (!first.current.isTeacher) Native.askNotifications();
  }, []);
}
