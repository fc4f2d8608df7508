import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { spaced } from "../test/text.ts";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { NavStack } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { decodeMonthCard, decodeRemark } from "../data/decode_progress.ts";
import { later, openAcademy, type Reply, type Route } from "../test/fake_academy.ts";
import { Store } from "../data/store.ts";
import {
  MonthCardScreen,
  cardBody,
  myRemark,
  remarkLabel,
  shownRemarks,
  withOwnRemark,
} from "./month_card.tsx";

/**
 * The ids tie the data together: 2 is the author_id on Amina's remarks, and 7 is the studentId the
 * screen is opened with and part of the cache key month_7_2024-05.
 */
const amina = decodeMe({ id: 2, role: "teacher", name: "Amina" });
const yusuf = decodeMe({ id: 7, role: "student", name: "Yusuf" });

/**
 * Odd days are Amina's and even days Bilal's, so rows 1 to 3 name both teachers whatever the
 * card's own teachers list says. The date has a fixed 0 before the day, so day must be a single
 * digit.
 */
const classRow = (day: number, extra: JsonMap = {}): JsonMap => ({
  date: `2024-05-0${day}`,
  attendance: "present",
  teacher: { name: day % 2 ? "Amina" : "Bilal" },
  private_note: `private ${day}`,
  ...extra,
});

/**
 * The extra fields are spread last, so they replace the defaults; a key given as undefined blanks
 * its default, which is how a card without an academy is made. The Qaida course has a malformed
 * "from" and an empty "to", to show that such a course is still drawn.
 */
function card(extra: JsonMap = {}): JsonMap {
  return {
    academy: "Noor Academy",
    student: { name: "Yusuf Ali" },
    month_name: "May 2024",
    teachers: ["Amina"],
    classes: [classRow(1), classRow(2), classRow(3)],
    attendance: { pct: 100, classes: 3, present: 3 },
    scores: { overall: 4.2, grade: "Very good" },
    homework: { done_pct: 75 },
    courses: [
      { name: "Hifz", gain: "12 ayahs", from: { label: "67:1" }, to: { label: "67:12", pct: 40 } },
      { name: "Qaida", from: "junk", to: {} },
    ],
    notes: [],
    ...extra,
  };
}

/** The card alone, as `me` sees it. */
function drawn(answer: JsonMap, me: Me = yusuf) {
  // The editor is passed as null and sharing is left at its default, so even a teacher gets
  // neither an editor nor a Share button here.
  const data = decodeMonthCard(answer);
  const mine = myRemark(data, me);
  return render(<div>{cardBody(data, me, null, mine)}</div>).container;
}

/** The remarks in the list, without the editor and the teacher's own remark as it prints. */
function listed(): (string | null)[] {
  // The print copy of the teacher's remark uses the same classes as a listed remark, so the :not()
  // is needed to keep it from being counted.
  return [
    ...document.querySelectorAll(
      ".month-card-remark:not(.month-card-print-only) > .month-card-remark-text",
    ),
  ].map((r) => r.textContent);
}

/**
 * The academy is set up before the render, so the screen's first load already meets the given
 * cache and route. The returned list goes on filling, which lets a test look for requests made
 * after a later tap.
 */
async function open(me: Me, cache: Record<string, unknown>, route: Route) {
  const requests = await openAcademy(cache, route);
  render(<NavStack root={<MonthCardScreen me={me} studentId={7} month="2024-05" />} />);
  return requests;
}

// Transport is global to Api, so it is cleared to keep one test's route from answering the next
// test.
afterEach(() => Api.setTransport(null));

/**
 * Counts loads of the card and leaves out posts of a remark. A count of 2 therefore means the
 * first load and the reload after a save have both gone out.
 */
const cardLoads = (requests: { path: string }[]) =>
  requests.filter((r) => r.path === "/class/month-report").length;

