import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { decodeProgress, decodeReportRecord, type ReportRecord } from "../data/decode_progress.ts";
import { later, openAcademy, type Reply, type Route } from "../test/fake_academy.ts";
import { spaced } from "../test/text.ts";
import {
  ProgressScreen,
  progressTitle,
  progressView,
  reportMonths,
  type ProgressScreenProps,
} from "./progress.tsx";

/**
 * The ids matter further down: 2 is compared with a report's teacher id to decide who may correct
 * it, and 7 is the number in the cache key progress_7.
 */
const teacher = decodeMe({ id: 2, role: "teacher", name: "Amina" });
const student = decodeMe({ id: 7, role: "student", name: "Yusuf" });

/**
 * Carries no teacher id, so on its own it belongs to nobody and gets no edit button. Tests about
 * correcting reports replace the whole teacher object with one that has an id.
 */
const report: JsonMap = {
  date: "2024-05-02",
  attendance: "present",
  teacher: { name: "Amina Khan" },
  note: "Well read",
  private_note: "Fees pending",
};

/**
 * Extra keys are spread last and replace whole top-level values; nothing is merged deeper. Passing
 * homework as { checked: 3 } therefore also removes done_pct, and months: undefined takes away the
 * default list.
 */
function answer(extra: JsonMap = {}): JsonMap {
  return {
    student: { name: "Yusuf Ali" },
    month: "2024-05",
    attendance: { pct: 100, classes: 2, present: 2, minutes: 90 },
    scores: { overall: 4, grade: "Very good" },
    homework: { done_pct: 80, checked: 5 },
    trend: [],
    months: ["2024-05"],
    reports: [report],
    ...extra,
  };
}

/** The view alone, with a page stack that records what is pushed. */
function view(data: JsonMap, me: Me = teacher) {
  // Handed back to the test by reference, so pages pushed by a click after this function has
  // returned still show up in it.
  const pushed: ReactElement[] = [];
  const nav = {
    push: (page: ReactElement) => {
      pushed.push(page);
      return Promise.resolve(undefined);
    },
  };
  // The view returns an array of sections, so a wrapping element is needed to render it. The
  // student id is fixed at 7, which is what the month cards are expected to receive.
  render(<div>{progressView(nav, decodeProgress(data), 7, me)}</div>);
  return pushed;
}

async function open(props: ProgressScreenProps, cache: Record<string, unknown>, route: Route) {
  // Cache and route have to be in place before the render, or the screen's first load would not
  // meet them. The returned list keeps growing as requests are made, so tests can check its length
  // again later.
  const requests = await openAcademy(cache, route);
  render(<NavStack root={<ProgressScreen {...props} />} />);
  return requests;
}

// The transport lives on the shared Api object, so one left in place would answer requests made by
// the next test.
afterEach(() => Api.setTransport(null));

const user = () => userEvent.setup();

describe("progressTitle", () => {
  // Null data stands for the time before any answer has come. The rows fix the order of choice: a
  // student's fixed title, then a non-empty name from the answer, then the name passed in, then
  // the bare word. An empty name in the answer counts as none, so "" with "Yusuf" passed in gives
  // "Progress: Yusuf".
  it.each<{ name: string; props: ProgressScreenProps; data: JsonMap | null; title: string }>([
    {
      name: "a student",
      props: { me: student, studentName: "X" },
      data: null,
      title: "My progress",
    },
    { name: "no name yet", props: { me: teacher, studentId: 7 }, data: null, title: "Progress" },
    {
      name: "the name passed in",
      props: { me: teacher, studentId: 7, studentName: "Yusuf" },
      data: null,
      title: "Progress: Yusuf",
    },
    {
      name: "the answer's name first",
      props: { me: teacher, studentId: 7, studentName: "Yusuf" },
      data: { student: { name: "Yusuf Ali" } },
      title: "Progress: Yusuf Ali",
    },
    {
      name: "an empty name in the answer",
      props: { me: teacher, studentId: 7, studentName: "Yusuf" },
      data: { student: { name: "" } },
      title: "Progress: Yusuf",
    },
    {
      name: "another role counts as a teacher",
      props: { me: decodeMe({ role: "parent" }), studentId: 7 },
      data: { student: { name: "Yusuf" } },
      title: "Progress: Yusuf",
    },
  ])("$name: $title", ({ props, data, title }) => {
    expect(progressTitle(props, data === null ? null : decodeProgress(data))).toBe(title);
  });
});

