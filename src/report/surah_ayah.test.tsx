import { act, render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SurahAyah, holdHeight, positionLine, surahOptions } from "./surah_ayah.tsx";
import { TextController } from "./text_controller.ts";

describe("the info line", () => {
  // Surahs outside 1 to 114 give null. An ayah is clamped before the lookup: for surah 1, ayah 9
  // becomes 7 and the note about 7 ayat is added, while for surah 2, -5 becomes 1 without a note.
  // The rows for 3:92 and 3:93 show the para changing while the page stays 56.
  it.each<[string, string, string | null]>([
    ["", "5", null],
    ["0", "5", null],
    ["abc", "5", null],
    ["115", "1", null],
    ["1", "1", "Para 1 · Page 1 of the 16-line Quran"],
    ["1", "9", "Para 1 · Page 1 of the 16-line Quran · Al-Fatihah has only 7 ayat"],
    ["2", "", "Para 1 · Page 2 of the 16-line Quran"],
    ["2", "0", "Para 1 · Page 2 of the 16-line Quran"],
    ["2", "-5", "Para 1 · Page 2 of the 16-line Quran"],
    ["2", "141", "Para 1 · Page 19 of the 16-line Quran"],
    ["2", "142", "Para 2 · Page 20 of the 16-line Quran"],
    ["02", "142", "Para 2 · Page 20 of the 16-line Quran"],
    ["3", "92", "Para 3 · Page 56 of the 16-line Quran"],
    ["3", "93", "Para 4 · Page 56 of the 16-line Quran"],
    ["18", "111", "Para 16 · Page 274 of the 16-line Quran · Al-Kahf has only 110 ayat"],
    ["112", "4", "Para 30 · Page 547 of the 16-line Quran"],
    ["114", "6", "Para 30 · Page 548 of the 16-line Quran"],
  ])("surah %j, ayah %j → %j", (surah, ayah, line) => {
    expect(positionLine(surah, ayah)).toBe(line);
  });
});

describe("the surah items", () => {
  it("lists the 114 surahs by number, name, Arabic name and count", () => {
    expect(surahOptions).toHaveLength(114);
    // The index is one less than the surah number, so 37 holds surah 38.
    expect(surahOptions[37]).toEqual({ value: "38", label: "38. Sad (ص) · 88 ayat" });
    expect(surahOptions[113]).toEqual({ value: "114", label: "114. An-Nas (الناس) · 6 ayat" });
  });
});

/** The picker as the form uses it: the form keeps the surah, the controller the ayah. */
function Harness({
  initialSurah,
  ayah,
}: {
  initialSurah: string;
  ayah: TextController;
}): ReactNode {
  const [surah, setSurah] = useState(initialSurah);
  return (
    <SurahAyah
      label="Started from"
      surah={surah}
      ayah={ayah}
      onSurah={(s) => {
        setSurah(s);
        // Same rule as the form's chooseSurah: a new surah starts at ayah 1, a cleared one empties
        // the ayah.
        ayah.text = s === "" ? "" : "1";
      }}
      onAyah={() => {}}
    />
  );
}

describe("SurahAyah", () => {
  it("offers no ayah and no info line before a surah is chosen", () => {
    render(<Harness initialSurah="" ayah={new TextController("")} />);
    const group = screen.getByRole("group", { name: "Started from" });
    expect(screen.getByRole("combobox")).toHaveValue("");
    // An empty surah text counts as number 0, which is not a surah, so the ayah field is locked.
    expect(screen.getByPlaceholderText("Ayah")).toBeDisabled();
    expect(group).not.toHaveTextContent("16-line Quran");
  });

  it("follows the typed ayah at once and a newly chosen surah", async () => {
    const user = userEvent.setup();
    const ayah = new TextController("141");
    render(<Harness initialSurah="2" ayah={ayah} />);
    expect(screen.getByText("Para 1 · Page 19 of the 16-line Quran")).toBeInTheDocument();

    // Backspace turns 141 into 14 and the 2 makes it 142, the first ayah of Para 2.
    await user.type(screen.getByPlaceholderText("Ayah"), "{Backspace}2");
    expect(ayah.text).toBe("142");
    expect(screen.getByText("Para 2 · Page 20 of the 16-line Quran")).toBeInTheDocument();

    await user.selectOptions(screen.getByRole("combobox"), "18");
    expect(screen.getByRole("combobox")).toHaveValue("18");
    expect(screen.getByPlaceholderText("Ayah")).toHaveValue("1");
    expect(screen.getByText("Para 15 · Page 264 of the 16-line Quran")).toBeInTheDocument();

    // Setting the text notifies the info line's subscription outside any user event, so act is
    // needed to flush the redraw before the check.
    act(() => {
      ayah.text = "111";
    });
    expect(
      screen.getByText("Para 16 · Page 274 of the 16-line Quran · Al-Kahf has only 110 ayat"),
    ).toBeInTheDocument();
  });
});

/** A ResizeObserver that reports the sizes a test hands it, as the browser does after a layout. */
class FakeObserver implements ResizeObserver {
  static all: FakeObserver[] = [];
  watched: Element[] = [];
  constructor(private readonly report: ResizeObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.watched.push(target);
  }
  unobserve(): void {}
  disconnect(): void {
    this.watched = [];
  }
  /** The browser laid the watched text out at `blockSize` pixels high. */
  laidOut(blockSize: number): void {
    const size = [{ blockSize, inlineSize: 300 }];
    const rect = { x: 0, y: 0, width: 300, height: blockSize, top: 0, left: 0 };
    const contentRect = { ...rect, right: 300, bottom: blockSize, toJSON: () => rect };
    const entries = this.watched.map((target): ResizeObserverEntry => ({
      target,
      borderBoxSize: size,
      contentBoxSize: size,
      devicePixelContentBoxSize: size,
      contentRect,
    }));
    if (entries.length > 0) this.report(entries, this);
  }
}

describe("the info line's height", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeObserver.all = [];
  });

  it("is its text's as the browser lays it out, one line or two, and is let go with the line", () => {
    vi.stubGlobal("ResizeObserver", FakeObserver);
    const box = document.createElement("div");
    const text = box.appendChild(document.createElement("div"));
    const letGo = holdHeight(box, text);
    const [observer] = FakeObserver.all;
    expect(observer.watched).toEqual([text]);
    // Until the browser has measured the text, the box keeps its own height and is not held.
    expect(box.style.height).toBe("");
    expect(box).not.toHaveClass("report-sa-info-held");
    observer.laidOut(16.8);
    expect(box.style.height).toBe("16.8px");
    expect(box).toHaveClass("report-sa-info-held");
    observer.laidOut(33.6);
    expect(box.style.height).toBe("33.6px");
    letGo();
    expect(observer.watched).toEqual([]);
    expect(box.style.height).toBe("");
    expect(box).not.toHaveClass("report-sa-info-held");
  });

  it("is left to the box where the browser has no ResizeObserver", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    render(<Harness initialSurah="2" ayah={new TextController("1")} />);
    const line = screen.getByText("Para 1 · Page 2 of the 16-line Quran").parentElement;
    expect(line).toHaveClass("report-sa-info");
    expect(line).not.toHaveClass("report-sa-info-held");
    expect(line?.style.height).toBe("");
  });
});
