import { render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { NavStack } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe } from "../data/decode_account.ts";
import {
  later,
  openAcademy,
  type Reply,
  type Route,
  type SeenRequest,
} from "../test/fake_academy.ts";
import { ProgressScreen } from "./progress.tsx";

const teacher = decodeMe({ id: 2, role: "teacher", name: "Amina" });

function report(date: string, note: string): JsonMap {
  return { date, attendance: "present", teacher: { id: 3, name: "Bilal" }, note };
}

function first(extra: JsonMap = {}): JsonMap {
  return {
    student: { id: 7, name: "Yusuf Ali" },
    month: "2024-05",
    attendance: { pct: 100, classes: 1, present: 1, minutes: 30 },
    scores: {},
    homework: {},
    trend: [],
    months: ["2024-05"],
    reports: [report("2024-05-02", "Newest class")],
    without_lesson: [],
    more: true,
    next_before: "2024-05-02,41",
    ...extra,
  };
}

const secondPage: JsonMap = {
  student: { id: 7, name: "Yusuf Ali" },
  reports: [report("2024-04-20", "Older class")],
  without_lesson: [
    { date: "2024-04-21", kind: "missed", reason: "The student did not answer the call" },
  ],
  more: true,
  next_before: "2024-04-20,12",
};

const lastPage: JsonMap = {
  student: { id: 7, name: "Yusuf Ali" },
  reports: [report("2024-03-11", "Oldest class")],
  without_lesson: [],
  more: false,
  next_before: null,
};

afterEach(() => Api.setTransport(null));

/** The progress of student 7 for the teacher; `older` answers each request for an older page. */
async function open(older: (request: SeenRequest) => Reply | Promise<Reply>, stored?: JsonMap) {
  const route: Route = (request) =>
    request.query.has("before")
      ? older(request)
      : stored === undefined
        ? { json: first() }
        : "offline";
  const requests = await openAcademy(stored === undefined ? {} : { progress_7: stored }, route);
  render(<NavStack root={<ProgressScreen me={teacher} studentId={7} />} />);
  expect(await screen.findByText(/Newest class/)).toBeInTheDocument();
  return requests;
}

const showOlder = () => screen.findByRole("button", { name: "Show older classes" });

/** The notes of the classes listed, top to bottom. */
function listed(): string[] {
  const notes = ["Newest class", "Older class", "Oldest class"];
  const text = document.body.textContent ?? "";
  return notes.filter((n) => text.includes(n)).sort((a, b) => text.indexOf(a) - text.indexOf(b));
}

describe("Show older classes", () => {
  it("adds each next page below the classes, asked for by the page's cursor, until the last", async () => {
    const pages = [secondPage, lastPage];
    const requests = await open(() => ({ json: pages.shift() }));
    await userEvent.click(await showOlder());
    expect(await screen.findByText(/Older class/)).toBeInTheDocument();
    expect(listed()).toEqual(["Newest class", "Older class"]);
    // The missed call of the older page joins the classes without a lesson.
    expect(screen.getByText(/did not answer the call/)).toBeInTheDocument();
    await userEvent.click(await showOlder());
    expect(await screen.findByText(/Oldest class/)).toBeInTheDocument();
    expect(listed()).toEqual(["Newest class", "Older class", "Oldest class"]);
    const older = requests.filter((r) => r.query.has("before"));
    expect(older.map((r) => [r.query.get("student_id"), r.query.get("before")])).toEqual([
      ["7", "2024-05-02,41"],
      ["7", "2024-04-20,12"],
    ]);
    // The last page says there is nothing older.
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Show older classes" })).toBeNull(),
    );
  });

  it("is not offered when the first page holds every class", async () => {
    await openAcademy({}, () => ({ json: first({ more: false, next_before: null }) }));
    render(<NavStack root={<ProgressScreen me={teacher} studentId={7} />} />);
    expect(await screen.findByText(/Newest class/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Show older classes" })).toBeNull();
  });

  it("announces the loading, and can be used from the keyboard", async () => {
    const reply = later();
    await open(() => reply.promise);
    const button = await showOlder();
    button.focus();
    await userEvent.keyboard("{Enter}");
    // Said by a live region while the spinner shows it.
    expect(await screen.findByText("Loading older classes")).toHaveAttribute("role", "status");
    expect(screen.getByRole("progressbar", { name: "Loading older classes" })).toBeInTheDocument();
    // The button keeps the focus while the page loads.
    expect(document.activeElement).toBe(button);
    reply.send({ json: lastPage });
    expect(await screen.findByText(/Oldest class/)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Loading older classes" })).toBeNull();
  });

  it.each<{ name: string; reply: Reply; message: string }>([
    { name: "offline", reply: "offline", message: "No internet. Please check the connection." },
    {
      name: "a refusal",
      reply: {
        status: 400,
        json: { success: false, message: "The older classes could not be found. Please reload." },
      },
      message: "The older classes could not be found. Please reload.",
    },
  ])("shows the error when $name, and Try again loads the page", async ({ reply, message }) => {
    const replies: Reply[] = [reply, { json: lastPage }];
    await open(() => replies.shift() ?? "offline");
    await userEvent.click(await showOlder());
    const note = (await screen.findByText(message)).closest(".ui-note") as HTMLElement;
    expect(listed()).toEqual(["Newest class"]);
    await userEvent.click(within(note).getByRole("button", { name: "Try again" }));
    expect(await screen.findByText(/Oldest class/)).toBeInTheDocument();
    expect(screen.queryByText(message)).toBeNull();
  });

  it("offline, shows the stored first page and says so when older classes are asked for", async () => {
    await open(() => "offline", first());
    expect(
      await screen.findByText("No internet. Showing what is saved on this phone."),
    ).toBeInTheDocument();
    await userEvent.click(await showOlder());
    expect(
      await screen.findByText("No internet. Please check the connection."),
    ).toBeInTheDocument();
    expect(listed()).toEqual(["Newest class"]);
  });
});
