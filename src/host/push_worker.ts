// The service worker's part in calls: a push from the academy server shows "{name} is calling"
// with Answer and Decline; Answer opens (or focuses) the app, whose classes then show the ringing
// call; Decline tells the server with the key the push carried; a "ring over" closes the
// notification. A note (a report posted, a class not held, a reminder) shows its line, and a tap
// opens the app on its page. Built on its own into push-sw.js, which the offline shell's worker
// imports.

import { NOTIFICATION_VIBRATION } from "./ring_pattern.ts";

/** The parts of a notification the worker reads. */
export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface NotificationAction {
  action: string;
  title: string;
}

export interface CallNotificationOptions {
  body: string;
  tag: string;
  data: RingMessage;
  actions: NotificationAction[];
  requireInteraction: boolean;
  renotify: boolean;
  /** Rings aloud and vibrates as the phone's own notification settings allow. */
  silent: boolean;
  vibrate: number[];
  icon: string;
}

/** A note's notification: its line, the student beneath, one per tag. */
export interface NoteNotificationOptions {
  body: string;
  tag: string;
  data: NoteData;
  /** A correction alerts again where its first notification still shows. */
  renotify: boolean;
  icon: string;
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  /** Loads another page of the app in the window (a window the worker controls). */
  navigate?(url: string): Promise<unknown>;
}

/** What the handlers need of the worker's global scope (the worker's `self`, or a test's fake). */
export interface WorkerScope {
  /** The app's origin. */
  origin: string;
  /** The API base URL, absolute. */
  apiBase: string;
  showNotification(
    title: string,
    options: CallNotificationOptions | NoteNotificationOptions,
  ): Promise<void>;
  getNotifications(tag: string): Promise<readonly ShownNotification[]>;
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ): Promise<unknown>;
}

export interface RingMessage {
  type: "ring";
  call_id: number;
  pair_id: number;
  name: string;
  academy: string;
  decline: { call_id: number; user_id: number; key: string };
}

/** What the academy tells: a report posted or corrected, a class not held, a reminder. */
export interface NoteData {
  type: "note";
  title: string;
  body: string;
  /** The app's page a tap opens: a path on the app's origin. */
  url: string;
  tag: string;
  updated: boolean;
}

export type PushData = RingMessage | { type: "ring_over"; call_id: number } | NoteData;

export const ANSWER = "answer";
export const DECLINE = "decline";

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The push's message when it is one the worker knows, else null. */
export function readPush(data: unknown): PushData | null {
  if (isObject(data) && data.type === "note") return readNote(data);
  if (!isObject(data) || !isId(data.call_id)) return null;
  if (data.type === "ring_over") return { type: "ring_over", call_id: data.call_id };
  const decline = data.decline;
  if (data.type !== "ring" || !isId(data.pair_id) || !isObject(decline)) return null;
  if (!isId(decline.call_id) || !isId(decline.user_id) || typeof decline.key !== "string") {
    return null;
  }
  return {
    type: "ring",
    call_id: data.call_id,
    pair_id: data.pair_id,
    name: typeof data.name === "string" ? data.name : "",
    academy: typeof data.academy === "string" ? data.academy : "",
    decline: { call_id: decline.call_id, user_id: decline.user_id, key: decline.key },
  };
}

/**
 * A note whose title and tag are texts; its page only when it is a path of the app's own (never
 * another site's address), else the app's start.
 */
function readNote(data: Record<string, unknown>): NoteData | null {
  if (typeof data.title !== "string" || data.title === "" || typeof data.tag !== "string") {
    return null;
  }
  const url = typeof data.url === "string" && /^\/(?![/\\])/.test(data.url) ? data.url : "/";
  return {
    type: "note",
    title: data.title,
    body: typeof data.body === "string" ? data.body : "",
    url,
    tag: data.tag,
    updated: data.updated === true,
  };
}

export const tagOf = (callId: number): string => `call-${callId}`;

/** The title of a call's notification. */
export function callTitle(name: string): string {
  return `${name !== "" ? name : "Your class"} is calling`;
}

export async function onPush(scope: WorkerScope, data: unknown): Promise<void> {
  const message = readPush(data);
  if (message === null) return;
  if (message.type === "note") {
    await scope.showNotification(message.title, {
      body: message.body,
      tag: message.tag,
      data: message,
      renotify: message.updated,
      icon: "/icons/icon-192.png",
    });
    return;
  }
  const tag = tagOf(message.call_id);
  if (message.type === "ring_over") {
    for (const n of await scope.getNotifications(tag)) n.close();
    return;
  }
  await scope.showNotification(callTitle(message.name), {
    body: message.academy,
    tag,
    data: message,
    actions: [
      { action: ANSWER, title: "Answer" },
      { action: DECLINE, title: "Decline" },
    ],
    // A call asks for attention until it is answered, declined or over; another push of the same
    // call (the same tag) alerts again.
    requireInteraction: true,
    renotify: true,
    silent: false,
    vibrate: [...NOTIFICATION_VIBRATION],
    icon: "/icons/icon-192.png",
  });
}

/** Answer (or a tap on the notification itself) opens the app; Decline declines the call. */
export async function onNotificationClick(
  scope: WorkerScope,
  notification: ShownNotification,
  action: string,
): Promise<void> {
  notification.close();
  const message = readPush(notification.data);
  if (message !== null && message.type === "note") return openPage(scope, message.url);
  if (message === null || message.type !== "ring") return;
  if (action === DECLINE) {
    try {
      await scope.fetch(`${scope.apiBase}/class/push/decline`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(message.decline),
      });
    } catch {
      // No connection: the call rings out on its own.
    }
    return;
  }
  const open = (await scope.windows()).find((w) => new URL(w.url).origin === scope.origin);
  if (open !== undefined) await open.focus();
  else await scope.openWindow(`${scope.origin}/`);
}

/** Opens the app on one of its pages: in its open window when there is one, else a new one. */
async function openPage(scope: WorkerScope, path: string): Promise<void> {
  const url = new URL(path, scope.origin).href;
  const open = (await scope.windows()).find((w) => new URL(w.url).origin === scope.origin);
  if (open === undefined) {
    await scope.openWindow(url);
    return;
  }
  // Focus is the browser's to grant (to a tap on the notification); the page opens either way.
  await open.focus().catch(() => undefined);
  if (open.navigate !== undefined && open.url !== url) {
    try {
      await open.navigate(url);
    } catch {
      // A window the worker does not control cannot be moved: a new one opens on the page.
      await scope.openWindow(url);
    }
  }
}
