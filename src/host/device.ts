// The browser's side of two host operations: asking for the permissions that classes need, and
// taking a newer version of the app from the service worker.

/** Asks for camera and microphone (then lets them go) and for notifications; refusals are fine. */
export function askPermissions(): Promise<void> {
  return (async () => {
    try {
      const stream = await navigator.mediaDevices?.getUserMedia({ audio: true, video: true });
      stream?.getTracks().forEach((t) => t.stop());
    } catch {
      // Refused, or no camera: the room asks again when it needs them.
    }
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        await Notification.requestPermission();
      }
    } catch {
      // Notifications are not offered here.
    }
  })();
}

/** Tells a worker that waits with a newer version to take over, and reloads once it controls. */
function activate(worker: ServiceWorker, container: ServiceWorkerContainer): void {
  container.addEventListener("controllerchange", () => location.reload(), { once: true });
  worker.postMessage({ type: "SKIP_WAITING" });
}

/** Activates `worker` once it is installed (at once when it already is). */
function activateWhenInstalled(worker: ServiceWorker, container: ServiceWorkerContainer): void {
  let told = false;
  const check = () => {
    if (told || worker.state !== "installed") return;
    told = true;
    worker.removeEventListener("statechange", check);
    activate(worker, container);
  };
  worker.addEventListener("statechange", check);
  check();
}

/** Looks for a newer version of the app; without a service worker there is nothing to do. */
export function checkUpdate(): void {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) return;
  void (async () => {
    try {
      const registration = await container.getRegistration();
      if (!registration) return;
      await registration.update();
      const worker = registration.waiting ?? registration.installing;
      if (worker) activateWhenInstalled(worker, container);
    } catch {
      // Offline or the worker's script is gone: try again another time.
    }
  })();
}
