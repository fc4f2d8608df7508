// The app's one event channel: the data layer tells the shell and the screens what happened
// without importing them. Each event name carries one payload type.
import type { JsonMap } from "../domain/values.ts";

/** How the one-time class setup goes, as the host reports it while it installs. */
export interface SetupState {
  state: "installing" | "ready" | "failed";
  /** 0 to 100 while installing. */
  progress: number;
}

/** The outbox's queue changed ("queue"), or the server accepted a report written on the form ("saved"). */
export type ReportChange = "queue" | "saved";

/** Every event with its payload. */
export interface AppEvents {
  /** A 401 answer for the current token; the payload is the sentence to show on the login screen. */
  sessionExpired: string;
  /** The host hands over a portal link ("openUrl"). */
  deepLink: string;
  /** The host tells the state of its class room ("roomState"). */
  roomState: JsonMap;
  /** The host tells how the class setup goes ("setupState"). */
  setupState: SetupState;
  /** The class reports changed, for the screens that list them. */
  reportChange: ReportChange;
  /** A report form's draft was kept or thrown away on this phone; the payload is its key. */
  draftChange: string;
}

export type AppEvent = keyof AppEvents;

type Listener<E extends AppEvent> = (payload: AppEvents[E]) => void;

const listeners: { [E in AppEvent]: Set<Listener<E>> } = {
  sessionExpired: new Set(),
  deepLink: new Set(),
  roomState: new Set(),
  setupState: new Set(),
  reportChange: new Set(),
  draftChange: new Set(),
};

/** Hears every `name` event from now on; returns the unsubscribe. */
export function on<E extends AppEvent>(name: E, listener: Listener<E>): () => void {
  const set = listeners[name] as Set<Listener<E>>;
  // Each subscription is its own entry, so one listener given twice is also taken off once.
  const entry: Listener<E> = (payload) => listener(payload);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * Hands `payload` to every listener of `name`, in the order they came (with none it is dropped).
 * A listener taken off by an earlier one hears nothing more.
 */
export function emit<E extends AppEvent>(name: E, payload: AppEvents[E]): void {
  const set = listeners[name] as Set<Listener<E>>;
  for (const listener of [...set]) if (set.has(listener)) listener(payload);
}
