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

/** "Tilvara Classes app · Android", "Chrome on Linux", "Safari on iPhone", … */
export function deviceName(userAgent: string): string {
  const ua = userAgent.trim().slice(0, 512);
  if (isAppAgent(ua)) {
    const inner = /\(([^)]*)\)/.exec(ua)?.[1] ?? "";
    const system = first(SYSTEMS, inner) ?? inner.split(";")[0].trim();
    return system === "" ? "Tilvara Classes app" : `Tilvara Classes app · ${system.slice(0, 40)}`;
  }
  const browser = first(BROWSERS, ua);
  const system = first(SYSTEMS, ua);
  if (browser !== null && system !== null) return `${browser} on ${system}`;
  if (browser !== null) return browser;
  if (system !== null) return `Browser on ${system}`;
  return "Unknown device";
}
