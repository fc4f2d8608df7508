import { act, cleanup, render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "../data/api.ts";
import { Outbox } from "../data/outbox.ts";
import { Store } from "../data/store.ts";
import { Overlays } from "../ui/components.tsx";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { fmtDay, pkToday } from "../domain/academy_time.ts";
import { ReportFormScreen, type ReportFormScreenProps } from "./report_form.tsx";
import { STORAGE_FULL_MESSAGE } from "./report_io.ts";
import { DRAFT_WRITE_MS } from "./local_draft.ts";
import { spaced } from "../test/text.ts";
import { watchRedraws } from "../test/redraws.ts";
import {
  later,
  openStore,
  serve,
  type Reply,
  type Request,
  type Route,
} from "../test/report_academy.ts";

// The transport sits on the shared Api object, so without this step the route of a finished test
// could still answer requests made after it.
afterEach(() => Api.setTransport(null));

const me: JsonMap = { id: 2, role: "teacher", name: "Amina" };
/**
 * Read once when the file loads, so the draft answers, the save replies and the expected texts all
 * speak of the same day.
 */
const today = pkToday();

/** A server draft answer for pair 5, with `draft` merged into the suggested report. */
function answer(draft: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  // The two arguments merge at different depths. `draft` goes into the suggested report field by
  // field, while `extra` replaces whole top-level keys. For example answer({ course: "qaida" }, {
  // last: { takhti: 5 } }) keeps today's date and "present" in the draft but makes `last` exactly
  // { takhti: 5 }. An empty `existing` means that no report was written yet.
  return {
    existing: {},
    draft: { date: today, attendance: "present", course: "nazra", minutes: 0, ...draft },
    last: {},
    last_homework: null,
    missing: [],
    student: { id: 7, name: "Yusuf Ali" },
    pair: { id: 5, subject: "Nazra" },
    ...extra,
  };
}

/**
 * The overrides are spread last and one level deep, so saved({ position: {} }) loses the label
 * altogether instead of keeping "Al-Baqarah 2:5".
 */
const saved = (report: JsonMap = {}): Reply => ({
  status: 200,
  body: {
    success: true,
    report: {
      student: { id: 7, name: "Yusuf Ali" },
      date: today,
      attendance: "present",
      course_name: "Nazra Quran",
      position: { label: "Al-Baqarah 2:5" },
      ...report,
    },
  },
});

/** A whole reply rather than a draft answer (which always has its "draft"). */
function isReply(v: JsonMap | Reply): v is Reply {
  // The text "offline" has to be tested first, because the `in` operator throws on a string.
  // Anything else counts as a reply when it has no "draft" key, which works because answer() puts
  // that key in and a reply carries `status` and `body`.
  return v === "offline" || !("draft" in v);
}

/** Routes the draft request to `draft` (an answer, or a reply) and the report post to `post`. */
function academy(draft: JsonMap | Reply, post: Route = () => saved()): Route {
  // The route looks at the path alone. The draft request is matched by its ending, so the form of
  // another pair, such as pair 6 after a save, gets the same answer as pair 5.
  return (request) => {
    if (request.path.endsWith("/report-draft")) {
      // A draft answer is a bare body and still needs its status 200, whereas a refusal or
      // "offline" goes out as it was given.
      return isReply(draft) ? draft : { status: 200, body: draft };
    }
    // `post` is called anew for each report sent, and its result is passed on untouched, so a test
    // may return a promise it settles later and hold the save open.
    if (request.path === "/class/reports") return post(request);
    if (request.path === "/class/progress")
      return { status: 200, body: { student: { name: "Yusuf Ali" } } };
    // An unexpected path gets an error answer at once, so a wrong address fails the test instead
    // of being taken for a draft or a save.
    return { status: 404, body: { message: "Not here." } };
  };
}

/**
 * Tests take `requests` once and read it again after later clicks, so it must stay the same
 * growing array and not a copy made at opening time.
 */
interface Opened {
  requests: Request[];
  user: ReturnType<typeof userEvent.setup>;
}

/** The home page with the report form pushed over it, as the Classes tab opens it. */
async function open(
  props: ReportFormScreenProps,
  route: Route,
  options: {
    /**
     * `cache` holds store entries by key, such as "form_5_none" for a form draft. `plain` holds
     * raw text by key, such as the outbox as a JSON array. `failOutbox` makes writes of the outbox
     * fail, and `wait: false` returns before the form is ready.
     */
    cache?: Record<string, JsonMap>;
    plain?: Record<string, string>;
    failOutbox?: boolean;
    wait?: boolean;
  } = {},
): Promise<Opened> {
  // The store is filled before anything is drawn, since the form reads its drafts and queued
  // reports from it. `me` is spread first, so a test can put another profile in its place through
  // `cache`. The failing write is limited to the key "outbox"; other keys can still be written.
  await openStore({ me, ...options.cache }, options.plain, {
    failWrites: options.failOutbox ? (key) => key === "outbox" : undefined,
  });
  // The route must be in place before the form is pushed, because the form asks for its draft as
  // it opens.
  const requests = serve(route);
  const user = userEvent.setup();
  render(
    <>
      <NavStack root={<p>My classes</p>} />
      <Overlays />
    </>,
  );
  // `void` drops what push returns, so `act` gets a callback without a result and finishes
  // synchronously instead of waiting on a promise.
  act(() => void rootNav.current?.push(<ReportFormScreen {...props} />));
  // The save button appears once the draft has been dealt with, so finding it means the fields are
  // ready. Both labels are accepted because a report that already exists says "Save changes".
  // Tests whose draft is held back or refused pass `wait: false`, or this line would run into its
  // timeout.
  if (options.wait !== false)
    await screen.findByRole("button", { name: /^Save (report|changes)$/ });
  return { requests, user };
}

/** The form asks before saving a report that records nothing of the class; the teacher saves. */
async function saveAnyway(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  // The search fails when no dialog comes, so calling this helper also checks that the question
  // was asked. Reports with a mark, homework or a reached place must not call it, since they are
  // saved without the question.
  const asked = await screen.findByRole("dialog", {
    name: "Save without lesson, marks or homework?",
  });
  // The search stays inside the dialog, so that a save button of the form behind it can't be
  // picked by mistake.
  await user.click(within(asked).getByRole("button", { name: "Save" }));
}

/**
 * Gives the section titles in page order, which lets a test check order and completeness in one
 * comparison. It throws when there are no such headings, so the loading tests query for them
 * directly.
 */
const sections = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
/**
 * Keeps the bodies of the saves in the order they were sent and leaves out the draft and progress
 * requests. An empty array therefore means that nothing was saved, not that nothing was asked.
 */
const posted = (requests: Request[]) =>
  requests.filter((r) => r.path === "/class/reports").map((r) => r.body);

describe("loading", () => {
  it("shows a spinner until the draft comes, then the form", async () => {
    // The reply is held back by hand, so the loading state lasts until the test resolves it and
    // doesn't depend on timing.
    const reply = later<Reply>();
    await open({ pairId: 5 }, () => reply.promise, { wait: false });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Class report");
    expect(screen.queryByRole("button", { name: "Save report" })).not.toBeInTheDocument();
    expect(screen.queryAllByRole("heading", { level: 2 })).toEqual([]);
    reply.resolve({ status: 200, body: answer() });
    expect(await screen.findByRole("button", { name: "Save report" })).toBeEnabled();
  });

  it("shows only the server's message when it refuses the draft", async () => {
    // The 403 body has no "draft" key, so academy() passes it on as a whole reply instead of
    // wrapping it in a 200.
    await open(
      { pairId: 5 },
      academy({ status: 403, body: { success: false, message: "This is not your class." } }),
      { wait: false },
    );
    expect(await screen.findByText("This is not your class.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save report" })).not.toBeInTheDocument();
    expect(screen.queryAllByRole("heading", { level: 2 })).toEqual([]);
  });

  it("opens from the phone's copy without internet and says it will keep the report", async () => {
    // With no answer from the server, the name shown is the `studentName` prop, "Yusuf", and not
    // the "Yusuf Ali" of the draft answer. open() still waits for the save button here, so the
    // test also shows that the form can be used offline.
    await open({ pairId: 5, studentName: "Yusuf", subject: "Quran" }, academy("offline"));
    expect(screen.getByText("Yusuf")).toBeInTheDocument();
    expect(
      screen.getByText("No internet: this report will be kept on the phone and sent later."),
    ).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Nazra Quran" })).toBeChecked();
  });

  it("fills nothing when the form closed before the answer, and still keeps the copy", async () => {
    const reply = later<Reply>();
    await open({ pairId: 5 }, () => reply.promise, { wait: false });
    // The form is taken off the stack while its request is still running, so the answer arrives
    // with no form left to fill.
    act(() => rootNav.current?.pop());
    expect(screen.getByText("My classes")).toBeVisible();
    reply.resolve({ status: 200, body: answer() });
    // The whole answer is kept under the pair's key, not just its `draft` part. The write happens
    // some time after the reply resolves, hence the wait.
    await waitFor(() => expect(Store.read("draft_5")).toEqual(answer()));
    expect(screen.queryByRole("button", { name: "Save report" })).not.toBeInTheDocument();
  });
});

