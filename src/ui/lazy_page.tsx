// A page whose code loads when it is first opened, so the start of the app stays small.
// Until its code is there it shows its title over a spinner; the service worker keeps the
// code on the phone, so this lasts a moment even offline.
import { Suspense, lazy, type ComponentType, type ReactNode } from "react";
import { Spinner } from "./basics.tsx";
import { Screen } from "./screen.tsx";

export function lazyPage<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Inner = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P): ReactNode {
    return (
      <Suspense
        fallback={
          <Screen title={title}>
            <Spinner margin={24} />
          </Screen>
        }
      >
        <Inner {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
