// Call notifications in a browser: the web push subscription of this browser, registered with
// the academy server for the session the app handed over, and removed when that session ends.
// Permission is asked only when the user asks for it (the Account screen's permissions row) or
// right after a tap (a student's first home screen after logging in), never on a bare page load.
import type { HostContext } from "./host_context.ts";
import { hostRequest } from "./host_http.ts";
import { readMark, writeMark } from "./safe_storage.ts";

/** Where the browser remembers that it asked for notifications once (host state, not app data). */
export const ASKED_KEY = "tl_host_notifications_asked";

function permission(): NotificationPermission | null {
  return typeof Notification !== "undefined" ? Notification.permission : null;
}

async function pushRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) return null;
  const registration = await container.getRegistration();
  return registration?.pushManager ? registration : null;
}

async function api(
  ctx: HostContext,
  token: string,
  method: "GET" | "POST" | "DELETE",
  body?: unknown,
): Promise<Record<string, unknown> | null> {
  const answer = await hostRequest(ctx, { method, path: "/class/push/web", body, token });
  if (answer === null) throw new TypeError("No connection.");
  return answer.ok ? answer.body : null;
}

function sameKey(subscription: PushSubscription, key: string): boolean {
  const held = subscription.options.applicationServerKey;
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") === key;
}

/** Subscribes this browser (once) and registers it for the session's calls. Never throws. */
export async function registerPush(ctx: HostContext): Promise<void> {
  try {
    const { token } = ctx.session();
    if (token === null || permission() !== "granted") return;
    const registration = await pushRegistration();
    if (registration === null) return;
    const key = (await api(ctx, token, "GET"))?.["key"];
    if (typeof key !== "string" || key === "") return;
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for other server keys cannot carry this server's messages.
    if (subscription !== null && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    await api(ctx, token, "POST", subscription.toJSON());
  } catch {
    // No push service here, or no connection: the app's own poll still shows the calls.
  }
}

/** Ends the subscription of a session that ended (`token` was its token). Never throws. */
export async function unregisterPush(ctx: HostContext, token: string): Promise<void> {
  try {
    const subscription = await (await pushRegistration())?.pushManager.getSubscription();
    if (!subscription) return;
    // Told first (the login may be over already, which the server takes care of), then dropped.
    await api(ctx, token, "DELETE", { endpoint: subscription.endpoint }).catch(() => null);
    await subscription.unsubscribe();
  } catch {
    // The server forgets a subscription of an ended login by itself.
  }
}

/** Asks for notifications (when not asked before), then registers. */
export async function askNotifications(ctx: HostContext, fromUser: boolean): Promise<void> {
  try {
    if (permission() === "default") {
      const asked = readMark("local", ASKED_KEY) === "1";
      // Without a tap just before, a browser may refuse or hide the question.
      const tapped = fromUser || navigator.userActivation?.isActive === true;
      if (asked && !fromUser) return;
      if (!tapped) return;
      writeMark("local", ASKED_KEY, "1");
      await Notification.requestPermission();
    }
  } catch {
    // Notifications are not offered here.
  }
  await registerPush(ctx);
}
