// The channel "tl/native" to the native host, as the Capacitor plugin "TlNative": one call
// method and two events. A missing host, a missing method or a host error all yield none.
import type { JsonMap } from "../domain/values.ts";
import { emit, type SetupState } from "./events.ts";

/** Every method of the "tl/native" channel with its argument and result. */
export interface NativeMethods {
  userAgent: { arg: null; result: string };
  takeLaunchUrl: { arg: null; result: string };
  setSession: { arg: { token: string | null; me: string | null }; result: null };
  roomState: { arg: null; result: JsonMap };
  modelReady: { arg: null; result: boolean };
  prepareClasses: { arg: null; result: null };
  openRoom: { arg: string; result: null };
  returnToRoom: { arg: null; result: null };
  stopRinging: { arg: null; result: null };
  /** Rings for the incoming call (its id, as text) while the app shows it, until `stopRinging`. */
  ring: { arg: string; result: null };
  fcmToken: { arg: null; result: string };
  openBooks: { arg: string; result: null };
  /** Looks for a newer version: "updating" (found, being taken), "newest" or "failed" (no check). */
  checkUpdate: { arg: boolean; result: string };
  askPermissions: { arg: null; result: null };
  /** The state of each permission classes need, and whether this phone rings for a call. */
  permissions: { arg: null; result: JsonMap };
  /** Asks (once, when it may) for call notifications and registers for them. */
  askNotifications: { arg: null; result: null };
}
export type NativeMethod = keyof NativeMethods;

/** Host-to-app events and their payloads. */
export interface NativeEvents {
  openUrl: { value: string };
  roomState: { value: JsonMap };
  setupState: { value: JsonMap };
}

/** A "setupState" payload read leniently: an unknown state is none. */
export function readSetupState(v: unknown): SetupState | null {
  if (!isMap(v)) return null;
  const state = v["state"];
  if (state !== "installing" && state !== "ready" && state !== "failed") return null;
  const p = typeof v["progress"] === "number" && Number.isFinite(v["progress"]) ? v["progress"] : 0;
  return { state, progress: Math.min(100, Math.max(0, Math.round(p))) };
}

/** How a version check ended. */
export type UpdateCheck = "updating" | "newest" | "failed";

/** Where a permission stands: allowed, refused, not asked yet, or not known on this phone. */
export type PermissionState = "granted" | "denied" | "prompt" | "unknown";

/** The permissions classes need and whether a call rings on this phone. */
export interface Permissions {
  camera: PermissionState;
  microphone: PermissionState;
  notifications: PermissionState;
  /** The phone rings for a teacher's call also while the app is closed. */
  rings: boolean;
}

function readPermissionState(v: unknown): PermissionState {
  return v === "granted" || v === "denied" || v === "prompt" ? v : "unknown";
}