describe("the card", () => {
  // Without an academy name the card falls back to Tilvara. The header is upper-cased by the code
  // itself, so its text is expected in capitals, while the footer keeps the name as given.
  it.each<{ academy: unknown; header: string; footer: string }>([
    {
      academy: "Noor Academy",
      header: "NOOR ACADEMY · MONTHLY PROGRESS REPORT",
      footer: "Noor Academy · made by the Tilvara class app",
    },
    {
      academy: undefined,
      header: "TILVARA · MONTHLY PROGRESS REPORT",
      footer: "Tilvara · made by the Tilvara class app",
    },
  ])("names the academy $academy in the header and the footer", ({ academy, header, footer }) => {
    drawn(card({ academy }));
    expect(screen.getByText(header)).toBeInTheDocument();
    expect(screen.getByText(footer)).toBeInTheDocument();
    expect(screen.getByText("Yusuf Ali")).toBeInTheDocument();
  });

  it.each<{ teachers: unknown; line: string }>([
    { teachers: ["Amina", "Bilal"], line: "May 2024 · Teacher: Amina, Bilal" },
    { teachers: [], line: "May 2024" },
    { teachers: undefined, line: "May 2024" },
  ])("gives the month and teachers as $line", ({ teachers, line }) => {
    const container = drawn(card({ teachers }));
    // Whitespace is compared as it stands, because the month and the teachers are joined from two
    // pieces and the spaces around the dot are part of the result.
    expect(container.querySelector(".month-card-month")).toHaveTextContent(line, {
      normalizeWhitespace: false,
    });
  });

  it("draws the header's logo 46 high", () => {
    const container = drawn(card());
    const logo = container.querySelector("img.month-card-logo")!;
    expect(logo.getAttribute("src")).toMatch(/logo-mark/);
    expect(logo.getAttribute("height")).toBe("46");
  });

  it("shows the month's figures and each course's gain", () => {
    const container = drawn(card());
    expect(screen.getByText("Attendance")).toBeInTheDocument();
    // The percentage sits in its own bold element, so the line is found by the start of its text
    // and then read as a whole.
    expect(screen.getByText("Homework done:", { exact: false })).toHaveTextContent(
      "Homework done: 75%",
    );
    const gains = [...container.querySelectorAll(".month-card-gain")].map((g) => g.textContent);
    // textContent joins the pieces without separators: name, gain, "From " with its label, "To "
    // with its label. Qaida has no gain and no labels, so only its name and the two fixed words
    // remain.
    expect(gains).toEqual(["Hifz12 ayahsFrom 67:1To 67:12", "QaidaFrom To "]);
    expect(screen.getByText("No remarks yet.")).toBeInTheDocument();
  });

  // The three default classes stay in place; with none, the whole progress section would be left
  // out and this line with it.
  it("says so when no lesson is recorded", () => {
    drawn(card({ courses: [] }));
    expect(screen.getByText("No lesson recorded.")).toBeInTheDocument();
  });

  it("shows a month without classes with its header, remarks and footer only", () => {
    drawn(card({ classes: [] }));
    expect(screen.getByText("No classes")).toBeInTheDocument();
    expect(screen.getByText("No class report for this month yet.")).toBeInTheDocument();
    expect(screen.getByText("Remarks")).toBeInTheDocument();
    // The count is part of the last title, so an empty class list drawn by mistake would read
    // "Every class (0)".
    for (const gone of ["Marks", "Progress this month", "Every class (0)"])
      expect(screen.queryByText(gone)).toBeNull();
    expect(screen.getByText("Noor Academy · made by the Tilvara class app")).toBeInTheDocument();
  });

  it("lists every class, the last first", () => {
    const container = drawn(card());
    expect(screen.getByText("Every class (3)")).toBeInTheDocument();
    const days = [...container.querySelectorAll(".progress-report-day")].map((d) => d.textContent);
    // The answer holds the classes as 1, 2, 3 May and the card turns them round.
    expect(days).toEqual(["Fri 3 May", "Thu 2 May", "Wed 1 May"]);
  });

  // Two separate rules meet here: a row names its teacher when the card lists more than one, and
  // private notes depend on the viewer being a teacher. The hidden text is "· Amina" with its dot,
  // because the header still reads "Teacher: Amina".
  it.each<{ name: string; teachers: string[]; me: Me; sees: string[]; hidden: string[] }>([
    {
      name: "one teacher, a student",
      teachers: ["Amina"],
      me: yusuf,
      sees: [],
      hidden: ["· Amina", "private 1"],
    },
    {
      name: "two teachers, a teacher",
      teachers: ["Amina", "Bilal"],
      me: amina,
      sees: ["· Amina", "· Bilal", "Academy only: private 1"],
      hidden: [],
    },
  ])("class rows with $name", ({ teachers, me, sees, hidden }) => {
    drawn(card({ teachers }), me);
    // Amina has both day 1 and day 3, so her name matches twice and a query for a single element
    // would throw.
    for (const text of sees) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(document.body.textContent).not.toContain(text);
  });
});

