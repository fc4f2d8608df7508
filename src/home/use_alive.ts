// Two small tools of the home hooks: whether the screen is still shown, and the latest value of a
// prop for callbacks that live longer than one drawing.
import { useEffect, useRef, type RefObject } from "react";

/** True from the screen's start until it goes; continuations check it before they change state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The value of the last drawing, for a timer or a listener that was set up before it. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
