// The portal's pages that the app opens itself when a link to them reaches the phone: a class's
// report form, a student's progress, the login page. The app's link routing, the browser host and
// the demo server (which answers these paths with the app) read them here.

export const PORTAL = {
  /** "/class/report/{pair}", with "?call={call}" for a class in the app. */
  report: "/class/report",
  /** "/class/progress", or "/class/progress/{student}". */
  progress: "/class/progress",
  login: "/class/login",
} as const;

/** Whether a path (without its query) is one of those pages. */
export function isPortalPath(path: string): boolean {
  return (
    path.startsWith(PORTAL.report + "/") ||
    path === PORTAL.progress ||
    path.startsWith(PORTAL.progress + "/") ||
    path === PORTAL.login ||
    path === PORTAL.login + "/"
  );
}

/** The same pages as route patterns ("*" for the rest of the path). */
export const PORTAL_ROUTES: readonly string[] = [
  `${PORTAL.report}/*`,
  PORTAL.progress,
  `${PORTAL.progress}/*`,
  PORTAL.login,
];

/** A portal path as its segments: "/class/report" → ["class", "report"]. */
export function pathSegments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}
