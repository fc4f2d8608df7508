// A page whose code loads when it is first opened, so the start of the app stays small.
// Until its code is there it shows its title over a spinner; the service worker keeps the code
// on the phone, so this lasts a moment even offline. When the code cannot be fetched (no network
// and no worker yet, or files replaced by a newer version), the page says so and offers a retry.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Spinner } from "./basics.tsx";
import { LoadFailedNote } from "./load_failed.tsx";
import { Screen } from "./screen.tsx";

export function lazyPage<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null; // the next try fetches again
        throw error;
      },
    ));

  function LazyPage(props: P): ReactNode {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Page !== null || failed) return;
      let shown = true;
      fetchCode().then(
        (component) => shown && setPage(() => component),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [Page, failed]);
    if (Page !== null) return <Page {...props} />;
    return (
      <Screen title={title}>
        {failed ? <LoadFailedNote onRetry={() => setFailed(false)} /> : <Spinner margin={24} />}
      </Screen>
    );
  }
  return LazyPage;
}