describe("sections", () => {
  // A class the student missed has four sections: the course, the lesson and the marks are gone,
  // while homework and the note to the parent stay.
  const notAttended = ["Which class", "Attendance", "Homework", "Note for the parent"];
  // The lesson's own title goes between the course and the marks. Called without one, as for an
  // empty course, it gives the list with no lesson section at all.
  const attendedBase = (...lesson: string[]) => [
    "Which class",
    "Attendance",
    "Course",
    ...lesson,
    "Marks (tap the stars)",
    "Homework",
    "Note for the parent",
  ];

  // Each row gives the draft's fields, the full list of section titles in order, and some texts
  // that must be found. The "Hifz, late" row also shows that a late student counts as one who
  // attended.
  it.each<[string, JsonMap, (string | null)[], string[]]>([
    ["absent", { attendance: "absent" }, notAttended, ["e.g. Did not come, no message"]],
    [
      "on leave",
      { attendance: "leave" },
      notAttended,
      ["Leave = the family told you before. It does not lower the attendance."],
    ],
    [
      "present, no course",
      { course: "" },
      attendedBase(),
      ["e.g. MashaAllah, very good reading today"],
    ],
    [
      "Nazra",
      { course: "nazra" },
      attendedBase("Where the lesson reached"),
      ["Started from", "Reached"],
    ],
    [
      "Hifz, late",
      { course: "hifz", attendance: "late" },
      attendedBase("Sabaq (new lesson)"),
      [
        "Started from",
        "Sabaq (in words, if you like)",
        "Sabqi (recent revision)",
        "Manzil (old revision)",
        "Paras memorised so far (0–30)",
      ],
    ],
    [
      "Duas",
      { course: "duas" },
      attendedBase("Where the lesson reached"),
      ["What was taught", "e.g. Dua after wudu, Ayat-ul-Kursi"],
    ],
    [
      "Tajweed",
      { course: "tajweed" },
      attendedBase("Where the lesson reached"),
      ["e.g. Rules of noon sakin"],
    ],
    [
      "Noorani Qaida",
      { course: "qaida" },
      attendedBase("Where the lesson reached"),
      ["Takhti…", "Page"],
    ],
  ])("%s", async (_what, draft, headings, shown) => {
    await open({ pairId: 5 }, academy(answer(draft)));
    // The lists are compared whole, so an extra section, a missing one or a changed order fails
    // the row.
    expect(sections()).toEqual(headings);
    // A name in the table may be a field's label, a placeholder, a group's name or plain text. The
    // four counts are added up so that a row needn't say which kind it means, and one hit of any
    // kind is enough.
    for (const name of shown) {
      expect(
        screen.queryAllByLabelText(name).length +
          screen.queryAllByPlaceholderText(name).length +
          screen.queryAllByRole("group", { name }).length +
          screen.queryAllByText(name).length,
      ).toBeGreaterThan(0);
    }
  });

  it("drops the call's own section for a class in the app", async () => {
    // The 75 minutes come out as 60 + 15, "1 h 15 min". For a class in the app the line of text
    // replaces the day and minutes fields, so neither the section nor the minutes box may be
    // there.
    await open({ pairId: 5, callId: 31 }, academy(answer({ call_id: 31, minutes: 75 })));
    expect(sections()).not.toContain("Which class");
    expect(screen.queryByLabelText("Minutes taught")).not.toBeInTheDocument();
    expect(
      screen.getByText(`${fmtDay(today)} · class in the app: 1 h 15 min · Nazra`),
    ).toBeInTheDocument();
  });

  it("shows no topic for Nazra and none of Hifz's fields for Duas", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer({ course: "nazra" })));
    expect(screen.queryByLabelText("What was taught")).not.toBeInTheDocument();
    // The course is changed in the open form, so its sections have to follow the choice and not
    // just the draft they were first drawn from.
    await user.click(screen.getByRole("radio", { name: "Duas & Namaz" }));
    expect(screen.getByLabelText("What was taught")).toBeInTheDocument();
    expect(screen.queryByLabelText("Sabqi (recent revision)")).not.toBeInTheDocument();
  });
});

