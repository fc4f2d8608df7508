// Build settings and the app's named constants, in one place.

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://127.0.0.1";
}

/** The API base URL: VITE_API_BASE_URL, or "/api" on the page's own origin. */
export function apiBaseUrl(): string {
  const set = (import.meta.env.VITE_API_BASE_URL as string | undefined)?.trim();
  if (set) return trimSlash(set.startsWith("/") ? pageOrigin() + set : set);
  return pageOrigin() + "/api";
}

/** The portal base URL: VITE_PORTAL_BASE_URL, or the page's origin. */
export function portalBaseUrl(): string {
  const set = (import.meta.env.VITE_PORTAL_BASE_URL as string | undefined)?.trim();
  return trimSlash(set || pageOrigin());
}

export const APP_VERSION = "1.1.6.0";
export const DEFAULT_USER_AGENT = `TilvaraClassesApp/${APP_VERSION} (Android)`;

export const API_TIMEOUT_MS = 20_000;
export const LOGOUT_TIMEOUT_MS = 8_000;
export const POLL_MS = 4_000;
export const FULL_REFRESH_EVERY = 15;
export const TOAST_MS = 4_000;

/** Plain keys of the key-value store (cache entries are "c_" + cache key). */
export const KEY = {
  token: "token",
  outbox: "outbox",
  fcmSent: "fcm_sent",
  /** Reports parked when a session ended: "outbox_parked_" + user id ("unknown" without one). */
  parkedPrefix: "outbox_parked_",
} as const;

export const CACHE_PREFIX = "c_";

/** The Cache Storage cache of the reader's page files (/books/pages/N.json) kept on the phone. */
export const QURAN_PAGES_CACHE = "tl-quran-pages-1";

/** localStorage key of the last Quran page read: this + "_" + user id, or this alone without one. */
export const BOOKS_LAST_PAGE_KEY = "tl_books_page";