describe("report card months", () => {
  // The first three rows fall back to the answer's own month. That fallback happens while
  // decoding, because reportMonths just hands on data.months. In the last row the number 202404
  // comes out as text.
  it.each<{ name: string; data: JsonMap; months: string[] }>([
    { name: "no months", data: { month: "2024-05" }, months: ["2024-05"] },
    { name: "an empty list", data: { month: "2024-05", months: [] }, months: ["2024-05"] },
    { name: "not a list", data: { month: "2024-05", months: "2024-04" }, months: ["2024-05"] },
    {
      name: "listed",
      data: { month: "2024-05", months: ["2024-05", 202404] },
      months: ["2024-05", "202404"],
    },
  ])("$name", ({ data, months }) => {
    expect(reportMonths(decodeProgress(data))).toEqual(months);
  });

  it("offers the first 12 of 15 months and opens the card of the one pressed", async () => {
    // Three months of 2024 followed by all twelve of 2023, newest first: i = 0 gives 2023-12 and i
    // = 11 gives 2023-01. The twelfth entry overall is i = 8, which is 2023-04, hence April 2023
    // on the last button.
    const months = [
      "2024-03",
      "2024-02",
      "2024-01",
      ...Array.from({ length: 12 }, (_, i) => `2023-${String(12 - i).padStart(2, "0")}`),
    ];
    const pushed = view(answer({ months }));
    // Scoped to the month group so that a button in another section could not disturb the count.
    const buttons = within(document.querySelector<HTMLElement>(".progress-months")!).getAllByRole(
      "button",
    );
    expect(buttons).toHaveLength(12);
    expect(buttons[0]).toHaveTextContent("March 2024");
    expect(buttons[11]).toHaveTextContent("April 2023");
    await userEvent.click(screen.getByRole("button", { name: "February 2024" }));
    expect(pushed).toHaveLength(1);
    // Checks the props of the pushed element without rendering the card, so this test does not
    // depend on how the card loads its own data.
    expect(pushed[0].props).toMatchObject({ me: teacher, studentId: 7, month: "2024-02" });
  });

  it("offers this month alone when no months are listed", () => {
    // The undefined value overrides the default list in the answer, so the decoder meets an answer
    // without months and falls back to 2024-05.
    view(answer({ months: undefined }));
    expect(screen.getByRole("button", { name: "May 2024" })).toBeInTheDocument();
  });
});

describe("progressView", () => {
  it("titles this month and shows the homework line", () => {
    view(answer());
    expect(screen.getByText("This month (May 2024)")).toBeInTheDocument();
    // The line is split between the div, a bold share and a small count. The query finds the div
    // by its own words, and the assertion then reads the text of the div and its children joined
    // together.
    expect(screen.getByText("Homework done:", { exact: false })).toHaveTextContent(
      "Homework done: 80% (5 checked)",
    );
  });

  it("leaves out the homework line without a share", () => {
    // Three pieces were checked but no done_pct was sent. The share is then null and the whole
    // line goes, count included.
    view(answer({ homework: { checked: 3 } }));
    expect(screen.queryByText(/Homework done/)).toBeNull();
  });

  // A single point makes no comparison between months, so the section starts at two points.
  it.each<{ points: number; shown: boolean }>([
    { points: 0, shown: false },
    { points: 1, shown: false },
    { points: 2, shown: true },
  ])("with $points trend points the chart shows: $shown", ({ points }) => {
    const trend = Array.from({ length: points }, (_, i) => ({ month: `2024-0${i + 1}`, marks: 3 }));
    view(answer({ trend }));
    const shown = points > 1;
    expect(screen.queryByText("Month by month") !== null).toBe(shown);
  });

  it("shows the empty texts without courses or reports", () => {
    // The text "junk" is not a report record and is dropped while decoding, which leaves an empty
    // list and so the same text as no reports at all.
    view(answer({ courses: [], reports: ["junk"] }));
    expect(
      screen.getByText("The first class report will show the progress here."),
    ).toBeInTheDocument();
    expect(screen.getByText("No class reports yet.")).toBeInTheDocument();
  });

  // The two viewers see complementary parts of the same report: staff get the private remark
  // without the teacher's name, a student gets the name without the remark.
  it.each<{ viewer: string; me: Me; sees: string[]; hidden: string[] }>([
    {
      viewer: "a teacher",
      me: teacher,
      sees: ["Academy only: Fees pending"],
      hidden: ["Amina Khan"],
    },
    { viewer: "a student", me: student, sees: ["· Amina Khan"], hidden: ["Academy only"] },
  ])("shows the class reports as $viewer sees them", ({ me, sees, hidden }) => {
    view(answer(), me);
    expect(screen.getByText("“Well read”")).toBeInTheDocument();
    for (const text of sees) expect(screen.getByText(text)).toBeInTheDocument();
    // Searches the text of the whole page, so a hidden word is found even when it is spread over
    // several elements or sits inside a longer line.
    for (const text of hidden) expect(document.body.textContent).not.toContain(text);
  });
});

