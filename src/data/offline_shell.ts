// Whether the offline shell (the app's service worker, which precaches every file of the app)
// holds the app's code on this phone, so that code loaded on first use opens without internet.

/** A worker's states from which its precache is complete. */
const HOLDING: readonly ServiceWorkerState[] = ["installed", "activating", "activated"];

/**
 * Resolves true once an installed worker holds the app's files (at once when one controls the
 * page; when one is installing, as its install ends); false where none will: no service workers
 * here (the phone's WebView), none registered, or an install that failed.
 */
export async function offlineShellHolds(): Promise<boolean> {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (container === undefined) return false;
  if (container.controller !== null) return true;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration();
  } catch {
    return false;
  }
  if (registration === undefined) return false;
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker === null) return false;
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "redundant" && !HOLDING.includes(worker.state)) return;
      worker.removeEventListener("statechange", check);
      resolve(worker.state !== "redundant");
    };
    worker.addEventListener("statechange", check);
    check();
  });
}
