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
  /**
   * Report forms' drafts parked when a session ended: "drafts_parked_" + user id, a map of the
   * draft's cache key to its stored text.
   */
  parkedDraftsPrefix: "drafts_parked_",
  /** The Quran page's marks of the last lessons, by pair and day (lesson_marks.ts). */
  classMarks: "class_marks",
} as const;

export const CACHE_PREFIX = "c_";

/** The Cache Storage cache of the reader's page files (/books/pages/N.json) kept on the phone. */
export const QURAN_PAGES_CACHE = "tl-quran-pages-1";

/** localStorage key of the last Quran page read: this + "_" + user id, or this alone without one. */
export const BOOKS_LAST_PAGE_KEY = "tl_books_page";

/**
 * localStorage key of the mark of whether this phone holds a session ("1") or not ("0"), read
 * at start before the store has opened. Only a hint: the store's token decides.
 */
export const SESSION_MARK_KEY = "tl_session";

/** localStorage key of the Quran text size chosen on this phone (0, 1 or 2). */
export const BOOKS_TEXT_SIZE_KEY = "tl_books_text_size";

/**
 * Cache keys (stored as CACHE_PREFIX + key): the server's answers kept as they came. Phones in
 * the field hold these strings; a change needs a migration that reads the old key.
 */
export const CACHE = {
  /** "/class/pairs" */
  pairs: "pairs",
  /** "/class/lms/due" */
  due: "due",
  /** The logged-in user ("/class/me", the login answer). */
  me: "me",
  /** The host's last answer on the one-time setup: {"ready": boolean}. */
  setup: "setup",
} as const;

/** "none" for no id, as the keys below write it. */
function idPart(id: number | null): string {
  return id === null ? "none" : String(id);
}

/** A class's draft answer from the server: "draft_{pair}". */
export function draftCacheKey(pairId: number): string {
  return `draft_${pairId}`;
}

/** A report form's typing kept on the phone: "form_{pair}_{call}" ("none" for a class outside the app). */
export function formCacheKey(pairId: number, callId: number | null): string {
  return `${formCachePrefix(pairId)}${idPart(callId)}`;
}

/** What every report form's key begins with. */
export const FORM_CACHE_PREFIX = "form_";

/** What every report form's key of one pair begins with: "form_{pair}_". */
export function formCachePrefix(pairId: number): string {
  return `${FORM_CACHE_PREFIX}${pairId}_`;
}

/** A student's progress: "progress_{student}" ("none": the student's own). */
export function progressCacheKey(studentId: number | null): string {
  return `progress_${idPart(studentId)}`;
}

/** A month's report card: "month_{student}_{YYYY-MM}". */
export function monthCacheKey(studentId: number | null, month: string): string {
  return `month_${idPart(studentId)}_${month}`;
}

/**
 * localStorage key of the home as last drawn (its class cards as markup, with the build that
 * drew them), drawn at the next start before the app's code runs. Kept only while a session is
 * held: removed with the session mark's "0" and at each login.
 */
export const STORED_HOME_KEY = "tl_home";
