// Whether the offline shell (the app's service worker, which precaches every file of the app)
// serves this page, so that code loaded on first use opens without internet.

/**
 * True when a worker controls the page now: its fetches then come from the precache. A worker
 * that is installing, or installed but not yet serving the page (its first visit), answers none
 * of the page's fetches, so code the page may need offline must still be fetched ahead; false
 * too where there are no service workers (the phone's WebView).
 */
export async function offlineShellHolds(): Promise<boolean> {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  return container !== undefined && container.controller !== null;
}
