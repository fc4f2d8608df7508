import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { decodeDue, type DueRecord } from "../data/decode_pairs.ts";
import type { JsonMap } from "../domain/values.ts";
import { DueList } from "./due_list.tsx";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import { absentBody } from "./mark_absent.ts";
import { ABSENT_UNDO_MS } from "./absent_undo.ts";

/**
 * The patch is spread last and so overrides any default: due(2) has pair 2 and call 102, while
 * due(4, { call_id: null }) has no call at all.
 */
function due(n: number, patch: JsonMap = {}): DueRecord {
  return decodeDue({
    pair_id: n,
    call_id: 100 + n,
    student: { name: `Student ${n}` },
    date: "2026-01-05",
    student_came: true,
    minutes: 30,
    ...patch,
  });
}

/**
 * The group's label is the name joined to the row's detail, so asking for whitespace after the
 * name keeps "Student 1" from matching a "Student 10".
 */
const rowOf = (name: string) => screen.getByRole("group", { name: new RegExp(`^${name}\\s`) });

describe("DueList actions", () => {
  it("offers Mark absent only where the student did not come, and No class held where a call is", () => {
    const items = [
      due(1),
      due(2, { student_came: false, minutes: 0 }),
      due(3, { student_came: null }),
      due(4, { call_id: null }),
    ];
    render(
      <DueList
        items={items}
        title="Reports due"
        onOpen={() => {}}
        onNoClass={async () => ""}
        onMarkAbsent={async () => {}}
      />,
    );
    // The button that opens the report ends in "Write" and is filtered out, which leaves the
    // action buttons in their order on screen.
    const actions = (name: string) =>
      within(rowOf(name))
        .getAllByRole("button")
        .map((b) => b.textContent)
        .filter((t) => !t?.endsWith("Write"));
    expect(actions("Student 1")).toEqual(["No class held"]);
    expect(actions("Student 2")).toEqual(["Mark absent", "No class held"]);
    // A record that does not say whether the student came is offered Mark absent too, since the
    // list only asks that studentCame is not truthy.
    expect(actions("Student 3")).toEqual(["Mark absent", "No class held"]);
    // A row without a call has nothing to settle and came: only its report.
    expect(screen.queryByRole("group", { name: /^Student 4\s/ })).toBeNull();
    expect(screen.getByRole("button", { name: /Student 4.*Write$/ })).toBeInTheDocument();
  });

  it("No class held asks the reason, sends it with the note, and closes when the server took it", async () => {
    const item = due(1);
    const onNoClass = vi.fn(async () => "");
    render(<DueList items={[item]} title="Reports due" onOpen={() => {}} onNoClass={onNoClass} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "No class held" }));
    // The dialog's code is loaded lazily on first opening, so it has to be awaited rather than
    // read at once.
    const dialog = await screen.findByRole("dialog", {
      name: "No class held: Student 1, Mon 5 Jan",
    });
    const save = within(dialog).getByRole("button", { name: "Save" });
    expect(save).toBeDisabled();
    expect(
      within(dialog)
        .getAllByRole("radio")
        .map((r) => r.textContent),
    ).toEqual(["Teacher's absence", "Cancelled", "Technical failure"]);
    await user.click(within(dialog).getByRole("radio", { name: "Technical failure" }));
    await user.type(within(dialog).getByRole("textbox"), "No power");
    await user.click(save);
    // The dialog passes on only the reason's key and the note; DueList adds the record of the row
    // that opened it.
    expect(onNoClass).toHaveBeenCalledWith(item, "technical", "No power");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the phone's Back closes the No class held dialog and stays on the screen", async () => {
    const onNoClass = vi.fn(async () => "");
    render(
      <NavStack
        root={
          <DueList items={[due(1)]} title="Reports due" onOpen={() => {}} onNoClass={onNoClass} />
        }
      />,
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "No class held" }));
    await screen.findByRole("dialog");
    let left = true;
    act(() => {
      left = rootNav.current?.back() ?? true;
    });
    expect(left).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("region", { name: "Reports due" })).toBeInTheDocument();
    expect(onNoClass).not.toHaveBeenCalled();
  });

  it("No class held keeps the dialog with the server's message when it refuses", async () => {
    // A refusal is a resolved, non-empty text, not a rejected promise.
    const onNoClass = vi.fn(async () => "This class already has its report.");
    render(
      <DueList items={[due(1)]} title="Reports due" onOpen={() => {}} onNoClass={onNoClass} />,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "No class held" }));
    await user.click(await screen.findByRole("radio", { name: "Cancelled" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "This class already has its report.",
    );
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Cancel works here because the dialog stops being busy before it shows the message.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("Mark absent waits for its Undo", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const setup = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  function list(onMarkAbsent: (item: DueRecord) => Promise<void>, item: DueRecord) {
    return render(
      <DueList items={[item]} title="Reports due" onOpen={() => {}} onMarkAbsent={onMarkAbsent} />,
    );
  }

  it("sends nothing until the time is over, then hands over its row once", async () => {
    const item = due(2, { student_came: false });
    let done: () => void = () => {};
    const onMarkAbsent = vi.fn(() => new Promise<void>((r) => (done = r)));
    list(onMarkAbsent, item);
    const user = setup();
    await user.click(screen.getByRole("button", { name: "Mark absent" }));
    expect(screen.getByRole("status")).toHaveTextContent("Marked absent");
    expect(screen.getByRole("button", { name: "Undo" })).toBeInTheDocument();
    // No class held is not offered beside a class that is being marked.
    expect(screen.queryByRole("button", { name: "No class held" })).toBeNull();
    await wait(ABSENT_UNDO_MS - 1);
    expect(onMarkAbsent).not.toHaveBeenCalled();
    await wait(1);
    expect(onMarkAbsent).toHaveBeenCalledTimes(1);
    expect(onMarkAbsent).toHaveBeenCalledWith(item);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    await act(async () => done());
    expect(screen.getByRole("button", { name: "Mark absent" })).toBeEnabled();
  });

  it("Undo takes it back: nothing is sent, and the row offers Mark absent again", async () => {
    const onMarkAbsent = vi.fn(async () => {});
    list(onMarkAbsent, due(3, { student_came: false }));
    const user = setup();
    await user.click(screen.getByRole("button", { name: "Mark absent" }));
    await wait(ABSENT_UNDO_MS / 2);
    await user.click(screen.getByRole("button", { name: "Undo" }));
    await wait(ABSENT_UNDO_MS * 2);
    expect(onMarkAbsent).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Mark absent" })).toBeEnabled();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("still goes when the list is left before the time is over, and shows its Undo when drawn again", async () => {
    const onMarkAbsent = vi.fn(async () => {});
    const item = due(4, { student_came: false });
    const first = list(onMarkAbsent, item);
    await setup().click(screen.getByRole("button", { name: "Mark absent" }));
    first.unmount();
    list(onMarkAbsent, item);
    expect(screen.getByRole("button", { name: "Undo" })).toBeInTheDocument();
    await wait(ABSENT_UNDO_MS);
    expect(onMarkAbsent).toHaveBeenCalledTimes(1);
  });
});

describe("absentBody", () => {
  it("is the due class's report, absent, on its call, day and minutes, with nothing else filled", () => {
    // The day is cut to its first ten characters, so "2026-01-04 19:30:00" is sent as
    // "2026-01-04", and the 4 minutes are kept although the student is absent.
    const body = absentBody(due(2, { call_id: 77, date: "2026-01-04 19:30:00", minutes: 4 }));
    expect(body).toMatchObject({
      pair_id: 2,
      call_id: 77,
      date: "2026-01-04",
      minutes: 4,
      attendance: "absent",
      course: "",
      note: "",
      s_reading: null,
    });
  });
});