describe("classes held without a lesson", () => {
  it.each<{ what: string; classes: JsonMap[] }>([
    { what: "beside the month's reports", classes: [classRow(1)] },
    { what: "in a month with no report", classes: [] },
  ])("a missed call and a class not held show $what, with the reason", ({ classes }) => {
    drawn(
      card({
        classes,
        without_lesson: [
          { date: "2024-05-06", kind: "missed", reason: "The student did not answer the call" },
          { date: "2024-05-08", kind: "no_class", reason: "Technical failure" },
        ],
      }),
    );
    const section = screen.getByText("Classes without a lesson (2)").closest("section");
    const text = spaced(section?.textContent ?? "");
    expect(text).toContain("Mon 6 MayMissed callThe student did not answer the call");
    expect(text).toContain("Wed 8 MayNo class heldTechnical failure");
  });
});

describe("remarks", () => {
  // The label turns on "by" being "academy"; a remark without "by" is labelled as a teacher's. An
  // empty or absent name becomes "Academy" for the academy, but leaves a bare "Teacher " for a
  // teacher.
  it.each<{ remark: JsonMap; label: string }>([
    { remark: { by: "academy", name: "Principal" }, label: "Principal" },
    { remark: { by: "academy", name: "" }, label: "Academy" },
    { remark: { by: "academy" }, label: "Academy" },
    { remark: { by: "teacher", name: "Bilal" }, label: "Teacher Bilal" },
    { remark: { by: "teacher" }, label: "Teacher " },
    { remark: { name: "Bilal" }, label: "Teacher Bilal" },
  ])("labels $remark as '$label'", ({ remark, label }) => {
    expect(remarkLabel(decodeRemark(remark))).toBe(label);
  });

  // Each note tests one part of the match. The first has author 2 but is the academy's, the second
  // has its id as text, the third is another teacher's, and the fourth is a second remark by the
  // same teacher.
  const notes: JsonMap[] = [
    { by: "academy", name: "Office", note: "Fees paid", author_id: 2 },
    { by: "teacher", name: "Amina", note: "Mine", author_id: "2" },
    { by: "teacher", name: "Bilal", note: "His", author_id: 3 },
    { by: "teacher", name: "Amina", note: "Mine again", author_id: 2 },
  ];

  // Amina's editor takes "Mine", and "Mine again" leaves the list too although it is not in the
  // editor. The student shares id 2 with her, which shows that the role is checked as well as the
  // id.
  it.each<{ name: string; me: Me; mine: string | null; shown: string[] }>([
    { name: "the teacher who wrote one", me: amina, mine: "Mine", shown: ["Fees paid", "His"] },
    {
      name: "another teacher",
      me: decodeMe({ id: 9, role: "teacher" }),
      mine: null,
      shown: ["Fees paid", "Mine", "His", "Mine again"],
    },
    {
      name: "a student",
      me: decodeMe({ id: 2, role: "student" }),
      mine: null,
      shown: ["Fees paid", "Mine", "His", "Mine again"],
    },
  ])("for $name", ({ me, mine, shown }) => {
    // The "junk" entry is not a map, and none of the expected lists has a trace of it.
    const data = decodeMonthCard({ notes: [...notes, "junk"] });
    const own = myRemark(data, me);
    expect(own === null ? null : own.note).toBe(mine);
    expect(shownRemarks(data, own).map((n) => n.note)).toEqual(shown);
  });
});

