import { describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import type { JsonMap } from "../domain/values.ts";
import { decodeDue, decodePair } from "../data/decode_pairs.ts";
import { decodeQueued } from "../data/decode_report.ts";
import { pairLine, PairCard } from "./cards.tsx";
import { DueList, dueDetail } from "../report/due_list.tsx";
import { OutboxCard } from "../report/outbox_card.tsx";
import { spaced } from "../test/text.ts";

/**
 * The patch is spread last, so it replaces whole fields: a patched `student` drops the default
 * name instead of merging with it.
 */
function due(n: number, patch: JsonMap = {}): JsonMap {
  return {
    pair_id: n,
    call_id: 100 + n,
    student: { name: `Student ${n}` },
    date: "2026-01-05",
    student_came: true,
    minutes: 30,
    ...patch,
  };
}

describe("DueList", () => {
  it("counts all reports due in its heading and lists the first six", async () => {
    // Eight rows against a list that shows six: the heading must count what is due, not what is
    // drawn.
    const items = Array.from({ length: 8 }, (_, i) => decodeDue(due(i + 1)));
    const onOpen = vi.fn();
    render(<DueList items={items} title="Reports due" onOpen={onOpen} />);
    const card = screen.getByRole("region", { name: "Reports due" });
    expect(within(card).getByText("Reports due (8)")).toBeInTheDocument();
    const rows = within(card).getAllByRole("button");
    expect(rows.map((r) => within(r).getByText(/^Student \d$/).textContent)).toEqual([
      "Student 1",
      "Student 2",
      "Student 3",
      "Student 4",
      "Student 5",
      "Student 6",
    ]);
    await userEvent.setup().click(rows[2]);
    // Rows carry no visible id, so the click has to hand back the third item itself; a slip in the
    // order or the index would show here.
    expect(onOpen).toHaveBeenCalledWith(items[2]);
  });

  it("takes no room when nothing is due", () => {
    const { container } = render(<DueList items={[]} title="Reports due" onOpen={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The odd rows fix what bad data looks like. A `student_came` of "yes" reads as "did not come",
  // since just the boolean true counts as coming, and 75 minutes become "1 h 15 min". A null date
  // leaves its place between the dots empty instead of showing an invalid date.
  it.each<{ patch: JsonMap; name: string; detail: string }>([
    {
      patch: { student_came: false, minutes: 75 },
      name: "Student 1",
      detail: " · Mon 5 Jan · did not come",
    },
    {
      patch: { student_came: true, minutes: 75 },
      name: "Student 1",
      detail: " · Mon 5 Jan · 1 h 15 min",
    },
    {
      patch: { student_came: "yes", minutes: 75 },
      name: "Student 1",
      detail: " · Mon 5 Jan · did not come",
    },
    { patch: { student: null, date: null }, name: "", detail: " ·  · 30 min" },
  ])("row of $patch", ({ patch, name, detail }) => {
    render(<DueList items={[decodeDue(due(1, patch))]} title="Due" onOpen={() => {}} />);
    const row = screen.getByRole("button");
    expect(row.querySelector("b")?.textContent).toBe(name);
    expect(spaced(row.querySelector(".home-due-detail")?.textContent)).toBe(detail);
    expect(within(row).getByText("Write")).toBeInTheDocument();
  });
});

describe("class times on a phone in another zone", () => {
  // 5:30 am on Friday 18 December at the academy.
  const early = "2026-12-18 00:30:00";
  it.each<{ zone: string; schedule: string; startedAt: string; line: string; detail: string }>([
    {
      zone: "Asia/Karachi",
      schedule: "Mon, Wed, Fri · 5:00 pm",
      startedAt: early,
      line: "Nazra · Mon, Wed, Fri · 5:00 pm",
      detail: " · Fri 18 Dec, 5:30 am · 30 min",
    },
    {
      zone: "Europe/London",
      schedule: "Mon, Wed, Fri · 5:00 pm",
      startedAt: early,
      line: "Nazra · Mon, Wed, Fri · 5:00 pm (12:00 pm your time)",
      detail: " · Fri 18 Dec, 5:30 am (12:30 am your time) · 30 min",
    },
    {
      zone: "America/New_York",
      schedule: "Mon to Fri · 5:00 am",
      startedAt: early,
      line: "Nazra · Mon to Fri · 5:00 am (Sun to Thu 7:00 pm your time)",
      detail: " · Fri 18 Dec, 5:30 am (Thu 17 Dec, 7:30 pm your time) · 30 min",
    },
    {
      zone: "America/New_York",
      schedule: "Weekends",
      startedAt: "not a time",
      line: "Nazra · Weekends (PKT)",
      detail: " · Mon 5 Jan · 30 min",
    },
  ])("$zone: $line", ({ zone, schedule, startedAt, line, detail }) => {
    const now = Date.parse("2026-12-20T12:00:00Z");
    const pair = decodePair({ id: 1, other: { name: "Ali" }, subject: "Nazra", schedule });
    expect(pairLine(pair, { zone, now })).toBe(line);
    expect(dueDetail(decodeDue(due(1, { started_at: startedAt })), { zone })).toBe(detail);
  });
});

describe("_OutboxCard", () => {
  const waiting: JsonMap = { pair_id: 1, date: "2026-01-05", _student: "Amina" };
  const refused: JsonMap = {
    pair_id: 2,
    date: "2026-01-06T09:00:00",
    _error: "Course is missing.",
  };

  it("lists every saved report, refused ones with their reason and a Delete button", async () => {
    const items = [waiting, refused].map(decodeQueued);
    const onOpen = vi.fn();
    const onDelete = vi.fn();
    const onSend = vi.fn();
    render(<OutboxCard items={items} onSend={onSend} onOpen={onOpen} onDelete={onDelete} />);
    const card = screen.getByRole("region", { name: "Saved on this phone" });
    expect(within(card).getByText("Saved on this phone, not sent yet (2)")).toBeInTheDocument();

    const first = within(card)
      .getByText("Amina · Mon 5 Jan")
      .closest<HTMLElement>(".home-amber-row")!;
    // A report that was not refused can be opened but not deleted from here.
    expect(
      within(first)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Open"]);
    expect(within(first).queryByText(/Not accepted/)).toBeNull();

    const second = within(card)
      .getByText("Class · Tue 6 Jan")
      .closest<HTMLElement>(".home-amber-row")!;
    expect(within(second).getByText("Not accepted: Course is missing.")).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(within(second).getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledWith(items[1]);
    // The decoded row must carry the very object it was made from, not a copy, because the Classes
    // tab passes `item.item` on when a report is opened or deleted.
    expect(items[1].item).toBe(refused);
    await user.click(within(first).getByRole("button", { name: "Open" }));
    expect(onOpen).toHaveBeenCalledWith(items[0]);
    expect(items[0].item).toBe(waiting);
    await user.click(within(card).getByRole("button", { name: "Send now" }));
    expect(onSend).toHaveBeenCalledOnce();
    // Counted after Open and Send now as well, so neither of them may also delete.
    expect(onDelete).toHaveBeenCalledOnce();
  });
});

describe("PairCard", () => {
  // An empty string counts as absent, like null, so no stray dot is left beside the part that is
  // present. A `line` of null means that no line element is drawn.
  it.each<{ subject: unknown; schedule: unknown; line: string | null }>([
    { subject: "Nazra", schedule: "Mon 17:00", line: "Nazra · Mon 17:00" },
    { subject: "Nazra", schedule: null, line: "Nazra" },
    { subject: "", schedule: "Mon 17:00", line: "Mon 17:00" },
    { subject: null, schedule: "", line: null },
    { subject: undefined, schedule: undefined, line: null },
  ])("subject $subject and schedule $schedule: line $line", ({ subject, schedule, line }) => {
    const pair: JsonMap = { id: 1, other: { name: "Ali" }, subject, schedule };
    render(
      <PairCard
        pair={decodePair(pair)}
        label="Student"
        isTeacher
        onCall={() => {}}
        onReport={() => {}}
        onProgress={() => {}}
        zone="Asia/Karachi"
      />,
    );
    const card = screen.getByRole("article", { name: "Student: Ali" });
    const found = card.querySelector(".home-pair-line");
    expect(spaced(found?.textContent) ?? null).toBe(line);
    // The order matters as well as the names, and the last button reads "Call" because nobody is
    // waiting in this pair's class.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Report", "Progress", "Call"]);
  });
});