describe("the form's controls", () => {
  it("sends what was typed and tapped, and the values of sections that were hidden", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer({ course: "tajweed" })));
    await user.type(screen.getByLabelText("Minutes taught"), "40");
    await user.type(screen.getByLabelText("What was taught"), "Noon sakin");
    // The group's name carries its present mark, as in "Reading, not marked" or "Reading, 3 of 5
    // stars", so it is matched by its beginning.
    const reading = screen.getByRole("radiogroup", { name: /^Reading, / });
    await user.click(within(reading).getByRole("radio", { name: "4 stars" }));
    // The second tap on the same star takes the mark away again, which is why `s_reading` is
    // expected as null below and not as 4.
    await user.click(within(reading).getByRole("radio", { name: "4 stars" }));
    await user.click(
      within(screen.getByRole("radiogroup", { name: /^Tajweed, / })).getByRole("radio", {
        name: "3 stars",
      }),
    );
    // Choosing "Absent" hides the course, the lesson and the marks after they were filled in.
    // Their values must outlive the hidden fields, so the save still carries the topic and the
    // Tajweed mark of 3.
    await user.click(screen.getByRole("radio", { name: "Absent" }));
    expect(screen.queryByLabelText("What was taught")).not.toBeInTheDocument();
    await user.type(screen.getByPlaceholderText("Homework for the next class"), "Page 3");
    await user.click(screen.getByRole("button", { name: "Save report" }));

    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toEqual([
      expect.objectContaining({
        pair_id: 5,
        minutes: 40,
        attendance: "absent",
        course: "tajweed",
        topic: "Noon sakin",
        homework: "Page 3",
        call_id: null,
        s_reading: null,
        s_tajweed: 3,
        s_memory: null,
      }),
    ]);
  });

  it("draws nothing of the form while a one-line field is typed in, and draws it for a chip", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer({ course: "hifz" })));
    const sabaq = screen.getByLabelText("Sabaq (in words, if you like)");
    // The field is focused before the counting starts, so a redraw caused by the focus itself
    // isn't blamed on the typing.
    await user.click(sabaq);
    const redraws = watchRedraws();
    try {
      await user.type(sabaq, "5 lines");
      expect(redraws.count()).toBe(0);
      // A count of zero would also come from a watcher that counts nothing. The chip, which has to
      // redraw the form, proves that the watcher works.
      await user.click(screen.getByRole("radio", { name: "Late" }));
      expect(redraws.count()).toBeGreaterThan(0);
    } finally {
      // Stops the watcher even when an expectation above fails, so that it doesn't run on into the
      // following tests.
      redraws.stop();
    }
    // Typing that draws nothing must still reach the report, so the save is checked for "5 lines"
    // along with the chip's choice.
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toEqual([
      expect.objectContaining({ attendance: "late", sabaq: "5 lines" }),
    ]);
  });

  it("says the para and page of each key in the ayah field, without drawing the form, and after a redraw", async () => {
    const { user } = await open(
      { pairId: 5 },
      academy(answer({ from_surah: "2", from_ayah: "100" })),
    );
    const from = screen.getByRole("group", { name: "Started from" });
    const ayah = within(from).getByLabelText("Ayah");
    await user.click(ayah);
    const redraws = watchRedraws();
    try {
      await user.type(ayah, "{Backspace}{Backspace}{Backspace}1");
      expect(from).toHaveTextContent("Para 1 · Page 2 of the 16-line Quran");
      await user.type(ayah, "41");
      expect(from).toHaveTextContent("Para 1 · Page 19 of the 16-line Quran");
      await user.type(ayah, "{Backspace}2");
      expect(from).toHaveTextContent("Para 2 · Page 20 of the 16-line Quran");
      expect(redraws.count()).toBe(0);
    } finally {
      redraws.stop();
    }
    // The form drawn again keeps the line of the ayah as it is now, and keys go on from there.
    await user.click(screen.getByRole("radio", { name: "Late" }));
    expect(from).toHaveTextContent("Para 2 · Page 20 of the 16-line Quran");
    await user.type(ayah, "{Backspace}");
    expect(from).toHaveTextContent("Para 1 · Page 3 of the 16-line Quran");
    await user.type(ayah, "00");
    expect(from).toHaveTextContent(
      "Para 3 · Page 45 of the 16-line Quran · Al-Baqarah has only 286 ayat",
    );
    await user.click(screen.getByRole("radio", { name: "Present" }));
    await user.type(ayah, "{Backspace}");
    expect(from).toHaveTextContent("Para 1 · Page 19 of the 16-line Quran");
    expect(from).not.toHaveTextContent("has only");
  });

  it("starts a chosen surah at ayah 1 and empties the ayah when the surah is cleared", async () => {
    const { user } = await open(
      { pairId: 5 },
      academy(answer({ from_surah: "2", from_ayah: "100" })),
    );
    const from = screen.getByRole("group", { name: "Started from" });
    expect(within(from).getByLabelText("Ayah")).toHaveValue("100");
    // The old ayah can't simply stay: surah 36 has 83 ayahs, so 100 would lie past its end. The
    // form starts the newly chosen surah at 1 instead.
    await user.selectOptions(within(from).getByRole("combobox"), "36");
    expect(within(from).getByLabelText("Ayah")).toHaveValue("1");
    expect(from).toHaveTextContent("Para 22 · Page");
    await user.selectOptions(within(from).getByRole("combobox"), "");
    // Without a surah an ayah means nothing, so the box is emptied and also locked until a surah
    // is chosen again.
    expect(within(from).getByLabelText("Ayah")).toHaveValue("");
    expect(within(from).getByLabelText("Ayah")).toBeDisabled();
  });

  it.each<[string, unknown, string, string | null]>([
    ["last takhti 5, form at 5", 5, "5", "Next takhti (6)"],
    ["last takhti 5, form moved on", 5, "6", null],
    ["last takhti 17", 17, "17", null],
    ["no last report", null, "5", null],
  ])("next takhti: %s", async (_what, lastTakhti, takhti, button) => {
    // The button is offered when the form still stands at the takhti of the last report, so 5 and
    // "5" give "Next takhti (6)". It is absent when the form has moved on to 6, when there was no
    // last report, and at 17.
    await open(
      { pairId: 5 },
      academy(answer({ course: "qaida", takhti }, { last: { takhti: lastTakhti } })),
    );
    // The query matches any number in the label, so a row that expects no button also fails on a
    // button offering the wrong takhti.
    const next = screen.queryByRole("button", { name: /^Next takhti/ });
    if (button === null) expect(next).not.toBeInTheDocument();
    else expect(next).toHaveTextContent(button);
  });

  it("moves the takhti on with the next-takhti button, which then goes", async () => {
    // The last takhti is the text "5" here and the number 5 in the table above; the form has to
    // compare both kinds with its own value.
    const { user } = await open(
      { pairId: 5 },
      academy(answer({ course: "qaida", takhti: "5" }, { last: { takhti: "5" } })),
    );
    await user.click(screen.getByRole("button", { name: "Next takhti (6)" }));
    expect(screen.getByLabelText("Takhti…")).toHaveValue("6");
    expect(screen.getByLabelText("Takhti…")).toHaveDisplayValue(
      "Takhti 6: Practice: harakaat & tanween",
    );
    // The form now stands at 6 while the last report stands at 5, so the two no longer match and
    // the button goes. A second tap can't skip a takhti.
    expect(screen.queryByRole("button", { name: /^Next takhti/ })).not.toBeInTheDocument();
  });

  it("offers the private note field on request", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer()));
    expect(screen.queryByLabelText("Note only the academy sees")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "+ Add a note only the academy sees" }));
    expect(screen.getByLabelText("Note only the academy sees")).toHaveValue("");
  });

  it("stores a day chosen in the date picker, which offers the last 31 days", async () => {
    // The day is read as midnight UTC, moved by 86,400,000 ms, which is one day, and written back
    // in UTC. The machine's own time zone therefore can't shift the result to a neighbouring day.
    const tomorrow = new Date(Date.parse(today + "T00:00:00Z") + 86_400_000)
      .toISOString()
      .slice(0, 10);
    const monthAgo = new Date(Date.parse(today + "T00:00:00Z") - 31 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const yesterday = new Date(Date.parse(today + "T00:00:00Z") - 86_400_000)
      .toISOString()
      .slice(0, 10);
    // The server suggests tomorrow, which lies past the picker's last day, and the form must fall
    // back to today instead of showing a day that can't be chosen.
    await open({ pairId: 5 }, academy(answer({ date: tomorrow })));
    const picker = screen.getByLabelText("Class date");
    expect(picker).toHaveAttribute("min", monthAgo);
    expect(picker).toHaveAttribute("max", today);
    expect(picker).toHaveValue(today);
    act(() => {
      // Setting the value through the prototype's setter changes the field without telling the
      // form. The input event sent after it does that, and `act` draws the result before the next
      // line looks for it.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      set?.call(picker, yesterday);
      picker.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(screen.getByText(fmtDay(yesterday))).toBeInTheDocument();
  });
});

describe("notices and the homework question", () => {
  it("lists the first four other days still without a report", async () => {
    // Today is put third on purpose. The form is for that day, so it is left out, and the four
    // shown are the 10th, 11th, 12th and 13th, with the 14th cut off. Were the list cut to four
    // before today is removed, the 13th would be missing. The first entry belongs to pair 5 itself
    // and still counts, because its day is another one.
    const missing = [
      "2026-01-10",
      "2026-01-11",
      today,
      "2026-01-12",
      "2026-01-13",
      "2026-01-14",
    ].map((date, i) => ({ pair_id: 5 + i, call_id: 40 + i, date, student: { name: `S${i}` } }));
    await open({ pairId: 5 }, academy(answer({}, { missing })));
    expect(
      screen.getByText(
        "Also without a report: " +
          ["2026-01-10", "2026-01-11", "2026-01-12", "2026-01-13"].map(fmtDay).join(", "),
      ),
    ).toBeInTheDocument();
  });

  it("leaves the list out when the form is for a given call", async () => {
    const missing = [{ pair_id: 6, date: "2026-01-10" }];
    await open({ pairId: 5, callId: 31 }, academy(answer({ call_id: 31 }, { missing })));
    expect(screen.queryByText(/^Also without a report/)).not.toBeInTheDocument();
  });

  it("marks an existing report and offers to save the changes", async () => {
    // A filled `existing` is what turns the form into a correction: the notice appears, the button
    // says "Save changes" and the note starts from the stored text.
    await open(
      { pairId: 5 },
      academy(answer({}, { existing: { date: today, attendance: "late", note: "Good" } })),
    );
    expect(
      screen.getByText("You already wrote this report. Change what you need and save again."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Save changes" })).toBeEnabled();
    expect(screen.getByPlaceholderText("e.g. MashaAllah, very good reading today")).toHaveValue(
      "Good",
    );
  });

  it.each<[string, JsonMap, boolean, boolean]>([
    [
      "last homework from an earlier class",
      { last_homework: "Page 20", last: { date: "2026-01-02" } },
      true,
      true,
    ],
    [
      "last report of the same day",
      { last_homework: "Page 20", last: { date: today } },
      false,
      false,
    ],
    ["no homework last time", { last_homework: "", last: { date: "2026-01-02" } }, false, false],
    [
      "an existing report that answered it",
      {
        last_homework: "Page 20",
        last: { date: today },
        existing: { date: today, homework_done: "partly" },
      },
      false,
      true,
    ],
  ])("%s", async (_what, extra, question, chips) => {
    // The question and its chips are separate. The question needs homework from a class on an
    // earlier day. The chips also appear without it when the existing report already holds an
    // answer, as in the "partly" row, so that the answer can still be changed.
    await open({ pairId: 5 }, academy(answer({}, extra)));
    expect(screen.queryByText(/^Was the last homework done\?/) !== null).toBe(question);
    if (question) expect(screen.getByText("(Page 20)")).toBeInTheDocument();
    expect(screen.queryByRole("radio", { name: "Partly" }) !== null).toBe(chips);
  });

  it("answers the homework question with a chip that taps off again", async () => {
    const { user, requests } = await open(
      { pairId: 5 },
      academy(answer({}, { last_homework: "Page 20", last: { date: "2026-01-02" } })),
    );
    await user.click(screen.getByRole("radio", { name: "Yes" }));
    await user.click(screen.getByRole("radio", { name: "No" }));
    expect(screen.getByRole("radio", { name: "No" })).toBeChecked();
    // Tapping the selected chip takes the answer back. The report then carries an empty text for
    // it, unlike a cleared star mark, which is sent as null.
    await user.click(screen.getByRole("radio", { name: "No" }));
    expect(screen.getByRole("radio", { name: "No" })).not.toBeChecked();
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // The answer was cleared, so the report records nothing of the class and the form asks before
    // it saves.
    await saveAnyway(user);
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)[0]).toMatchObject({ homework_done: "" });
  });
});

describe("hands and keyboards", () => {
  it("names the homework and the note by their cards' titles", async () => {
    await open({ pairId: 5 }, academy(answer()));
    // The field must take its name from the card's title; the placeholder is a hint beside it and
    // must not become the name.
    expect(screen.getByRole("textbox", { name: "Homework" })).toHaveAttribute(
      "placeholder",
      "Homework for the next class",
    );
    expect(screen.getByRole("textbox", { name: "Note for the parent" })).toHaveAttribute(
      "placeholder",
      "e.g. MashaAllah, very good reading today",
    );
  });

  it.each<[string, string, string, string, JsonMap]>([
    ["attendance one on", "Attendance", "{ArrowRight}", "Late", { attendance: "late" }],
    ["attendance round", "Attendance", "{End}{ArrowRight}", "Present", { attendance: "present" }],
    ["course one back", "Course", "{ArrowLeft}", "Noorani Qaida", { course: "qaida" }],
    ["course to the last", "Course", "{End}", "Other", { course: "other" }],
  ])("moves the %s with the keys", async (_what, group, keys, chosen, sent) => {
    // The rows start from "present" and "nazra", the choices in answer(). In the second row End
    // goes to the last attendance chip, and the right arrow then wraps round to "Present".
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    const chips = screen.getByRole("radiogroup", { name: group });
    // The keys are handled by the chip that has the focus, so the test starts on the checked one,
    // which is also the group's Tab stop.
    within(chips).getByRole("radio", { checked: true }).focus();
    await user.keyboard(keys);
    expect(within(chips).getByRole("radio", { name: chosen })).toBeChecked();
    // The focus has to move along with the choice. If it stayed behind, the second key of
    // "{End}{ArrowRight}" would be counted from the old chip.
    expect(within(chips).getByRole("radio", { name: chosen })).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)[0]).toMatchObject(sent);
  });

  it.each<[string, Route, string]>([
    ["saved", academy(answer()), "Report saved. JazakAllah khair!"],
    ["kept on the phone", academy(answer(), () => "offline"), "Saved on this phone"],
  ])("gives the focus to the result once %s", async (_what, route, result) => {
    const { user } = await open({ pairId: 5 }, route);
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    // The save button that was pressed belongs to the form, which is replaced by the result.
    // Moving the focus to the result's heading keeps it from being lost with the form, both for a
    // sent report and for one kept on the phone.
    expect(await screen.findByRole("heading", { name: result })).toHaveFocus();
  });

  it("marks a skill with the arrow keys", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    const reading = screen.getByRole("radiogroup", { name: "Reading, not marked" });
    // Focusing a star doesn't mark it. From the first star the two right arrows go to 2 and then
    // 3, which is the mark expected in the group's name and in the report.
    within(reading).getByRole("radio", { name: "1 star" }).focus();
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("radiogroup", { name: "Reading, 3 of 5 stars" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // There is no question to answer here, since a mark alone already counts as a record of the
    // class.
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)[0]).toMatchObject({ s_reading: 3 });
  });
});