/** A "permissions" answer read leniently: an unknown state is "unknown"; no object is none. */
export function readPermissions(v: unknown): Permissions | null {
  if (!isMap(v)) return null;
  return {
    camera: readPermissionState(v["camera"]),
    microphone: readPermissionState(v["microphone"]),
    notifications: readPermissionState(v["notifications"]),
    rings: v["rings"] === true,
  };
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The TlNative Capacitor plugin: one call, two events. */
export interface TlNativePlugin {
  call(options: { method: string; arg?: unknown }): Promise<{ value?: unknown }>;
  addListener<E extends keyof NativeEvents>(
    event: E,
    listener: (payload: NativeEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

/** The plugin's name on both sides of the bridge. */
export const PLUGIN_NAME = "TlNative";

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

let host: TlNativePlugin | null = null;
let started = false;
let handles: Promise<ListenerHandle>[] = [];

function detach(): void {
  for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
  handles = [];
}

function attach(): void {
  const h = host;
  if (!h) return;
  const listen = <E extends keyof NativeEvents>(
    event: E,
    fn: (payload: NativeEvents[E]) => void,
  ): void => {
    try {
      const handle = h.addListener(event, fn);
      handle.catch(() => {});
      handles.push(handle);
    } catch {
      // A host that cannot send events: the app goes on without them.
    }
  };
  listen("openUrl", (payload: unknown) => {
    const url: unknown = isMap(payload) ? payload["value"] : undefined;
    if (typeof url === "string") emit("deepLink", url);
  });
  listen("roomState", (payload: unknown) => {
    const state: unknown = isMap(payload) ? payload["value"] : undefined;
    if (isMap(state)) emit("roomState", { ...state });
  });
  listen("setupState", (payload: unknown) => {
    const state = readSetupState(isMap(payload) ? payload["value"] : undefined);
    if (state !== null) emit("setupState", state);
  });
}

/** Sends a call whose result nobody waits for; it never throws. */
function fireAndForget<M extends NativeMethod>(method: M, arg?: NativeMethods[M]["arg"]): void {
  Native.call(method, arg).catch(() => {});
}

export class Native {
  /** Sets the host (the registered plugin, or a fake in tests); null: no host at all. */
  static setHost(next: TlNativePlugin | null): void {
    if (started) detach();
    host = next;
    if (started) attach();
  }

  /** Routes the host's events onto the app's channel: "openUrl", "roomState" and "setupState". */
  static init(): void {
    if (started) detach();
    started = true;
    attach();
  }

  /** The host's result, or null when there is no host, no such method, or the host failed. */
  static async call<M extends NativeMethod>(
    method: M,
    arg?: NativeMethods[M]["arg"],
  ): Promise<unknown> {
    if (!host) return null;
    try {
      const answer: unknown = await host.call({ method, arg: arg ?? null });
      return isMap(answer) ? (answer["value"] ?? null) : null;
    } catch {
      // Unimplemented on this host, or the host reported an error: none.
      return null;
    }
  }

  static async userAgent(): Promise<string | null> {
    const v = await Native.call("userAgent");
    return typeof v === "string" ? v : null;
  }
  static async takeLaunchUrl(): Promise<string | null> {
    const v = await Native.call("takeLaunchUrl");
    return typeof v === "string" ? v : null;
  }
  static async setSession(token: string | null, me: JsonMap | null): Promise<void> {
    await Native.call("setSession", {
      token,
      me: token !== null && me !== null ? JSON.stringify(me) : null,
    });
  }
  static async roomState(): Promise<JsonMap | null> {
    const v = await Native.call("roomState");
    return isMap(v) ? { ...v } : null;
  }
  static async modelReady(): Promise<boolean> {
    const v = await Native.call("modelReady");
    return typeof v === "boolean" ? v : true;
  }
  static async fcmToken(): Promise<string | null> {
    const v = await Native.call("fcmToken");
    return typeof v === "string" ? v : null;
  }
  static prepareClasses(): void {
    fireAndForget("prepareClasses");
  }
  static openRoom(path: string): void {
    fireAndForget("openRoom", path);
  }
  static returnToRoom(): void {
    fireAndForget("returnToRoom");
  }
  static stopRinging(): void {
    fireAndForget("stopRinging");
  }
  static ring(callId: number): void {
    fireAndForget("ring", String(callId));
  }
  static openBooks(): void {
    fireAndForget("openBooks", "/books/");
  }
  /** Looks for a newer version; null from a host that does not say how the check went. */
  static async checkUpdate(): Promise<UpdateCheck | null> {
    const v = await Native.call("checkUpdate", true);
    return v === "updating" || v === "newest" || v === "failed" ? v : null;
  }
  static async permissions(): Promise<Permissions | null> {
    return readPermissions(await Native.call("permissions"));
  }
  /** Asks for the permissions classes need; settles once the host has asked. */
  static async askPermissions(): Promise<void> {
    await Native.call("askPermissions");
  }
  static askNotifications(): void {
    fireAndForget("askNotifications");
  }
}
