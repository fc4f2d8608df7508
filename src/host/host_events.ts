// The events that the browser's host sends the app (room and setup states), and its refusal of a
// method it lacks: the little of a Capacitor web plugin that the browser needs, without the
// Capacitor runtime, which only the phone loads.
import type { ListenerHandle, NativeEvents } from "../data/native.ts";

type Listeners = { [E in keyof NativeEvents]: Set<(payload: NativeEvents[E]) => void> };

/** The refusal of a method the host does not have, as Capacitor words it. */
export class Unimplemented extends Error {
  readonly code = "UNIMPLEMENTED";
}

export class HostEvents {
  private readonly listeners: Listeners = {
    openUrl: new Set(),
    roomState: new Set(),
    setupState: new Set(),
  };

  addListener<E extends keyof NativeEvents>(
    event: E,
    listener: (payload: NativeEvents[E]) => void,
  ): Promise<ListenerHandle> {
    const set: Set<(payload: NativeEvents[E]) => void> = this.listeners[event];
    // Each call is its own listener, even for the same function.
    const own = (payload: NativeEvents[E]) => listener(payload);
    set.add(own);
    return Promise.resolve({
      remove: async () => {
        set.delete(own);
      },
    });
  }

  /** Hands `payload` to every listener of `event`, in the order they came. */
  protected notifyListeners<E extends keyof NativeEvents>(
    event: E,
    payload: NativeEvents[E],
  ): void {
    const set: Set<(payload: NativeEvents[E]) => void> = this.listeners[event];
    for (const listener of [...set]) listener(payload);
  }

  protected unimplemented(message: string): Unimplemented {
    return new Unimplemented(message);
  }
}