describe("MonthCardScreen", () => {
  // The author_id equals Amina's id, so this remark is hers to edit; the other belongs to a
  // different teacher and stays in the list.
  const mineNote = { by: "teacher", name: "Amina", note: "Steady work", author_id: 2 };
  const others = { by: "teacher", name: "Bilal", note: "Good tajweed", author_id: 3 };

  it("asks a teacher's card for the student and month, a student's for the month", async () => {
    for (const me of [amina, yusuf]) {
      const requests = await open(me, {}, () => ({ json: card() }));
      await screen.findByText("Yusuf Ali");
      expect(requests[0].path).toBe("/class/month-report");
      expect(requests[0].query.get("month")).toBe("2024-05");
      // A student's request carries no student_id at all, so the query gives null. The cleanup
      // below takes the first card away, or the second round would find the name of the previous
      // one.
      expect(requests[0].query.get("student_id")).toBe(me === amina ? "7" : null);
      cleanup();
    }
  });

  it("fills the editor with the teacher's stored remark and keeps it out of the list", async () => {
    // The server's answer is held back, so the first text in the editor can only have come from
    // the stored copy.
    const reply = later();
    await open(
      amina,
      { "month_7_2024-05": card({ notes: [mineNote, others] }) },
      () => reply.promise,
    );
    const editor = await screen.findByLabelText("Your remark as the teacher");
    await waitFor(() => expect(editor).toHaveValue("Steady work"));
    expect(screen.getByText("Good tajweed")).toBeInTheDocument();
    expect(screen.getByText("Teacher Bilal")).toBeInTheDocument();
    expect(listed()).toEqual(["Good tajweed"]);
    // Typing is kept against the server's later answer.
    await userEvent.type(editor, "!");
    // The answer leaves out Bilal's remark on purpose: its disappearance proves that the new
    // answer has been drawn, and only then does the unchanged editor mean anything.
    reply.send({ json: card({ notes: [{ ...mineNote, note: "Server copy" }] }) });
    await waitFor(() => expect(screen.queryByText("Good tajweed")).toBeNull());
    expect(editor).toHaveValue("Steady work!");
  });

  it("offers Print, and keeps the teacher's remark as typed for paper, under their name", async () => {
    await open(amina, {}, () => ({ json: card({ notes: [mineNote, others] }) }));
    const editor = await screen.findByLabelText("Your remark as the teacher");
    expect(screen.getByRole("button", { name: "Print" })).toBeInTheDocument();
    await waitFor(() => expect(editor).toHaveValue("Steady work"));
    await userEvent.type(editor, " at home");
    const onPaper = document.querySelector(".month-card-print-only");
    // The label and the text are neighbouring elements, so their contents run together without a
    // space.
    expect(onPaper).toHaveTextContent("Teacher AminaSteady work at home");
    // The editor and its buttons stay off paper.
    expect(editor.closest(".no-print")).not.toBeNull();
    // An empty editor leaves no print copy, so paper shows no label without a remark under it.
    await userEvent.clear(editor);
    expect(document.querySelector(".month-card-print-only")).toBeNull();
  });

  it.each<{ who: string; me: Me; notes: JsonMap[]; typed: string; printed: boolean }>([
    { who: "a student, no remark", me: yusuf, notes: [], typed: "", printed: false },
    { who: "a teacher, nothing typed", me: amina, notes: [], typed: "", printed: false },
    { who: "a teacher typing one", me: amina, notes: [], typed: "Good", printed: true },
    { who: "a student, a remark", me: yusuf, notes: [others], typed: "", printed: true },
  ])(
    "the Remarks box goes on paper only with a remark: $who",
    async ({ me, notes, typed, printed }) => {
      await open(me, {}, () => ({ json: card({ notes }) }));
      const title = await screen.findByRole("heading", { name: "Remarks" });
      if (typed !== "") {
        await userEvent.type(await screen.findByLabelText("Your remark as the teacher"), typed);
      }
      await waitFor(() => expect(title.closest(".no-print") === null).toBe(printed));
    },
  );

  // "No remarks yet." is meant for viewers without an editor. A teacher with an empty list gets
  // the editor in its place.
  it("shows a student no editor, and a teacher without remarks only the editor", async () => {
    await open(yusuf, {}, () => ({ json: card() }));
    expect(await screen.findByText("No remarks yet.")).toBeInTheDocument();
    expect(screen.queryByLabelText("Your remark as the teacher")).toBeNull();
    cleanup();
    await open(amina, {}, () => ({ json: card() }));
    expect(await screen.findByLabelText("Your remark as the teacher")).toBeInTheDocument();
    expect(screen.queryByText("No remarks yet.")).toBeNull();
  });

  it("saves the remark, shows Saved, fills the editor from the reload, and typing clears it", async () => {
    // The route plays a server with memory: until the post is released, loads return no notes, and
    // afterwards they return the saved text. The added "(kept)" tells the reloaded text apart from
    // the typed one.
    let saved = "";
    const posted = later();
    const requests = await open(amina, {}, async (req) => {
      if (req.path === "/class/month-note") {
        await posted.promise;
        saved = String((req.body as JsonMap).note);
        return { json: { success: true } };
      }
      const notes = saved === "" ? [] : [{ ...mineNote, note: `${saved} (kept)` }];
      return { json: card({ notes }) };
    });
    const editor = await screen.findByLabelText("Your remark as the teacher");
    await userEvent.type(editor, "Revise daily");
    await userEvent.click(screen.getByRole("button", { name: "Save remark" }));
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    // This only releases the waiting route, which then gives its own success answer; the content
    // sent here is not used.
    posted.send({ json: {} });
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    await waitFor(() => expect(editor).toHaveValue("Revise daily (kept)"));
    const post = requests.find((r) => r.path === "/class/month-note")!;
    expect(post.method).toBe("POST");
    expect(post.body).toEqual({ student_id: 7, month: "2024-05", note: "Revise daily" });
    expect(listed()).toEqual([]);
    await userEvent.type(editor, ".");
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("keeps the saved remark in the editor while the reload is slow, its stored copy first", async () => {
    const reload = later();
    let saved = false;
    const requests = await open(
      amina,
      { "month_7_2024-05": card({ notes: [mineNote, others] }) },
      (req) => {
        if (req.path === "/class/month-note") {
          saved = true;
          return { json: { success: true } };
        }
        // Loads before the save are answered at once, while those after it wait, so the test can
        // look at the screen between the stored copy and the server's answer.
        return saved ? reload.promise : { json: card({ notes: [mineNote, others] }) };
      },
    );
    const editor = await screen.findByLabelText("Your remark as the teacher");
    await waitFor(() => expect(editor).toHaveValue("Steady work"));
    await userEvent.clear(editor);
    await userEvent.type(editor, "Much better this month");
    await userEvent.click(screen.getByRole("button", { name: "Save remark" }));
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    // The reload has shown the phone's copy and waits for the server.
    await waitFor(() => expect(cardLoads(requests)).toBe(2));
    expect(editor).toHaveValue("Much better this month");
    // The save has rewritten the stored card, with the remark in its old place and Bilal's
    // untouched. Otherwise the reload would put "Steady work" back into the editor, since a saved
    // state lets answers fill it.
    expect(Store.read("month_7_2024-05")).toMatchObject({
      notes: [{ ...mineNote, note: "Much better this month" }, others],
    });
    reload.send({ json: card({ notes: [{ ...mineNote, note: "Much better this month" }] }) });
    await waitFor(() => expect(screen.queryByText("Good tajweed")).toBeNull());
    expect(editor).toHaveValue("Much better this month");
  });

  it("keeps what the teacher typed while the save ran, and does not call it saved", async () => {
    const posted = later();
    const requests = await open(amina, {}, async (req) => {
      if (req.path === "/class/month-note") return posted.promise;
      return { json: card({ notes: [{ ...mineNote, note: "Revise" }] }) };
    });
    const editor = await screen.findByLabelText("Your remark as the teacher");
    await waitFor(() => expect(editor).toHaveValue("Revise"));
    await userEvent.type(editor, " daily");
    await userEvent.click(screen.getByRole("button", { name: "Save remark" }));
    // The post is still open, so the editor moves on from the "Revise daily" that was sent. The
    // reload answers "Revise", which must not replace the longer text either.
    await userEvent.type(editor, " at home");
    posted.send({ json: { success: true } });
    await waitFor(() => expect(cardLoads(requests)).toBe(2));
    await waitFor(() => expect(screen.getByRole("button", { name: "Save remark" })).toBeEnabled());
    expect(editor).toHaveValue("Revise daily at home");
    expect(screen.queryByText("Saved")).toBeNull();
  });

  // A replaced remark keeps its place in the list, and a new one goes to the end in the server's
  // own field names, because the stored copy is raw JSON that will be decoded again.
  it.each<[string, JsonMap[], JsonMap[]]>([
    [
      "replaces the teacher's own remark",
      [others, mineNote],
      [others, { ...mineNote, note: "New" }],
    ],
    [
      "adds one when the card had none of theirs",
      [others],
      [others, { by: "teacher", name: "Amina", note: "New", author_id: 2 }],
    ],
  ])("the stored copy after a save %s", (_what, notes, after) => {
    expect(withOwnRemark(card({ notes }), amina, "New")["notes"]).toEqual(after);
  });

  it.each<{ name: string; reply: Reply; message: string }>([
    { name: "unreachable", reply: "offline", message: "No internet. Please check the connection." },
    {
      name: "refused",
      reply: { status: 422, json: { message: "The remark is too long." } },
      message: "The remark is too long.",
    },
  ])("shows a failed save ($name) in red until the teacher types", async ({ reply, message }) => {
    // Only the post fails; the card itself loads, so the message can only come from the save.
    await open(amina, {}, (req) => (req.path === "/class/month-note" ? reply : { json: card() }));
    const editor = await screen.findByLabelText("Your remark as the teacher");
    await userEvent.type(editor, "Good");
    await userEvent.click(screen.getByRole("button", { name: "Save remark" }));
    const shown = await screen.findByText(message);
    expect(shown).toHaveClass("month-card-save-error");
    expect(editor).toHaveValue("Good");
    await userEvent.type(editor, "!");
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByRole("button", { name: "Save remark" })).toBeEnabled();
  });

  // Every request fails here, so the card can only come from the cache. The warning about saved
  // data takes the place of the plain connection error.
  it("keeps the stored card under the warning when offline", async () => {
    await open(yusuf, { "month_7_2024-05": card() }, () => "offline");
    expect(
      await screen.findByText("No internet. Showing what is saved on this phone."),
    ).toBeInTheDocument();
    expect(screen.getByText("Yusuf Ali")).toBeInTheDocument();
    expect(
      within(document.body).queryByText("No internet. Please check the connection."),
    ).toBeNull();
  });

  it("ends a pull-to-refresh whose load the reload after a save replaced", async () => {
    let hold: ReturnType<typeof later> | null = null;
    await open(amina, {}, async (req) => {
      if (req.path === "/class/month-note") return { json: { success: true } };
      if (hold !== null) return hold.promise;
      return { json: card() };
    });
    const editor = await screen.findByLabelText("Your remark as the teacher");
    // Set after the first load, so that the pull and the reload after the save both wait on this
    // one reply.
    hold = later();
    const list = document.querySelector<HTMLElement>(".ui-screen-list")!;
    await act(async () => pull(list));
    const refreshing = () => screen.queryByRole("progressbar", { name: "Refreshing" });
    expect(refreshing()).toBeInTheDocument();
    await userEvent.type(editor, "Well done");
    await userEvent.click(screen.getByRole("button", { name: "Save remark" }));
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    // Neither held load has been answered yet, so the refresh can only have ended because the
    // reload took its place.
    await waitFor(() => expect(refreshing()).toBeNull());
    hold.send({ json: card() });
  });
});

/** A touch drag down from the top of the list, far enough to refresh. */
function pull(list: HTMLElement): void {
  // The finger moves 160 down with clientX unchanged, so the drag is purely vertical. The touch
  // ends with an empty list because no finger is left on the screen.
  fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 260 }] });
  fireEvent.touchEnd(list, { touches: [] });
}
