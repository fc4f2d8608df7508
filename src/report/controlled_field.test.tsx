import { act, render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetSizing } from "../ui/area_growth.ts";
import { watchRedraws } from "../test/redraws.ts";
import { ControlledField } from "./controlled_field.tsx";
import { TextController } from "./text_controller.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  forgetSizing();
});

interface Case {
  what: string;
  lines?: { min: number; max: number };
  /** Whether the browser sizes a text area to its text (`field-sizing`). */
  sizes: boolean;
  /** Whether typing draws the field again in React. */
  redraws: boolean;
}

describe("a field whose text the form holds", () => {
  it.each<Case>([
    { what: "a one-line field", sizes: false, redraws: false },
    {
      what: "a text area the browser sizes",
      lines: { min: 2, max: 4 },
      sizes: true,
      redraws: false,
    },
    { what: "a text area measured", lines: { min: 2, max: 4 }, sizes: false, redraws: true },
  ])("$what: typed text reaches the form, a text set from outside is shown", async (c) => {
    if (c.sizes) {
      vi.stubGlobal("CSS", { supports: (property: string) => property === "field-sizing" });
    }
    const controller = new TextController("Page 3");
    const edits: string[] = [];
    render(
      <ControlledField
        controller={controller}
        onEdit={(text) => edits.push(text)}
        label="Homework"
        lines={c.lines}
      />,
    );
    const field = screen.getByLabelText("Homework");
    expect(field).toHaveValue("Page 3");
    await userEvent.click(field);
    const redraws = watchRedraws();
    try {
      await userEvent.type(field, " and 4");
      expect(redraws.count() > 0).toBe(c.redraws);
    } finally {
      redraws.stop();
    }
    expect(controller.text).toBe("Page 3 and 4");
    expect(edits.at(-1)).toBe("Page 3 and 4");
    // A draft filled in: the field shows it at once, and typing goes on from it.
    act(() => {
      controller.text = "Page 5";
    });
    expect(field).toHaveValue("Page 5");
    await userEvent.type(field, "!");
    expect(controller.text).toBe("Page 5!");
  });
});
