/*
 * Checks which paths the app claims as its own pages and how a path splits into segments.
 */
import { describe, expect, it } from "vitest";
import { isPortalPath, pathSegments, PORTAL } from "./portal_paths.ts";

describe("portal paths", () => {
  // The report page needs its trailing slash, though nothing must follow it. "/class/progresses"
  // fails because the prefix tested ends in a slash.
  it.each<[string, boolean]>([
    ["/class/report/12", true],
    ["/class/report/", true],
    ["/class/report", false],
    ["/class/reports/12", false],
    ["/class/progress", true],
    ["/class/progress/7", true],
    ["/class/progresses", false],
    ["/class/login", true],
    ["/class/login/", true],
    ["/class/login/x", false],
    ["/", false],
    ["/api/class/progress", false],
  ])("%s is a page the app opens: %s", (path, want) => {
    expect(isPortalPath(path)).toBe(want);
  });

  it("splits a path into its segments", () => {
    expect(pathSegments(PORTAL.report)).toEqual(["class", "report"]);
    expect(pathSegments("/class//progress/")).toEqual(["class", "progress"]);
  });
});
