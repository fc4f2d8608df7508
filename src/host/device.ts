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

/**
 * Looks for a newer version of the app: "updating" when the service worker found one (it takes
 * over and the page reloads), "newest" when there is none (without a service worker the page
 * always loads the newest), "failed" when the check could not be made (offline).
 */
export async function checkUpdate(): Promise<"updating" | "newest" | "failed"> {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) return "newest";
  try {
    const registration = await container.getRegistration();
    if (!registration) return "newest";
    await registration.update();
    const worker = registration.waiting ?? registration.installing;
    if (!worker) return "newest";
    activateWhenInstalled(worker, container);
    return "updating";
  } catch {
    // Offline or the worker's script is gone: try again another time.
    return "failed";
  }
}

type PermissionAnswer = "granted" | "denied" | "prompt" | "unknown";

/** One permission as the browser tells it; "unknown" where it cannot be asked about. */
async function permissionState(name: string): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor);
    return status.state;
  } catch {
    return "unknown";
  }
}

/**
 * Camera, microphone and notifications as the browser has them, and whether a call rings here
 * while the app is closed: that needs notifications allowed and push messages in this browser.
 */
export async function permissions(): Promise<{
  camera: PermissionAnswer;
  microphone: PermissionAnswer;
  notifications: PermissionAnswer;
  rings: boolean;
}> {
  const [camera, microphone, notifications] = await Promise.all([
    permissionState("camera"),
    permissionState("microphone"),
    permissionState("notifications"),
  ]);
  const pushes =
    typeof window !== "undefined" && "PushManager" in window && "serviceWorker" in navigator;
  return { camera, microphone, notifications, rings: notifications === "granted" && pushes };
}
