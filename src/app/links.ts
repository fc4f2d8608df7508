// Portal links (deep links) handed over by the host: which page a link opens. The rules are data,
// tried in order; the first whose test passes decides, and may still drop the link.
import { createElement, type ReactElement } from "react";
import { ProgressScreen } from "../progress/progress_page.ts";
import { ReportFormScreen } from "../report/report_form_page.ts";
import type { Me } from "../data/decode_account.ts";
import { parseIntText } from "../domain/numbers.ts";
import { PORTAL, pathSegments } from "../domain/portal_paths.ts";

export type LinkRoute =
  | { kind: "report"; pairId: number; callId: number | null }
  | { kind: "progress"; studentId: number | null }
  | { kind: "login" };

export interface LinkRule {
  kind: LinkRoute["kind"];
  /** The path's segments and the user decide whether this rule takes the link. */
  test(segments: readonly string[], me: Me): boolean;
  /** The route for a link this rule took; null drops the link. */
  route(segments: readonly string[], url: URL): LinkRoute | null;
}

/** The message of a forced log-out through a link to the portal's login page. */
export const LOGIN_LINK_MESSAGE = "Please log in again.";

function intOrNull(text: string | null | undefined): number | null {
  return text === null || text === undefined ? null : parseIntText(text);
}

/** Whether the link's segments start with those of the portal page `page`, with `more` after them. */
function under(segments: readonly string[], page: string, more: number): boolean {
  const head = pathSegments(page);
  return segments.length >= head.length + more && head.every((s, i) => segments[i] === s);
}

export const LINK_RULES: readonly LinkRule[] = [
  {
    kind: "report",
    test: (s, me) => under(s, PORTAL.report, 1) && me.isTeacher,
    route: (s, url) => {
      const pairId = intOrNull(s[2]);
      if (pairId === null) return null;
      return { kind: "report", pairId, callId: intOrNull(url.searchParams.get("call")) };
    },
  },
  {
    kind: "progress",
    test: (s) => under(s, PORTAL.progress, 0),
    route: (s) => ({ kind: "progress", studentId: s.length >= 3 ? intOrNull(s[2]) : null }),
  },
  {
    kind: "login",
    test: (s) => under(s, PORTAL.login, 0),
    route: () => ({ kind: "login" }),
  },
];

function parse(text: string, portalBase: string): URL | null {
  try {
    return new URL(text.startsWith("/") ? portalBase + text : text);
  } catch {
    return null;
  }
}

function segmentsOf(url: URL): string[] {
  const out: string[] = [];
  for (const raw of url.pathname.split("/")) {
    if (raw === "") continue;
    try {
      out.push(decodeURIComponent(raw));
    } catch {
      out.push(raw);
    }
  }
  return out;
}

/** Where `text` leads for the user `me`: a route, or null when the link is dropped. */
export function matchLink(text: string, me: Me, portalBase: string): LinkRoute | null {
  const url = parse(text, portalBase);
  if (url === null) return null;
  const segments = segmentsOf(url);
  const rule = LINK_RULES.find((r) => r.test(segments, me));
  return rule ? rule.route(segments, url) : null;
}

/** The page a report or progress route pushes. */
export function pageFor(route: Exclude<LinkRoute, { kind: "login" }>, me: Me): ReactElement {
  if (route.kind === "report") {
    return createElement(ReportFormScreen, {
      pairId: route.pairId,
      callId: route.callId,
    }) as ReactElement;
  }
  return createElement(ProgressScreen, { me, studentId: route.studentId }) as ReactElement;
}