describe("saving", () => {
  // Builds one entry of the `missing` list. The call's number is ten times the pair's, so pair 6
  // has call 60 and the test can tell from the request which of the two numbers was used where.
  const due = (date: string, pair: number) => ({
    pair_id: pair,
    call_id: pair * 10,
    date,
    student: { name: `Student ${pair}` },
    student_came: true,
    minutes: 30,
  });

  it("shows the saved view with the other classes that need a report", async () => {
    // The entry for pair 5 is the class being reported, so it must not be offered again once it is
    // saved. Only pair 6 is left in the list.
    const missing = [due(today, 5), due("2026-01-10", 6)];
    const { user, requests } = await open({ pairId: 5 }, academy(answer({}, { missing })));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);

    expect(await screen.findByText("Report saved. JazakAllah khair!")).toBeInTheDocument();
    expect(screen.getByText(`Yusuf Ali · ${fmtDay(today)} ·`)).toBeInTheDocument();
    expect(screen.getByText("Nazra Quran: Al-Baqarah 2:5")).toBeInTheDocument();
    const list = screen.getByRole("region", { name: "More classes need a report" });
    // The row's text runs straight into its "Write" label because `textContent` puts nothing
    // between neighbouring elements, which explains "30 minWrite".
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => spaced(b.textContent)),
    ).toEqual([`Student 6 · ${fmtDay("2026-01-10")} · 30 minWrite`]);

    await user.click(within(list).getByRole("button"));
    await screen.findByRole("button", { name: "Save report" });
    // The first draft request was made for pair 5, so the last one belongs to the row just tapped.
    // Its call number travels as text, "60".
    const drafts = requests.filter((r) => r.path.endsWith("/report-draft"));
    expect(drafts.at(-1)).toMatchObject({
      path: "/class/pairs/6/report-draft",
      query: { call_id: "60" },
    });
    expect(screen.queryByText("Report saved. JazakAllah khair!")).not.toBeInTheDocument();
  });

  it("replaces itself with the student's progress", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    await user.click(await screen.findByRole("button", { name: "See progress" }));
    expect(
      await screen.findByRole("heading", { level: 1, name: "Progress: Yusuf Ali" }),
    ).toBeInTheDocument();
    // The title is drawn at once; the progress request goes out just after it.
    await waitFor(() =>
      expect(requests.find((r) => r.path === "/class/progress")?.query).toMatchObject({
        student_id: "7",
      }),
    );
    // A single pop must reach the classes. If the progress screen had been put on top of the form
    // instead of replacing it, the form would come up here.
    act(() => rootNav.current?.pop());
    expect(screen.getByText("My classes")).toBeVisible();
  });

  it("goes back to the progress screen it was opened from rather than stacking another", async () => {
    // The page under the form stands for the progress screen the report was opened from.
    const { user, requests } = await open({ pairId: 5, progressBelow: true }, academy(answer()));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    await user.click(await screen.findByRole("button", { name: "See progress" }));
    await waitFor(() => expect(screen.getByText("My classes")).toBeVisible());
    expect(screen.queryByRole("heading", { name: "Progress: Yusuf Ali" })).not.toBeInTheDocument();
    // Going back to a screen that is already in the stack needs no new one, so no progress request
    // may have been sent.
    expect(requests.some((r) => r.path === "/class/progress")).toBe(false);
  });

  it("leaves out the position line when the server names none, and goes back to the classes", async () => {
    const { user } = await open(
      { pairId: 5 },
      academy(answer(), () => saved({ position: {} })),
    );
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    await screen.findByText("Report saved. JazakAllah khair!");
    // With no label in the reply the whole line is dropped, including its "Nazra Quran:"
    // beginning, although the reply still names the course.
    expect(screen.queryByText(/^Nazra Quran:/)).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back to my classes" }));
    expect(screen.getByText("My classes")).toBeVisible();
  });

  it("shows the server's refusal at the top and keeps the form", async () => {
    // A report reopened from the outbox fills the form with its own values, so the ayah shown is
    // 30 although the server's draft names no place.
    const queued = {
      pair_id: 5,
      date: today,
      attendance: "present",
      course: "nazra",
      from_surah: "2",
      from_ayah: "30",
    };
    const { user, requests } = await open(
      { pairId: 5, queued },
      academy(answer(), () => ({
        status: 422,
        body: { success: false, message: "This class has ended." },
      })),
      { plain: { outbox: JSON.stringify([queued]) } },
    );
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // The queued report says where the lesson started but not what it reached. A starting place
    // alone doesn't count as a lesson, so the question still comes.
    await saveAnyway(user);
    expect(await screen.findByText("This class has ended.")).toBeInTheDocument();
    // The button has to work again after the refusal, so that the teacher can change the report
    // and try once more.
    expect(screen.getByRole("button", { name: "Save report" })).toBeEnabled();
    expect(
      within(screen.getByRole("group", { name: "Started from" })).getByLabelText("Ayah"),
    ).toHaveValue("30");
    // A refused save must leave the queued copy alone, or the report would be gone from the phone
    // without having reached the server.
    expect(Outbox.items.map((i) => i["from_ayah"])).toEqual(["30"]);
    // A refusal is an answer and not a lost connection, so the form sends the report once and
    // doesn't repeat it by itself.
    expect(posted(requests)).toHaveLength(1);
  });

  it("keeps the report on the phone without internet, in place of the reopened one", async () => {
    const queued = {
      pair_id: 5,
      date: "2026-01-10",
      attendance: "late",
      call_id: 31,
      _student: "Yusuf",
    };
    const { user } = await open(
      { pairId: 5, queued },
      academy(answer(), () => "offline"),
      {
        plain: { outbox: JSON.stringify([queued]) },
      },
    );
    expect(screen.getByRole("radio", { name: "Late" })).toBeChecked();
    await user.click(screen.getByRole("radio", { name: "Present" }));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    expect(await screen.findByRole("heading", { name: "Saved on this phone" })).toBeInTheDocument();
    // The array has exactly one item, so the new copy took the place of the old one instead of
    // joining it. Day and call come from the queued report, the attendance from the tap, and the
    // name from the server's answer, which says "Yusuf Ali" where the queue had "Yusuf".
    expect(Outbox.items).toEqual([
      expect.objectContaining({
        pair_id: 5,
        date: "2026-01-10",
        attendance: "present",
        call_id: 31,
        _student: "Yusuf Ali",
      }),
    ]);
    await user.click(screen.getByRole("button", { name: "Back to my classes" }));
    expect(screen.getByText("My classes")).toBeVisible();
  });

  it("says so and keeps the form when the phone cannot store the report", async () => {
    const { user } = await open(
      { pairId: 5 },
      academy(answer(), () => "offline"),
      { failOutbox: true },
    );
    await user.type(screen.getByPlaceholderText("Homework for the next class"), "Page 4");
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // The homework counts as a record of the class, so no question comes between the click and
    // this message.
    expect(await screen.findByText(STORAGE_FULL_MESSAGE)).toBeInTheDocument();
    // A report that wasn't stored must not be announced as saved. The form stays with its text,
    // which at this point exists nowhere else in the outbox or on the server.
    expect(screen.queryByRole("heading", { name: "Saved on this phone" })).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText("Homework for the next class")).toHaveValue("Page 4");
    expect(screen.getByRole("button", { name: "Save report" })).toBeEnabled();
  });

  it("sends once while saving, with the button disabled", async () => {
    const reply = later<Reply>();
    const { user, requests } = await open(
      { pairId: 5 },
      academy(answer(), () => reply.promise),
    );
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    // The post is held open, so the button can be examined while the save is still running.
    const busy = screen.getByRole("button", { name: "Saving…" });
    expect(busy).toBeDisabled();
    // The second click falls on a disabled button. The count of one post at the end shows that it
    // started no second save.
    await user.click(busy);
    reply.resolve(saved());
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toHaveLength(1);
  });
});

