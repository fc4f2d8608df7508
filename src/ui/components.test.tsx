import { render, screen } from "@testing-library/preact";
import type { ReactNode } from "react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AttBadge, Note, PctBar, Section, Stars } from "./components.tsx";
import { TextField } from "./fields.tsx";
import { SelectField } from "./select_field.tsx";

// The last two rows hold the fallback: an unknown or empty kind takes the error look, and
// `data-kind` carries the kind shown, not the one passed in.
describe("Note", () => {
  it.each<{ kind: string; shown: string; background: string; color: string }>([
    { kind: "warn", shown: "warn", background: "#FFFBEB", color: "#78350F" },
    { kind: "ok", shown: "ok", background: "#ECFDF5", color: "#065F46" },
    { kind: "info", shown: "info", background: "#FFFFFF", color: "#475569" },
    { kind: "error", shown: "error", background: "#FEF2F2", color: "#991B1B" },
    { kind: "mystery", shown: "error", background: "#FEF2F2", color: "#991B1B" },
    { kind: "", shown: "error", background: "#FEF2F2", color: "#991B1B" },
  ])("kind $kind looks like $shown", ({ kind, shown, background, color }) => {
    render(<Note text="Something happened" kind={kind} />);
    // The text sits in an inner span, while the colours and `data-kind` are on the box around it.
    const note = screen.getByText("Something happened").parentElement!;
    expect(note).toHaveAttribute("data-kind", shown);
    expect(note).toHaveStyle({ background, color });
  });

  it("offers its action as a button that calls back", async () => {
    const onAction = vi.fn();
    render(<Note text="Setup needed" kind="info" action="Install" onAction={onAction} />);
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it("has no button without an action", () => {
    render(<Note text="Saved" kind="ok" />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("Section", () => {
  it.each<{ way: string; card: () => ReactNode }>([
    {
      way: "as JSX children",
      card: () => (
        <Section title="Marks">
          <p>Four stars</p>
        </Section>
      ),
    },
    { way: "as child", card: () => <Section title="Marks" child={<p>Four stars</p>} /> },
  ])("shows its title above its child given $way", ({ card }) => {
    render(card());
    const title = screen.getByRole("heading", { name: "Marks" });
    // The body must directly follow the heading; a wrapper around the title or an element between
    // the two would fail here.
    expect(title.nextElementSibling).toHaveTextContent("Four stars");
  });
});

// The fill is held between 2 and 100 percent, so that an empty bar still shows a sliver: 0, -20
// and 1.5 all become 2, 150 becomes 100, and 37.5 passes through unrounded.
describe("PctBar", () => {
  it.each<{ pct: number; width: string }>([
    { pct: 0, width: "2%" },
    { pct: -20, width: "2%" },
    { pct: 1.5, width: "2%" },
    { pct: 37.5, width: "37.5%" },
    { pct: 100, width: "100%" },
    { pct: 150, width: "100%" },
  ])("fills $width for $pct", ({ pct, width }) => {
    render(<PctBar pct={pct} />);
    // The role is on the track; its first child is the coloured part whose inline width is
    // compared as text.
    const fill = screen.getByRole("progressbar").firstElementChild as HTMLElement;
    expect(fill.style.width).toBe(width);
  });

  it("is named by its label", () => {
    render(<PctBar pct={40} label="Nazra Quran" />);
    expect(screen.getByRole("progressbar", { name: "Nazra Quran" })).toHaveAttribute(
      "aria-valuenow",
      "40",
    );
  });

  // No percentage is different from 0, which still draws a bar. NaN needs its own check, since it
  // would pass through the minimum and maximum unchanged and give a width of "NaN%".
  it.each([null, undefined, Number.NaN])("draws nothing for %s", (pct) => {
    const { container } = render(<PctBar pct={pct} />);
    expect(container).toBeEmptyDOMElement();
  });
});

// Statuses match exactly, so "Late" with a capital is unknown and reads as present, just like null
// or a number. The parameter is `unknown`, so such values must not throw.
describe("AttBadge", () => {
  it.each<{ status: unknown; text: string }>([
    { status: "present", text: "Present" },
    { status: "late", text: "Late" },
    { status: "absent", text: "Absent" },
    { status: "leave", text: "Leave" },
    { status: "holiday", text: "Present" },
    { status: "Late", text: "Present" },
    { status: null, text: "Present" },
    { status: 3, text: "Present" },
  ])("shows $text for $status", ({ status, text }) => {
    render(<AttBadge status={status} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("takes its colours from the attendance table", () => {
    render(<AttBadge status="absent" />);
    expect(screen.getByText("Absent")).toHaveStyle({ background: "#FFE4E6", color: "#BE123C" });
  });
});

/**
 * Counts by the `fill` attribute, which `Icon` writes on each path. It relies on the filled colour
 * being this literal value; changing that colour in the table means changing it here too.
 */
function filledStars(row: HTMLElement): number {
  return [...row.querySelectorAll("path")].filter((p) => p.getAttribute("fill") === "#FBBF24")
    .length;
}

describe("Stars", () => {
  // The mark is rounded once, and both the stars and the text use the result: 3.5 gives four stars
  // and "4 of 5", 3.49 gives three. Null and 0 both fill nothing but read differently.
  it.each<{ value: number | null; filled: number; label: string }>([
    { value: null, filled: 0, label: "not marked" },
    { value: 0, filled: 0, label: "0 of 5" },
    { value: 3, filled: 3, label: "3 of 5" },
    { value: 3.5, filled: 4, label: "4 of 5" },
    { value: 3.49, filled: 3, label: "3 of 5" },
    { value: 5, filled: 5, label: "5 of 5" },
  ])("value $value fills $filled and reads $label", ({ value, filled, label }) => {
    render(<Stars value={value} size={16} />);
    const row = screen.getByRole("img", { name: label });
    expect(filledStars(row)).toBe(filled);
    expect(screen.queryByRole("button")).toBeNull();
  });

  // A tap is compared with the rounded mark. 3.5 shows as 4, so tapping the fourth star clears it
  // with null, while tapping the second reports 2.
  it.each<{ value: number | null; tap: string; called: number | null }>([
    { value: 3.5, tap: "4 stars", called: null },
    { value: 3.5, tap: "2 stars", called: 2 },
    { value: 3.5, tap: "5 stars", called: 5 },
    { value: null, tap: "1 star", called: 1 },
    { value: 1, tap: "1 star", called: null },
  ])("with $value, tapping $tap calls back with $called", async ({ value, tap, called }) => {
    const onChanged = vi.fn();
    render(<Stars value={value} size={24} onChanged={onChanged} />);
    await userEvent.click(screen.getByRole("radio", { name: tap }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(called);
  });

  it("names the tappable row by its mark and keeps its value until the caller changes it", async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<Stars value={null} size={24} onChanged={onChanged} />);
    const group = screen.getByRole("radiogroup", { name: "not marked" });
    await userEvent.click(screen.getByRole("radio", { name: "3 stars" }));
    // The tap reported 3, but the value passed in is still null, so no star may fill until the
    // caller renders again.
    expect(filledStars(group)).toBe(0);
    rerender(<Stars value={3} size={24} onChanged={onChanged} label="Reading" />);
    // A label goes before the mark in the group's name, and the word "stars" is added only when
    // there is a mark.
    expect(filledStars(screen.getByRole("radiogroup", { name: "Reading, 3 of 5 stars" }))).toBe(3);
    expect(screen.getByRole("radio", { name: "3 stars" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "4 stars" })).not.toBeChecked();
  });

  // Only one star has tabindex 0: the marked one, or the first when nothing is marked. The others
  // have -1, so Tab does not stop at each star.
  it.each<{ value: number | null; stop: string }>([
    { value: null, stop: "1 star" },
    { value: 4, stop: "4 stars" },
  ])("is one Tab stop, at $stop for the mark $value", async ({ value, stop }) => {
    render(
      <>
        <button type="button">Before</button>
        <Stars value={value} size={24} onChanged={() => {}} label="Reading" />
        <button type="button">After</button>
      </>,
    );
    screen.getByRole("button", { name: "Before" }).focus();
    await userEvent.tab();
    expect(screen.getByRole("radio", { name: stop })).toHaveFocus();
    // The second Tab must leave the whole group; landing on another star would mean more than one
    // stop.
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "After" })).toHaveFocus();
  });

  it.each<{ value: number | null; keys: string; called: number | null; focused: string }>([
    { value: 3, keys: "{ArrowRight}", called: 4, focused: "4 stars" },
    { value: 3, keys: "{ArrowUp}", called: 2, focused: "2 stars" },
    { value: 3, keys: "{ArrowDown}", called: 4, focused: "4 stars" },
    { value: 3, keys: "{End}", called: 5, focused: "5 stars" },
    { value: null, keys: "{ArrowRight}", called: 2, focused: "2 stars" },
    // The row does not wrap round: a mark of 5 stays 5, the lowest stays 1.
    { value: 5, keys: "{ArrowRight}", called: null, focused: "5 stars" },
    { value: 1, keys: "{ArrowLeft}", called: null, focused: "1 star" },
    // Space or Enter on the chosen star keeps the mark: only a tap takes it away.
    { value: 3, keys: " ", called: 3, focused: "3 stars" },
    { value: 3, keys: "{Enter}", called: 3, focused: "3 stars" },
    { value: null, keys: " ", called: 1, focused: "1 star" },
  ])("with $value, $keys marks $called", async ({ value, keys, called, focused }) => {
    const onChanged = vi.fn();
    render(<Stars value={value} size={24} onChanged={onChanged} label="Reading" />);
    await userEvent.tab();
    await userEvent.keyboard(keys);
    if (called === null) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledExactlyOnceWith(called);
    expect(screen.getByRole("radio", { name: focused })).toHaveFocus();
  });
});

describe("TextField", () => {
  it("is found by its label and reports each edit", async () => {
    const onChange = vi.fn();
    render(<TextField label="Homework" value="" onChange={onChange} hint="What to practise" />);
    const input = screen.getByLabelText("Homework");
    expect(input).toHaveAttribute("placeholder", "What to practise");
    await userEvent.type(input, "a");
    expect(onChange).toHaveBeenLastCalledWith("a");
  });

  // The numeric field stays of type text and asks for digits only through `inputmode`. The plain
  // field must leave that attribute out, which `getAttribute` shows as null.
  it.each<{ keyboard: "email" | "numeric" | "text"; type: string; inputMode: string | null }>([
    { keyboard: "email", type: "email", inputMode: "email" },
    { keyboard: "numeric", type: "text", inputMode: "numeric" },
    { keyboard: "text", type: "text", inputMode: null },
  ])("the $keyboard keyboard", ({ keyboard, type, inputMode }) => {
    render(<TextField label="Field" value="" onChange={() => {}} keyboard={keyboard} />);
    const input = screen.getByLabelText("Field");
    expect(input).toHaveAttribute("type", type);
    expect(input.getAttribute("inputmode")).toBe(inputMode);
  });

  it("masks a password", () => {
    render(<TextField label="Password" value="secret" onChange={() => {}} password />);
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
  });

  it("runs its own action on Enter instead of submitting the form", async () => {
    const onSubmit = vi.fn();
    // Prevents the default so that a submit event reaching the form would be counted here without
    // the page trying to navigate.
    const onFormSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onFormSubmit}>
        <TextField label="Email" value="a@b.c" onChange={() => {}} onSubmit={onSubmit} />
        <button type="submit">Go</button>
      </form>,
    );
    // The form has a submit button, so Enter in a single-line input would normally submit it; the
    // field has to stop that for the last check to hold.
    await userEvent.type(screen.getByLabelText("Email"), "{Enter}");
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onFormSubmit).not.toHaveBeenCalled();
  });

  it("is a text area with lines, where Enter makes a new line", async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    render(
      <TextField
        label="Remarks"
        value="Good"
        onChange={onChange}
        lines={{ min: 2, max: 5 }}
        onSubmit={onSubmit}
      />,
    );
    const area = screen.getByLabelText("Remarks");
    expect(area.tagName).toBe("TEXTAREA");
    await userEvent.type(area, "{Enter}");
    // Typing starts at the end of the existing text, so the new line follows "Good". `onSubmit` is
    // passed on purpose, to show that a text area leaves Enter alone.
    expect(onChange).toHaveBeenLastCalledWith("Good\n");
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("SelectField", () => {
  const options = [
    { value: "1", label: "Takhti 1" },
    { value: "2", label: "Takhti 2" },
  ];

  it("shows the hint for no value and reports a choice", async () => {
    const onChange = vi.fn();
    render(
      <SelectField label="Takhti" hint="Takhti…" value="" options={options} onChange={onChange} />,
    );
    const select = screen.getByLabelText<HTMLSelectElement>("Takhti");
    // The empty value selects the option that carries the hint, so the closed field shows the hint
    // text.
    expect(select.selectedOptions[0]).toHaveTextContent("Takhti…");
    await userEvent.selectOptions(select, "Takhti 2");
    expect(onChange).toHaveBeenCalledWith("2");
  });

  // "200" is not among the options, so the select falls back to the empty value instead of showing
  // a choice nobody made. With no label given, the hint also serves as the accessible name.
  it("shows the hint for a value it does not offer", () => {
    render(<SelectField hint="Surah…" value="200" options={options} onChange={() => {}} />);
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Surah…" });
    expect(select.value).toBe("");
  });
});

describe("fields side by side", () => {
  const options = [{ value: "1", label: "Al-Fatihah" }];

  // Labels are tied to fields by id, so two fields sharing one would send a label to the wrong
  // field. The two selects have the same hint and options, leaving only their labels to tell them
  // apart.
  it("each label names its own field, whatever form the renderer's ids take", () => {
    const { container } = render(
      <form>
        <TextField label="Email" value="" onChange={() => {}} keyboard="email" />
        <TextField label="Homework" value="" onChange={() => {}} lines={{ min: 2, max: 4 }} />
        <SelectField label="From" hint="Surah…" value="" options={options} onChange={() => {}} />
        <SelectField label="To" hint="Surah…" value="" options={options} onChange={() => {}} />
      </form>,
    );
    const fields = [
      { label: "Email", tag: "INPUT" },
      { label: "Homework", tag: "TEXTAREA" },
      { label: "From", tag: "SELECT" },
      { label: "To", tag: "SELECT" },
    ].map(({ label, tag }) => {
      const field = screen.getByLabelText(label);
      expect(field.tagName).toBe(tag);
      return field;
    });
    // A set drops repeats, so equal sizes prove that the four labels led to four different
    // elements.
    expect(new Set(fields).size).toBe(fields.length);
    const ids = [...container.querySelectorAll("[id]")].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const label of container.querySelectorAll("label")) {
      // The id is matched as a quoted attribute because a generated id may hold characters that a
      // `#id` selector would not accept unescaped.
      expect(container.querySelectorAll(`[id="${label.htmlFor}"]`)).toHaveLength(1);
    }
  });
});
