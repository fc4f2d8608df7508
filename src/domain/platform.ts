// Whether the app runs inside the phone's native host, read as the Capacitor runtime reads it
// (the bridge that the host puts in the page before any script), so that the check costs a
// browser nothing: the runtime itself is loaded only on the phone.

function field(o: unknown, key: string): unknown {
  return typeof o === "object" && o !== null ? Reflect.get(o, key) : undefined;
}

/** The platform a page (its window) runs on: "android", "ios", a custom platform's name, or "web". */
export function platformOf(win: object): string {
  const custom = field(win, "CapacitorCustomPlatform");
  if (custom !== null && custom !== undefined) return String(field(custom, "name"));
  if (field(win, "androidBridge")) return "android";
  if (field(field(field(win, "webkit"), "messageHandlers"), "bridge")) return "ios";
  return "web";
}

/** Whether this page runs in the phone's host rather than in a browser. */
export function isNativePlatform(): boolean {
  return typeof window !== "undefined" && platformOf(window) !== "web";
}
