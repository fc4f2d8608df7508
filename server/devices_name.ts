// A readable name of the device or browser behind a User-Agent text.

export const APP_AGENT_PREFIX = "TilvaraClassesApp/";

/** Whether the login was made with the phone app. */
export function isAppAgent(userAgent: string): boolean {
  return userAgent.startsWith(APP_AGENT_PREFIX);
}

const SYSTEMS: readonly [RegExp, string][] = [
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/Android/, "Android"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Macintosh|Mac OS X/, "Mac"],
  [/Linux|X11/, "Linux"],
];

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, "Edge"],
  [/OPR\/|Opera/, "Opera"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/Firefox\/|FxiOS\//, "Firefox"],
  [/Chrome\/|CriOS\/|Chromium\//, "Chrome"],
  [/Safari\//, "Safari"],
];

function first(table: readonly [RegExp, string][], text: string): string | null {
  for (const [re, name] of table) if (re.test(text)) return name;
  return null;
}

/** Pieces of an Android browser's system part that name no phone. */
const NOT_A_MODEL = /^(?:K|wv|U|Mobile|Tablet|rv:.*|[a-z]{2}(?:[-_][a-z]{2})?|Linux.*|Android.*)$/i;

/**
 * The phone model an Android browser names after its system ("Linux; Android 14; Pixel 7" →
 * "Pixel 7", "… SM-G960F Build/R16NW" → "SM-G960F"); null where it names none, as browsers that
 * send "K" in its place do.
 */
export function androidModel(userAgent: string): string | null {
  const inner = /\(([^)]*Android[^)]*)\)/.exec(userAgent)?.[1];
  if (inner === undefined) return null;
  const pieces = inner.split(";").map((p) => p.trim());
  const after = pieces.slice(pieces.findIndex((p) => /^Android\b/.test(p)) + 1);
  for (const piece of after) {
    const model = piece.replace(/\s*Build\/.*$/, "").trim();
    if (model !== "" && !NOT_A_MODEL.test(model)) return model.slice(0, 40);
  }
  return null;
}

/** "Tilvara Classes app · Android", "Chrome on Linux", "Chrome on Pixel 7", "Safari on iPhone", … */
export function deviceName(userAgent: string): string {
  const ua = userAgent.trim().slice(0, 512);
  if (isAppAgent(ua)) {
    const inner = /\(([^)]*)\)/.exec(ua)?.[1] ?? "";
    const system = first(SYSTEMS, inner) ?? inner.split(";")[0].trim();
    return system === "" ? "Tilvara Classes app" : `Tilvara Classes app · ${system.slice(0, 40)}`;
  }
  const browser = first(BROWSERS, ua);
  const found = first(SYSTEMS, ua);
  const system = found === "Android" ? (androidModel(ua) ?? found) : found;
  if (browser !== null && system !== null) return `${browser} on ${system}`;
  if (browser !== null) return browser;
  if (system !== null) return `Browser on ${system}`;
  return "Unknown device";
}
