// The browser stand-in for the native host: the web side of the TlNative plugin, so that the
// whole app runs in a browser. The class room and the device requests live beside it; the room's
// code (WebRTC, its view) is loaded only when a class opens.
import type { JsonMap } from "../domain/values.ts";
import { apiBaseUrl, portalBaseUrl } from "../data/config.ts";
import { isPortalPath } from "../domain/portal_paths.ts";
import type { NativeMethod, NativeMethods, TlNativePlugin } from "../data/native.ts";
import * as device from "./device.ts";
import { HostEvents } from "./host_events.ts";
import type { Ringer } from "./ringer.ts";
import type { HostContext } from "./host_context.ts";
import type * as RoomCode from "./room.ts";
import { openRoomPath } from "./room_marker.ts";
import * as setup from "./setup.ts";

type RoomModule = typeof RoomCode;

/** The call notifications' code: loaded when a session first needs it, not with the app. */
const push = () => import("./push.ts");

type Result<M extends NativeMethod> = NativeMethods[M]["result"] | null;
type Handlers = {
  [M in NativeMethod]: (arg: NativeMethods[M]["arg"]) => Result<M> | Promise<Result<M>>;
};

/** Resolves once the app's first frame is drawn: what the first view does not need waits for it. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function parseMe(text: string | null): JsonMap | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? { ...v } : null;
  } catch {
    return null;
  }
}

export class TlNativeWeb extends HostEvents implements TlNativePlugin {
  private session: { token: string | null; me: JsonMap | null } = { token: null, me: null };
  private launchTaken = false;
  /** The room's module once a class has been opened (loaded on the first one). */
  private room: RoomModule | null = null;
  private roomLoading: Promise<RoomModule> | null = null;

  /**
   * The ringer, whose code loads right after the start rather than with it; calls made before it
   * is there run in their order once it is.
   */
  private readonly ringer: Promise<Pick<Ringer, "start" | "stop" | "listenForGesture">>;

  constructor(ringer?: Pick<Ringer, "start" | "stop" | "listenForGesture">) {
    super();
    this.ringer =
      ringer !== undefined
        ? Promise.resolve(ringer)
        : afterFirstFrame()
            .then(() => import("./ringer.ts"))
            .then((m) => new m.Ringer(m.browserRingerEnv()));
    // The first tap unlocks the ring's audio, which browsers keep locked until then.
    void this.ringer.then((r) => r.listenForGesture());
  }

  private readonly ctx: HostContext = {
    session: () => ({ ...this.session }),
    apiBase: () => apiBaseUrl(),
    emitRoomState: (state) => this.notifyListeners("roomState", { value: state }),
    emitSetupState: (state) => this.notifyListeners("setupState", { value: state }),
  };

  /** One handler per method of the channel: a method missing here does not compile. */
  private readonly handlers = {
    userAgent: () => null,
    takeLaunchUrl: () => this.takeLaunchUrl(),
    setSession: (arg) => {
      // Kept in memory only; the page forgets it on reload.
      const before = this.session.token;
      this.session = { token: arg?.token ?? null, me: parseMe(arg?.me ?? null) };
      // Call notifications follow the session: registered for a login, gone with it.
      const token = this.session.token;
      if (token !== null && token !== before) void push().then((p) => p.registerPush(this.ctx));
      else if (token === null && before !== null) {
        void push().then((p) => p.unregisterPush(this.ctx, before));
      }
      // At the end of a session the class ends with it, and so does a ring.
      if (token === null) {
        void this.ringer.then((r) => r.stop());
        void this.room?.leaveRoom();
      }
      // A reload during a live class: back into the room as soon as there is a session.
      const reopen = token !== null && before === null ? openRoomPath() : null;
      if (reopen !== null) this.handlers.openRoom(reopen);
      return null;
    },
    roomState: () => this.room?.roomState(this.ctx) ?? null,
    modelReady: () => setup.modelReady(),
    prepareClasses: () => {
      setup.prepareClasses(this.ctx);
      return null;
    },
    openRoom: (path) => {
      void this.loadRoom().then(
        (room) => room.openRoom(this.ctx, path),
        () => {
          // The room's code could not be loaded (offline before it was ever cached): the call
          // could not be made, as when its join gets no answer, and the app says so at its button.
          const pairId = /^\/class\/room\/(\d{1,10})\/?$/.exec(path)?.[1];
          if (pairId === undefined) return;
          this.ctx.emitRoomState({
            active: false,
            outcome: "failed",
            pair_id: Number(pairId),
            reason: "offline",
            message: "",
          });
        },
      );
      return null;
    },
    returnToRoom: () => {
      this.room?.returnToRoom(this.ctx);
      return null;
    },
    stopRinging: () => {
      void this.ringer.then((r) => r.stop());
      this.room?.stopRinging(this.ctx);
      return null;
    },
    ring: (callId) => {
      if (typeof callId === "string" && /^\d{1,15}$/.test(callId)) {
        const id = Number(callId);
        void this.ringer.then((r) => r.start(id));
      }
      return null;
    },
    fcmToken: () => null,
    openBooks: (path) => {
      // In the same tab: the browser's Back (the phone's Back button) comes back to the app,
      // which a new tab could not.
      location.assign(portalBaseUrl() + path);
      return null;
    },
    checkUpdate: () => device.checkUpdate(),
    permissions: () => device.permissions(),
    askPermissions: async () => {
      await device.askPermissions();
      void push().then((p) => p.registerPush(this.ctx));
      return null;
    },
    askNotifications: () => {
      void push().then((p) => p.askNotifications(this.ctx, false));
      return null;
    },
  } satisfies Handlers;

  async call(options: { method: string; arg?: unknown }): Promise<{ value?: unknown }> {
    const { method } = options;
    if (!Object.hasOwn(this.handlers, method)) throw this.unimplemented("not implemented");
    // The app sends each method's own argument type (Native.call is typed by NativeMethods).
    const handler = this.handlers[method as NativeMethod] as (arg: unknown) => unknown;
    const value = await handler(options.arg ?? null);
    return { value };
  }

  private loadRoom(): Promise<RoomModule> {
    this.roomLoading ??= import("./room.ts").then(
      (room) => (this.room = room),
      (error: unknown) => {
        this.roomLoading = null;
        throw error;
      },
    );
    return this.roomLoading;
  }

  /** The page's own address once, when it is a portal link; the address bar then shows "/". */
  private takeLaunchUrl(): string | null {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    if (!isPortalPath(location.pathname)) return null;
    const url = location.href;
    history.replaceState(history.state, "", "/");
    return url;
  }
}

/** The host of the app in a browser; the entry point hands it to `Native.setHost`. */
export function registerTlNative(): TlNativePlugin {
  return new TlNativeWeb();
}