describe("classes held without a lesson", () => {
  const without = [
    { date: "2024-05-14", kind: "no_class", reason: "Cancelled", teacher: "Amina Khan" },
    {
      date: "2024-05-13",
      kind: "missed",
      reason: "The student did not answer the call",
      teacher: "Amina Khan",
    },
  ];

  it("shows a missed call and a class not held, with the reason, newest first", () => {
    view(answer({ without_lesson: without }), student);
    const section = screen.getByText("Classes without a lesson (2)").closest("section");
    expect(section).not.toBeNull();
    const rows = within(section as HTMLElement)
      .getAllByText(/^(Missed call|No class held)$/)
      .map((el) => spaced(el.closest(".progress-without-lesson")?.textContent));
    expect(rows).toEqual([
      "Tue 14 MayNo class held · Amina KhanCancelled",
      "Mon 13 MayMissed call · Amina KhanThe student did not answer the call",
    ]);
  });

  it.each<{ what: string; items: unknown }>([
    { what: "none", items: [] },
    { what: "no list", items: undefined },
    { what: "junk", items: "x" },
  ])("shows no such section for $what", ({ items }) => {
    view(answer({ without_lesson: items }));
    expect(screen.queryByText(/Classes without a lesson/)).toBeNull();
  });
});

describe("ProgressScreen", () => {
  // The button needs three things at once: a viewer who is a teacher, a report whose teacher id
  // equals the viewer's, and a handler from the opener. The student's row uses teacher id 7, the
  // student's own id, to show that equal ids are not enough without the teacher role.
  it.each<{ who: string; me: Me; teacherId: unknown; given: boolean; offered: boolean }>([
    { who: "its own teacher", me: teacher, teacherId: 2, given: true, offered: true },
    { who: "another teacher", me: teacher, teacherId: 3, given: true, offered: false },
    {
      who: "a report without its teacher's id",
      me: teacher,
      teacherId: null,
      given: true,
      offered: false,
    },
    { who: "the student", me: student, teacherId: 7, given: true, offered: false },
    {
      who: "its teacher, with nobody to open it",
      me: teacher,
      teacherId: 2,
      given: false,
      offered: false,
    },
  ])("offers to correct a report to $who: $offered", async ({ me, teacherId, given, offered }) => {
    const mine = { ...report, pair_id: 5, call_id: 31, teacher: { id: teacherId, name: "Amina" } };
    const opened: ReportRecord[] = [];
    const nav = { push: () => Promise.resolve(undefined) };
    render(
      <div>
        {progressView(
          nav,
          decodeProgress(answer({ reports: [mine] })),
          7,
          me,
          given ? (r) => opened.push(r) : null,
        )}
      </div>,
    );
    const edit = screen.queryByRole("button", { name: "Edit this report" });
    expect(edit !== null).toBe(offered);
    if (edit) {
      await userEvent.click(edit);
      // The handler gets the decoded record with its ids, not the raw JSON.
      expect(opened).toEqual([decodeReportRecord(mine)]);
    }
  });

  it("asks for the chosen student and names them once the answer comes", async () => {
    // Holds the reply back until send is called, so the state before the answer can be checked
    // without racing it.
    const reply = later();
    const requests = await open({ me: teacher, studentId: 7 }, {}, () => reply.promise);
    expect(await screen.findByText("Progress")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await waitFor(() => expect(requests).toHaveLength(1));
    // Query values are text, so the id 7 is compared as "7".
    expect(requests[0].query.get("student_id")).toBe("7");
    reply.send({ json: answer() });
    expect(await screen.findByText("Progress: Yusuf Ali")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("reads the figures again when a report opened from it to correct comes back", async () => {
    const own = { ...report, teacher: { id: 2, name: "Amina" } };
    const requests = await open(
      {
        me: teacher,
        studentId: 7,
        // Covers the progress screen with another page, as a real editor would. Clicking the
        // button also sets the screen's editing flag, which is what makes the later return reload.
        onEditReport: () => void rootNav.current?.push(<p>Correcting the report</p>),
      },
      {},
      () => ({ json: answer({ reports: [own] }) }),
    );
    await user().click(await screen.findByRole("button", { name: "Edit this report" }));
    expect(await screen.findByText("Correcting the report")).toBeVisible();
    // Opening the editor must not reload anything; the second request belongs to the return.
    expect(requests).toHaveLength(1);
    // Popping uncovers the screen, and its effect then sees both being on top and the editing
    // flag. Changing the stack from outside a component needs act so that the effects have run.
    act(() => rootNav.current?.pop());
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].query.get("student_id")).toBe("7");
  });

  it("shows a student their own stored progress and asks without a student id", async () => {
    const reply = later();
    // The id 99 passed in must lose against the student's own 7. Since the reply is never sent,
    // what appears here can come from the stored answer alone.
    const requests = await open(
      { me: student, studentId: 99 },
      { progress_7: answer({ reports: [] }) },
      () => reply.promise,
    );
    expect(await screen.findByText("No class reports yet.")).toBeInTheDocument();
    expect(screen.getByText("My progress")).toBeInTheDocument();
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].query.has("student_id")).toBe(false);
  });

  it.each<{ name: string; cache: Record<string, unknown>; reply: Reply; notes: string[] }>([
    {
      name: "offline with a stored answer: the answer under the warning",
      cache: { progress_7: answer() },
      reply: "offline",
      notes: ["No internet. Showing what is saved on this phone."],
    },
    {
      name: "offline with nothing stored: the error alone",
      cache: {},
      reply: "offline",
      notes: ["No internet. Please check the connection."],
    },
    {
      name: "a refusal: its message above the stored answer",
      cache: { progress_7: answer() },
      reply: { status: 403, json: { message: "This student is not yours." } },
      notes: ["This student is not yours."],
    },
  ])("$name", async ({ cache, reply, notes }) => {
    await open({ me: teacher, studentId: 7 }, cache, () => reply);
    for (const note of notes) expect(await screen.findByText(note)).toBeInTheDocument();
    // The "Classes" section title stands for the whole body: it is there exactly when there was a
    // stored answer to draw. The query matches the full text and its case, so the attendance line
    // "2 classes" does not count.
    const stored = "progress_7" in cache;
    expect(screen.queryByText("Classes") !== null).toBe(stored);
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
    const all = [
      "No internet. Showing what is saved on this phone.",
      "No internet. Please check the connection.",
    ];
    // The two offline texts exclude each other, and a refusal shows neither. Each row therefore
    // also checks that the texts it does not name are absent.
    for (const other of all.filter((t) => !notes.includes(t)))
      expect(screen.queryByText(other)).toBeNull();
  });

  it("drops the warning when a pull-to-refresh gets through", async () => {
    // The route reads this variable at each request, so flipping it changes the next reply without
    // reopening the screen.
    let online = false;
    await open({ me: teacher, studentId: 7 }, { progress_7: answer() }, () =>
      online ? { json: answer({ student: { name: "Yusuf Online" } }) } : "offline",
    );
    const warning = "No internet. Showing what is saved on this phone.";
    expect(await screen.findByText(warning)).toBeInTheDocument();
    online = true;
    const list = document.querySelector<HTMLElement>(".ui-screen-list")!;
    // A straight pull down of 160 pixels, from 100 to 260 with the same x. The async act lets the
    // work started by letting go settle before the checks.
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 260 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    expect(await screen.findByText("Progress: Yusuf Online")).toBeInTheDocument();
    expect(screen.queryByText(warning)).toBeNull();
    // The refresh indicator may outlast the new figures, so its end is waited for.
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull(),
    );
  });
});
