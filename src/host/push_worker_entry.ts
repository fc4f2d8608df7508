// The entry of push-sw.js: binds the call handlers to the service worker's events. The build
// compiles this file on its own (no imports of the app) and the offline shell's worker imports it.
import {
  onNotificationClick,
  onPush,
  type ShownNotification,
  type WorkerScope,
} from "./push_worker.ts";

/** The API base of the build: an absolute URL, or a path on the worker's own origin. */
declare const __TL_API_BASE__: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: ShownNotification;
  readonly action: string;
}
interface WorkerGlobal {
  readonly location: { readonly origin: string };
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<WorkerScope["windows"] extends () => Promise<infer W> ? W : never>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationEventLike) => void,
  ): void;
}

const worker = self as unknown as WorkerGlobal;
const origin = worker.location.origin;

const scope: WorkerScope = {
  origin,
  apiBase: new URL(__TL_API_BASE__, origin).href.replace(/\/+$/, ""),
  showNotification: (title, options) => worker.registration.showNotification(title, options),
  getNotifications: (tag) => worker.registration.getNotifications({ tag }),
  windows: () => worker.clients.matchAll({ type: "window", includeUncontrolled: true }),
  openWindow: (url) => worker.clients.openWindow(url),
  fetch: (url, init) => fetch(url, init),
};

function jsonOf(event: PushEventLike): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

worker.addEventListener("push", (event) => event.waitUntil(onPush(scope, jsonOf(event))));
worker.addEventListener("notificationclick", (event) =>
  event.waitUntil(onNotificationClick(scope, event.notification, event.action)),
);
