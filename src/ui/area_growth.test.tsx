import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetSizing, mayShrink } from "./area_growth.ts";
import { TextField } from "./fields.tsx";

const LINE = 21;
const PADDING = 24;

/**
 * Gives a rendered text area the layout jsdom lacks: its content is as many lines as the text has
 * (a line per 20 characters, and each newline). Reads of scrollHeight (each one forces a layout)
 * and writes of the height are counted.
 */
function laidOut(area: HTMLTextAreaElement) {
  const counts = { scroll: 0, heights: 0 };
  let height = "";
  const px = () => (height === "" || height === "auto" ? 0 : parseFloat(height));
  const contentLines = () =>
    area.value.split("\n").reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 20)), 0);
  Object.defineProperty(area.style, "height", {
    configurable: true,
    get: () => height,
    set: (value: string) => {
      counts.heights++;
      height = value;
    },
  });
  Object.defineProperty(area, "scrollHeight", {
    configurable: true,
    get: () => {
      counts.scroll++;
      return Math.max(px(), PADDING + LINE * contentLines());
    },
  });
  Object.defineProperty(area, "clientHeight", { configurable: true, get: px });
  return counts;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function Remarks({ first }: { first: string }) {
  const [text, setText] = useState(first);
  return <TextField label="Remarks" value={text} onChange={setText} lines={{ min: 2, max: 4 }} />;
}

afterEach(() => {
  vi.unstubAllGlobals();
  forgetSizing();
});

describe("a multi-line field where the browser sizes it to its text", () => {
  it("leaves the height to the style sheet and never measures", async () => {
    vi.stubGlobal("CSS", { supports: (property: string) => property === "field-sizing" });
    render(<Remarks first="" />);
    const area = screen.getByLabelText<HTMLTextAreaElement>("Remarks");
    const counts = laidOut(area);
    await userEvent.type(area, "Read{Enter}well");
    await nextFrame();
    expect(area).toHaveValue("Read\nwell");
    expect(counts).toEqual({ scroll: 0, heights: 0 });
    expect(area.style.getPropertyValue("--area-min-lines")).toBe("2");
    expect(area.style.getPropertyValue("--area-max-lines")).toBe("4");
  });
});

describe("a multi-line field on a browser without field-sizing", () => {
  it("takes its text's height when drawn", () => {
    // laidOut can only be installed after the first drawing, so the first height is checked on a
    // redraw with new lines (the text of a draft filled in).
    const { rerender } = render(
      <TextField label="Remarks" value="" onChange={() => {}} lines={{ min: 2, max: 4 }} />,
    );
    const area = screen.getByLabelText<HTMLTextAreaElement>("Remarks");
    laidOut(area);
    rerender(
      <TextField
        label="Remarks"
        value={"a\nb\nc"}
        onChange={() => {}}
        lines={{ min: 3, max: 4 }}
      />,
    );
    expect(area.style.height).toBe(`${PADDING + 3 * LINE + 2}px`);
  });

  it("reads the height once and writes nothing for a key that adds no line", async () => {
    render(<Remarks first="" />);
    const area = screen.getByLabelText<HTMLTextAreaElement>("Remarks");
    const counts = laidOut(area);
    await userEvent.type(area, "ab");
    await nextFrame();
    const height = area.style.height;
    counts.scroll = 0;
    counts.heights = 0;
    await userEvent.type(area, "c");
    await nextFrame();
    expect(counts.scroll).toBeLessThanOrEqual(1);
    expect(counts.heights).toBe(0);
    expect(area.style.height).toBe(height);
  });

  it("grows with a new line, up to its most lines, and shrinks when text goes", async () => {
    render(<Remarks first="" />);
    const area = screen.getByLabelText<HTMLTextAreaElement>("Remarks");
    laidOut(area);
    await userEvent.type(area, "a{Enter}b{Enter}c");
    await nextFrame();
    expect(area.style.height).toBe(`${PADDING + 3 * LINE + 2}px`);
    expect(area.style.overflowY).toBe("hidden");

    await userEvent.type(area, "{Backspace}{Backspace}");
    await nextFrame();
    expect(area.style.height).toBe(`${PADDING + 2 * LINE + 2}px`);
  });

  it("scrolls past its most lines", async () => {
    render(<Remarks first="" />);
    const area = screen.getByLabelText<HTMLTextAreaElement>("Remarks");
    laidOut(area);
    // jsdom applies no style sheet, so the most lines come from the computed max-height.
    area.style.maxHeight = `${PADDING + 4 * LINE}px`;
    await userEvent.type(area, "1{Enter}2{Enter}3{Enter}4{Enter}5");
    await nextFrame();
    expect(area.style.overflowY).toBe("auto");
  });
});

describe("mayShrink", () => {
  it.each<{ before: string; now: string; shrink: boolean }>([
    { before: "ab", now: "abc", shrink: false },
    { before: "ab", now: "a\nbc", shrink: false },
    { before: "abc", now: "ab", shrink: true },
    { before: "abc", now: "xyz", shrink: true },
    { before: "a\nb\nc", now: "abcdef", shrink: true },
    { before: "", now: "", shrink: true },
  ])("$before → $now: $shrink", ({ before, now, shrink }) => {
    expect(mayShrink(before, now)).toBe(shrink);
  });
});

describe("a field that holds its own text", () => {
  it.each<{ kind: string; lines?: { min: number; max: number }; tag: string }>([
    { kind: "one line", tag: "INPUT" },
    { kind: "several lines", lines: { min: 2, max: 4 }, tag: "TEXTAREA" },
  ])("starts from its first text and keeps what is typed over a redraw ($kind)", async (c) => {
    const onChange = vi.fn();
    const field = (hint: string) => (
      <TextField
        label="Homework"
        hint={hint}
        defaultValue="Surah Al-Fil"
        onChange={onChange}
        lines={c.lines}
      />
    );
    const { rerender } = render(field("What to practise"));
    const input = screen.getByLabelText<HTMLInputElement | HTMLTextAreaElement>("Homework");
    expect(input.tagName).toBe(c.tag);
    expect(input).toHaveValue("Surah Al-Fil");
    await userEvent.type(input, " twice");
    expect(onChange).toHaveBeenLastCalledWith("Surah Al-Fil twice");
    rerender(field("Practise"));
    expect(input).toHaveValue("Surah Al-Fil twice");
  });
});
