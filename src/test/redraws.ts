// A probe of redraws for unit tests: counts the components that the renderer draws again. It is
// the one test helper that speaks to the renderer itself (Preact's documented `options.diffed`
// hook, called once for each element after it is drawn); the app's code knows only the React API.
import { options, type VNode } from "preact";

export interface RedrawProbe {
  /** Components drawn since the probe started. */
  count(): number;
  /** Puts the renderer's hook back as it was. */
  stop(): void;
}

export function watchRedraws(): RedrawProbe {
  const before = options.diffed;
  let drawn = 0;
  options.diffed = (vnode: VNode) => {
    if (typeof vnode.type === "function") drawn += 1;
    before?.(vnode);
  };
  return {
    count: () => drawn,
    stop: () => {
      options.diffed = before;
    },
  };
}
