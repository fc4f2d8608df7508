/*
 * Checks the link rules as plain functions, without rendering: `matchLink` turns a link, a user
 * and the portal address into a route or null, and `pageFor` turns a route into an element. The
 * rows are grouped by the rule they try: report, progress, login, then links that no rule takes.
 * The portal address matters just for links that begin with a slash; the others must parse as URLs
 * by themselves.
 */
import { describe, expect, it } from "vitest";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { matchLink, pageFor, type LinkRoute } from "./links.ts";
import { ProgressScreen } from "../progress/progress_page.ts";
import { ReportFormScreen } from "../report/report_form_page.ts";

const PORTAL = "https://portal.tilvara.test";
const teacher = decodeMe({ id: 1, role: "teacher" });
const student = decodeMe({ id: 2, role: "student" });
const parent = decodeMe({ id: 3, role: "parent" });

interface Row {
  link: string;
  me: Me;
  route: LinkRoute | null;
}

describe("matchLink", () => {
  // The id is the third path segment: "/class/report/12/extra/parts" splits into class, report,
  // 12, extra, parts, and the tail is ignored. In the "tilvara:" link "app" is the host, so its
  // path also starts at "class" and gives 9. A bad id drops a report link, but a progress link
  // falls back to a null student.
  it.each<Row>([
    // report: teachers only, an integer pair id, the call from the query
    {
      link: "/class/report/12?call=5",
      me: teacher,
      route: { kind: "report", pairId: 12, callId: 5 },
    },
    {
      link: "https://any.host/class/report/12?call=5",
      me: teacher,
      route: { kind: "report", pairId: 12, callId: 5 },
    },
    { link: "/class/report/12", me: teacher, route: { kind: "report", pairId: 12, callId: null } },
    {
      link: "/class/report/12?call=x",
      me: teacher,
      route: { kind: "report", pairId: 12, callId: null },
    },
    {
      link: "/class/report/12/extra/parts?call=7",
      me: teacher,
      route: { kind: "report", pairId: 12, callId: 7 },
    },
    { link: "/class/report/abc", me: teacher, route: null },
    { link: "/class/report", me: teacher, route: null },
    { link: "/class/report/12?call=5", me: student, route: null },
    { link: "/class/report/12", me: parent, route: null },
    // progress: anyone, an optional student id
    { link: "/class/progress", me: student, route: { kind: "progress", studentId: null } },
    { link: "/class/progress/7", me: teacher, route: { kind: "progress", studentId: 7 } },
    { link: "/class/progress/x", me: teacher, route: { kind: "progress", studentId: null } },
    {
      link: "tilvara://app/class/progress/9/more",
      me: parent,
      route: { kind: "progress", studentId: 9 },
    },
    // login: whoever holds the phone
    { link: "https://elsewhere.example/class/login", me: teacher, route: { kind: "login" } },
    { link: "/class/login?next=/home", me: student, route: { kind: "login" } },
    // everything else is dropped
    { link: "/class", me: teacher, route: null },
    { link: "/class/room/4", me: teacher, route: null },
    { link: "/report/12", me: teacher, route: null },
    { link: "class/progress/7", me: teacher, route: null },
    { link: "not a url", me: teacher, route: null },
    { link: "", me: teacher, route: null },
  ])("$link for $me.role", ({ link, me, route }) => {
    // `toEqual` tells null from a missing key, so a route without a call must still carry `callId:
    // null`.
    expect(matchLink(link, me, PORTAL)).toEqual(route);
  });
});

describe("pageFor", () => {
  it("builds the report form with the pair and the call, and nothing else", () => {
    const page = pageFor({ kind: "report", pairId: 12, callId: 5 }, teacher);
    expect(page.type).toBe(ReportFormScreen);
    // The element is inspected without being rendered; an extra prop with a value, such as `me`,
    // would fail here.
    expect(page.props).toEqual({ pairId: 12, callId: 5 });
  });

  it("builds the progress screen for the user and the student", () => {
    const page = pageFor({ kind: "progress", studentId: 7 }, student);
    expect(page.type).toBe(ProgressScreen);
    expect(page.props).toEqual({ me: student, studentId: 7 });
  });
});