const NOTE_HINT = "e.g. MashaAllah, very good reading today";

describe("leaving and the phone's draft", () => {
  // These are functions and not stored elements, because the form is drawn anew or replaced during
  // the tests and an element found earlier could be out of date.
  const note = () => screen.getByPlaceholderText(NOTE_HINT);
  const anyQuestion = () => screen.queryByRole("dialog");
  // The draft's key is made from the pair and the call, with "none" for a class outside the app.
  // Reading it gives null when no draft is kept.
  const draftOfPair5 = () => Store.read("form_5_none");

  type Leave = (user: Opened["user"]) => Promise<void>;
  // All three ways out must behave alike, so the tests below run once for each. The phone's Back
  // isn't a click on the page, so it calls the stack directly inside `act`.
  const ways: [string, Leave][] = [
    ["Later", (user) => user.click(screen.getByRole("button", { name: "Later" }))],
    ["the top bar's back", (user) => user.click(screen.getByRole("button", { name: "Back" }))],
    ["the phone's Back", async () => act(() => void rootNav.current?.back())],
  ];

  it.each(ways)("%s leaves an unchanged form at once, keeping nothing", async (_way, leave) => {
    const { user } = await open({ pairId: 5 }, academy(answer()));
    await leave(user);
    expect(anyQuestion()).toBeNull();
    // A depth of 1 is the home page alone; with the form open it is 2.
    expect(rootNav.current?.depth).toBe(1);
    expect(draftOfPair5()).toBeNull();
  });

  it.each(ways)(
    "%s on a changed form keeps its draft without asking, and the class's form fills from it",
    async (_way, leave) => {
      const { user } = await open({ pairId: 5 }, academy(answer()));
      await user.type(note(), "Read well");
      await user.click(screen.getByRole("radio", { name: "Late" }));
      // Taken before leaving, so that the time stored with the draft has a lower limit to be
      // compared with.
      const before = Date.now();
      await leave(user);
      expect(anyQuestion()).toBeNull();
      // The change has to be stored on the way out, so the form may leave a little later than in
      // the unchanged case.
      await waitFor(() => expect(rootNav.current?.depth).toBe(1));
      const kept = draftOfPair5();
      expect(kept).toMatchObject({ values: { note: "Read well", attendance: "late" } });
      expect(kept?.["kept_at"]).toBeGreaterThanOrEqual(before);

      // The server gives the same empty draft again, so the note and "Late" can have come only
      // from the phone's copy.
      act(() => void rootNav.current?.push(<ReportFormScreen pairId={5} />));
      expect(await screen.findByPlaceholderText(NOTE_HINT)).toHaveValue("Read well");
      expect(screen.getByRole("radio", { name: "Late" })).toBeChecked();
    },
  );

  it("Discard draft asks once: Keep writing stays, Discard drops the draft and leaves", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer()), {
      cache: { form_5_none: { values: { note: "Kept" }, marks: {}, showPrivate: false } },
    });
    expect(note()).toHaveValue("Kept");
    await user.click(screen.getByRole("button", { name: "Discard draft" }));
    const asked = await screen.findByRole("dialog", { name: "Discard this draft?" });
    await user.click(within(asked).getByRole("button", { name: "Keep writing" }));
    expect(anyQuestion()).toBeNull();
    expect(rootNav.current?.depth).toBe(2);
    // Asking alone must not touch the draft; it is still stored after "Keep writing" and goes only
    // with "Discard".
    expect(draftOfPair5()).not.toBeNull();

    await user.click(screen.getByRole("button", { name: "Discard draft" }));
    const again = await screen.findByRole("dialog", { name: "Discard this draft?" });
    await user.click(within(again).getByRole("button", { name: "Discard" }));
    await waitFor(() => expect(rootNav.current?.depth).toBe(1));
    expect(anyQuestion()).toBeNull();
    expect(draftOfPair5()).toBeNull();
  });

  it("the phone's Back with the Discard question open closes the question and keeps the form", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer()), {
      cache: { form_5_none: { values: { note: "Kept" }, marks: {}, showPrivate: false } },
    });
    await user.click(screen.getByRole("button", { name: "Discard draft" }));
    await screen.findByRole("dialog", { name: "Discard this draft?" });
    act(() => void rootNav.current?.back());
    await waitFor(() => expect(anyQuestion()).toBeNull());
    expect(rootNav.current?.depth).toBe(2);
    expect(note()).toHaveValue("Kept");
    expect(draftOfPair5()).not.toBeNull();
  });

  it("offers Discard draft only once the phone keeps one", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer()));
    expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull();
    await user.type(note(), "Read well");
    expect(await screen.findByRole("button", { name: "Discard draft" })).toBeVisible();
    // Clearing the note brings the form back to what the server suggested. Nothing differs any
    // more, so the stored draft is removed and its button goes too.
    await user.clear(note());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Discard draft" })).toBeNull());
    expect(draftOfPair5()).toBeNull();
  });

  it("keeps the draft once typing pauses, with the last key's text, and not before", async () => {
    await open({ pairId: 5 }, academy(answer()));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const typist = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      await typist.type(note(), "1");
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS - 100);
      await typist.type(note(), "2");
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS - 100);
      // Typed for longer than the pause, but never paused for it.
      expect(draftOfPair5()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(draftOfPair5()).toMatchObject({ values: { note: "12" } }));
    } finally {
      vi.useRealTimers();
    }
  });

  it("a change taken back again leaves without asking and keeps no draft", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer()));
    await user.type(note(), "x");
    await user.clear(note());
    // Typing and clearing count as no change, because the form's present values decide and not the
    // fact that a key was pressed.
    await user.click(screen.getByRole("button", { name: "Later" }));
    expect(anyQuestion()).toBeNull();
    expect(rootNav.current?.depth).toBe(1);
    expect(draftOfPair5()).toBeNull();
  });

  it("keeps the typing on the phone and fills the same class's form with it again", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    await user.type(note(), "Read well");
    await user.click(
      within(screen.getByRole("radiogroup", { name: /^Reading, / })).getByRole("radio", {
        name: "4 stars",
      }),
    );
    // The form is still open here, so the draft is written while the teacher types and not just on
    // leaving. This protects the text when the app is closed without warning.
    await waitFor(() =>
      expect(draftOfPair5()).toMatchObject({
        values: { note: "Read well" },
        marks: { s_reading: 4 },
      }),
    );
    // Keeping a draft is a matter for the phone alone; nothing may reach the server before the
    // save.
    expect(posted(requests)).toEqual([]);

    // The app starts again: another form of the pair and call fills from the draft.
    cleanup();
    // The page stack is new but the store is the same, as after a restart on the same phone.
    render(
      <>
        <NavStack root={<p>Another start</p>} />
        <Overlays />
      </>,
    );
    act(() => void rootNav.current?.push(<ReportFormScreen pairId={5} />));
    expect(await screen.findByPlaceholderText(NOTE_HINT)).toHaveValue("Read well");
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests).at(-1)).toMatchObject({ note: "Read well", s_reading: 4 });
    // A draft left behind after a save would fill the next form of this pair with a report that
    // was already sent.
    expect(draftOfPair5()).toBeNull();
  });

  it.each<[string, ReportFormScreenProps, JsonMap, string]>([
    ["a call of the pair", { pairId: 5, callId: 31 }, { call_id: 31 }, ""],
    ["the same class", { pairId: 5 }, {}, "Kept"],
  ])(
    "the draft of a class outside the app fills %s with %j",
    async (_what, props, draft, shown) => {
      // The stored draft belongs to the key without a call. The form of call 31 looks under
      // another key and starts empty, so notes of one class don't slip into another.
      const { requests } = await open(props, academy(answer(draft)), {
        cache: { form_5_none: { values: { note: "Kept" }, marks: {}, showPrivate: false } },
      });
      expect(note()).toHaveValue(shown);
      expect(requests.filter((r) => r.path === "/class/reports")).toEqual([]);
    },
  );

  it.each<[string, JsonMap, string]>([
    ["a class in the app", { call_id: 31, date: "2026-01-10" }, "form_5_31"],
    ["a class outside the app", { date: "2026-01-10" }, "form_5_none"],
  ])(
    "keeps the draft of a report reopened from the outbox (%s) and fills it again",
    async (_what, fields, key) => {
      const queued = {
        pair_id: 5,
        attendance: "present",
        _student: "Yusuf",
        _saved_at: "2026-01-10T08:00:00.000",
        ...fields,
      };
      const { user } = await open({ pairId: 5, queued }, academy(answer()), {
        plain: { outbox: JSON.stringify([queued]) },
      });
      await user.type(note(), "Changed");
      await user.click(screen.getByRole("button", { name: "Later" }));
      await waitFor(() => expect(Store.read(key)).toMatchObject({ values: { note: "Changed" } }));
      // The queued copy stays as it was until the form is saved.
      expect(Outbox.items).toEqual([queued]);

      act(() => void rootNav.current?.push(<ReportFormScreen pairId={5} queued={queued} />));
      expect(await screen.findByPlaceholderText(NOTE_HINT)).toHaveValue("Changed");
    },
  );

  it("fills a queued report outside the app only with a draft of its own day", async () => {
    const queued = { pair_id: 5, date: "2026-01-10", attendance: "present", note: "Queued" };
    // All classes of the pair outside the app share the key "form_5_none", so the key alone can't
    // tell two days apart. The draft's own date does: it says the 12th while the queued report is
    // of the 10th, and so the draft is not used.
    await open({ pairId: 5, queued }, academy(answer()), {
      plain: { outbox: JSON.stringify([queued]) },
      cache: {
        form_5_none: {
          values: { date: "2026-01-12", note: "Other day" },
          marks: {},
          showPrivate: false,
        },
      },
    });
    expect(note()).toHaveValue("Queued");
  });

  it("drops the draft once the report is kept on the phone", async () => {
    const { user } = await open(
      { pairId: 5 },
      academy(answer(), () => "offline"),
    );
    await user.type(note(), "Offline");
    // Makes sure a draft was really stored first. Otherwise finding none at the end would prove
    // nothing.
    await waitFor(() => expect(draftOfPair5()).not.toBeNull());
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // A note to the parent says nothing about lesson, marks or homework, so the question comes
    // even though something was typed.
    await saveAnyway(user);
    expect(await screen.findByRole("heading", { name: "Saved on this phone" })).toBeInTheDocument();
    expect(draftOfPair5()).toBeNull();
    expect(Outbox.items).toEqual([expect.objectContaining({ note: "Offline" })]);
  });
});

describe("a kept draft and a report written since", () => {
  const note = () => screen.getByPlaceholderText(NOTE_HINT);
  // The draft was kept at 14:05 on the phone's clock, on a day before today.
  const keptAt = new Date(2026, 0, 10, 14, 5).getTime();
  const at = (hour: number) => new Date(2026, 0, 10, hour, 0).getTime();
  const offer = "You have an unsent draft from 10 Jan, 14:05. Use it?";
  const draftOf31 = (keptAtMs: number | null) => ({
    form_5_31: {
      values: { note: "Stale draft" },
      marks: {},
      showPrivate: false,
      ...(keptAtMs === null ? {} : { kept_at: keptAtMs }),
    },
  });
  const savedAnswer = (savedAtMs: number) =>
    answer(
      { call_id: 31 },
      {
        existing: { pair_id: 5, call_id: 31, date: today, attendance: "present", note: "Saved" },
        existing_saved_at: new Date(savedAtMs).toISOString(),
      },
    );
  const queuedItem = (savedAtMs: number): JsonMap => {
    const d = new Date(savedAtMs);
    const p = (n: number) => String(n).padStart(2, "0");
    const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:00:00.000`;
    return {
      pair_id: 5,
      call_id: 31,
      date: today,
      attendance: "late",
      note: "Queued",
      _saved_at: local,
    };
  };

  it.each<{
    what: string;
    draftAt: number | null;
    server: JsonMap;
    outbox: JsonMap[];
    shown: string;
    offered: boolean;
  }>([
    {
      what: "a report saved after the draft",
      draftAt: keptAt,
      server: savedAnswer(at(15)),
      outbox: [],
      shown: "Saved",
      offered: true,
    },
    {
      what: "a report saved before the draft",
      draftAt: keptAt,
      server: savedAnswer(at(13)),
      outbox: [],
      shown: "Stale draft",
      offered: false,
    },
    {
      what: "a report saved in the draft's own second (the server keeps whole seconds)",
      draftAt: keptAt + 400,
      server: savedAnswer(keptAt),
      outbox: [],
      shown: "Saved",
      offered: true,
    },
    {
      what: "a saved report and a draft of unknown age",
      draftAt: null,
      server: savedAnswer(at(13)),
      outbox: [],
      shown: "Saved",
      offered: true,
    },
    {
      what: "a report queued after the draft (on this phone, offline)",
      draftAt: keptAt,
      server: answer({ call_id: 31 }),
      outbox: [queuedItem(at(15))],
      shown: "Queued",
      offered: true,
    },
    {
      what: "no report written since",
      draftAt: keptAt,
      server: answer({ call_id: 31 }),
      outbox: [],
      shown: "Stale draft",
      offered: false,
    },
  ])("$what: the form shows $shown", async ({ draftAt, server, outbox, shown, offered }) => {
    const { requests, user } = await open({ pairId: 5, callId: 31 }, academy(server), {
      cache: draftOf31(draftAt),
      plain: { outbox: JSON.stringify(outbox) },
    });
    expect(note()).toHaveValue(shown);
    const question = draftAt === null ? "You have an unsent draft. Use it?" : offer;
    expect(screen.queryByText(question) !== null).toBe(offered);
    expect(posted(requests)).toEqual([]);
    if (outbox.length > 0) {
      expect(screen.getByRole("radio", { name: "Late" })).toBeChecked();
    }
    if (offered) {
      await user.click(screen.getByRole("button", { name: "Use draft" }));
      expect(note()).toHaveValue("Stale draft");
      expect(screen.queryByText(question)).toBeNull();
    }
  });

  it("saving with the draft only offered posts the newer report, not the draft", async () => {
    const { requests, user } = await open({ pairId: 5, callId: 31 }, academy(savedAnswer(at(15))), {
      cache: draftOf31(keptAt),
    });
    await screen.findByText(offer);
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    const asked = await screen.findByRole("dialog", {
      name: "Save without lesson, marks or homework?",
    });
    await user.click(within(asked).getByRole("button", { name: "Save" }));
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toHaveLength(1);
    expect(posted(requests)[0]).toMatchObject({ call_id: 31, note: "Saved" });
  });

  it("a report queued again from the form replaces the outbox's copy of the class", async () => {
    const queued = queuedItem(at(15));
    const { user } = await open(
      { pairId: 5, callId: 31 },
      academy(answer({ call_id: 31 }), () => "offline"),
      { plain: { outbox: JSON.stringify([queued]) } },
    );
    expect(note()).toHaveValue("Queued");
    await user.clear(note());
    await user.type(note(), "Came late after all");
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await saveAnyway(user);
    await waitFor(() => expect(Outbox.items).toHaveLength(1));
    await waitFor(() =>
      expect(Outbox.items[0]).toMatchObject({ call_id: 31, note: "Came late after all" }),
    );
  });
});

describe("a day whose class in the app already has its report", () => {
  const question = "This day's class already has its report. Open it to correct it?";
  const existing = { pair_id: 5, call_id: 31, date: today, attendance: "present", note: "Saved" };
  /** The form for the day asks without a call; asked for call 31, the saved report comes. */
  const route: Route = (request) => {
    if (request.path.endsWith("/report-draft")) {
      const body =
        request.query["call_id"] === "31"
          ? answer({ call_id: 31 }, { existing })
          : answer({}, { day_report_call: 31 });
      return { status: 200, body };
    }
    return saved();
  };
  const drafts = (requests: Request[]) =>
    requests.filter((r) => r.path.endsWith("/report-draft")).map((r) => r.query);

  it("asks, and Open the report opens that class's saved report to correct", async () => {
    const { requests, user } = await open({ pairId: 5 }, route);
    const asked = await screen.findByRole("dialog", { name: question });
    await user.click(within(asked).getByRole("button", { name: "Open the report" }));
    expect(await screen.findByRole("button", { name: "Save changes" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText(NOTE_HINT)).toHaveValue("Saved");
    expect(drafts(requests)).toEqual([{}, { call_id: "31" }]);
    expect(rootNav.current?.depth).toBe(2);
  });

  it("Write a new one stays on the new report, asked only once", async () => {
    const { requests, user } = await open({ pairId: 5 }, route);
    const asked = await screen.findByRole("dialog", { name: question });
    await user.click(within(asked).getByRole("button", { name: "Write a new one" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Save report" })).toBeInTheDocument();
    expect(drafts(requests)).toEqual([{}]);
  });

  it.each<[string, ReportFormScreenProps]>([
    ["a form for a call", { pairId: 5, callId: 32 }],
    [
      "a queued report",
      { pairId: 5, queued: { pair_id: 5, date: today, _saved_at: "2026-01-01T00:00:00.000" } },
    ],
  ])("is not asked on %s", async (_what, props) => {
    await open(props, academy(answer({}, { day_report_call: 31 })));
    await act(async () => {});
    expect(screen.queryByRole("dialog", { name: question })).toBeNull();
  });
});

describe("a report that records nothing, and correcting a saved one", () => {
  const question = "Save without lesson, marks or homework?";

  it("asks before saving a present report with nothing of the class; Go back saves nothing", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    const asked = await screen.findByRole("dialog", { name: question });
    await user.click(within(asked).getByRole("button", { name: "Go back" }));
    expect(screen.queryByRole("dialog", { name: question })).toBeNull();
    // "Go back" must stop the save before anything is sent, and the button stays ready for another
    // try.
    expect(posted(requests)).toEqual([]);
    expect(screen.getByRole("button", { name: "Save report" })).toBeEnabled();
  });

  it("saves a class the student missed without asking", async () => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer()));
    await user.click(screen.getByRole("radio", { name: "Absent" }));
    await user.click(screen.getByRole("button", { name: "Save report" }));
    // The saved message can't come while a question waits for its answer, so reaching it shows
    // that an absent student's report was not asked about.
    expect(await screen.findByText("Report saved. JazakAllah khair!")).toBeInTheDocument();
    expect(posted(requests)).toHaveLength(1);
  });

  it("opens the saved report again from the saved view and saves the changes to the same class", async () => {
    // Remembers the last report sent, so the small server below can give it back as the existing
    // one. academy() takes a fixed draft and couldn't show the form its own earlier save.
    let stored: JsonMap | null = null;
    const { user, requests } = await open({ pairId: 5, callId: 31 }, (request) => {
      if (request.path.endsWith("/report-draft")) {
        return {
          status: 200,
          body: answer({ call_id: 31 }, { existing: stored ?? {} }),
        };
      }
      stored = request.body;
      return saved();
    });
    await user.type(screen.getByPlaceholderText("Homework for the next class"), "Page 4");
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await user.click(await screen.findByRole("button", { name: "Edit this report" }));

    expect(
      await screen.findByText(
        "You already wrote this report. Change what you need and save again.",
      ),
    ).toBeInTheDocument();
    const homework = screen.getByPlaceholderText("Homework for the next class");
    expect(homework).toHaveValue("Page 4");
    await user.clear(homework);
    await user.type(homework, "Page 5");
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Report saved. JazakAllah khair!")).toBeInTheDocument();
    // Both saves carry call 31. Without it the second one would no longer point to the same class,
    // and the correction could end up as a separate report.
    expect(posted(requests).map((b) => [b?.["call_id"], b?.["homework"]])).toEqual([
      [31, "Page 4"],
      [31, "Page 5"],
    ]);
    expect(requests.filter((r) => r.path.endsWith("/report-draft")).at(-1)?.query).toEqual({
      call_id: "31",
    });
    // The reopened form replaced the saved view. Stacked on top of it, the depth would be 3.
    expect(rootNav.current?.depth).toBe(2);
  });

  it("asks for a class outside the app by its day", async () => {
    // The first request recorded is the draft request the form makes on opening. With no call to
    // name the class, its day goes into the query instead.
    const { requests } = await open({ pairId: 5, date: "2026-01-10" }, academy(answer()));
    expect(requests[0]).toMatchObject({
      path: "/class/pairs/5/report-draft",
      query: { date: "2026-01-10" },
    });
  });
});

describe("the checks before saving", () => {
  // The form has two fields called "Ayah", one under "Started from" and one under "Reached", so
  // the field is looked up inside its group.
  const ayahOf = (label: string) =>
    within(screen.getByRole("group", { name: label })).getByLabelText("Ayah");

  it.each<{
    /**
     * `top` is the message over the form, which has to name the field, and `under` is the one at
     * the field itself, which needn't. The two rows try both ends of the range: 177 in surah 4,
     * which has 176 ayahs, and 0 in surah 1, which has 7.
     */
    what: string;
    draft: JsonMap;
    field: string;
    typed: string;
    top: string;
    under: string;
  }>([
    {
      what: "an ayah past the surah's end",
      draft: { to_surah: "4", to_ayah: "1", from_surah: "4", from_ayah: "1" },
      field: "Reached",
      typed: "177",
      top: "Reached: the ayah must be a number from 1 to 176.",
      under: "The ayah must be a number from 1 to 176.",
    },
    {
      what: "ayah 0 where the lesson started",
      draft: { from_surah: "1", from_ayah: "1", to_surah: "2", to_ayah: "5" },
      field: "Started from",
      typed: "0",
      top: "Started from: the ayah must be a number from 1 to 7.",
      under: "The ayah must be a number from 1 to 7.",
    },
  ])("marks $what at its field, names it at the top and sends nothing", async (c) => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer(c.draft)));
    const ayah = ayahOf(c.field);
    await user.clear(ayah);
    await user.type(ayah, c.typed);
    await user.click(screen.getByRole("button", { name: "Save report" }));

    expect(await screen.findByRole("alert")).toHaveTextContent(c.top);
    expect(ayah).toHaveAttribute("aria-invalid", "true");
    expect(ayah).toHaveAccessibleDescription(c.under);
    // The focus goes to the field at fault, so that the teacher can mend it without searching the
    // form.
    expect(ayah).toHaveFocus();
    expect(posted(requests)).toEqual([]);

    // Mending the field takes its mark away; the report then goes.
    await user.clear(ayah);
    // 3 is valid in both rows and keeps the places in order: 4:1 to 4:3 in the first, 1:3 to 2:5
    // in the second. The save therefore isn't held up by the question about a lesson that ends
    // before it starts.
    await user.type(ayah, "3");
    expect(ayah).not.toHaveAttribute("aria-invalid");
    // The message at the top goes together with the mark as soon as the value is right, without
    // waiting for another save.
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Save report" }));
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toHaveLength(1);
  });

  it("keeps only digits in an ayah box, Arabic-Indic ones as 0-9", async () => {
    const { user } = await open({ pairId: 5 }, academy(answer({ to_surah: "2", to_ayah: "1" })));
    const ayah = ayahOf("Reached");
    expect(ayah).toHaveAttribute("inputmode", "numeric");
    await user.clear(ayah);
    // The letter is dropped and the other three characters become 1, 4 and 2, which gives "142".
    await user.type(ayah, "١a٤٢");
    expect(ayah).toHaveValue("142");
  });

  // Minutes alone record nothing of the lesson, so that save is asked about first.
  it.each<[string, string, string, JsonMap, boolean]>([
    ["Minutes taught", "٤٥m", "45", { minutes: 45 }, true],
    ["Paras memorised so far (0–30)", "۱۲", "12", { hifz_paras: "12" }, false],
  ])("the %s box takes %j as %j and sends it", async (label, typed, shown, sent, asks) => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer({ course: "hifz" })));
    const box = screen.getByLabelText(label);
    // The rows use two different sets of digits, Arabic-Indic for 45 and the Extended Arabic-Indic
    // ones used for Persian and Urdu for 12. Both must come out as 0-9. The minutes are sent as a
    // number, the paras as text.
    await user.type(box, typed);
    expect(box).toHaveValue(shown);
    await user.click(screen.getByRole("button", { name: "Save report" }));
    if (asks) await saveAnyway(user);
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toEqual([expect.objectContaining(sent)]);
  });

  it.each<{ what: string; draft: JsonMap; extra: JsonMap; question: string; lines: string[] }>([
    {
      what: "a lesson that reached a place before its start",
      draft: { from_surah: "2", from_ayah: "141", to_surah: "2", to_ayah: "100" },
      extra: {},
      question: "Reached is before Started from. Save anyway?",
      lines: ["Started from: Al-Baqarah 2:141", "Reached: Al-Baqarah 2:100"],
    },
    {
      what: "a takhti before the last class's",
      draft: { course: "qaida", takhti: "4" },
      extra: { last: { date: "2026-01-02", takhti: "6" } },
      question: "Reached is before the last class. Save anyway?",
      lines: ["Last class: Takhti 6", "Reached: Takhti 4"],
    },
  ])("asks about $what with both places; Go back sends nothing", async (c) => {
    const { user, requests } = await open({ pairId: 5 }, academy(answer(c.draft, c.extra)));
    await user.click(
      within(screen.getByRole("radiogroup", { name: /^Reading, / })).getByRole("radio", {
        name: "4 stars",
      }),
    );
    await user.click(screen.getByRole("button", { name: "Save report" }));
    const asked = await screen.findByRole("dialog", { name: c.question });
    expect(asked).toHaveAccessibleDescription(c.lines.join(" "));
    await user.click(within(asked).getByRole("button", { name: "Go back" }));
    expect(posted(requests)).toEqual([]);
    // The focus comes back to the save button that asked.
    await waitFor(() => expect(screen.getByRole("button", { name: "Save report" })).toHaveFocus());

    await user.click(screen.getByRole("button", { name: "Save report" }));
    const again = await screen.findByRole("dialog", { name: c.question });
    await user.click(within(again).getByRole("button", { name: "Save anyway" }));
    await screen.findByText("Report saved. JazakAllah khair!");
    expect(posted(requests)).toHaveLength(1);
  });
});
