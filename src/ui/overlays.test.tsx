import { act, render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ask, Overlays, toast } from "./overlays.tsx";

const logOut = { question: "Log out on this phone?", confirm: "Log out", cancel: "Cancel" };

/**
 * Hands back the promise without awaiting it, because it settles only once the dialog is answered.
 * The act call lets Overlays draw the question before the test looks for it; it runs its callback
 * at once, so answer is set by the return.
 */
function asked(options = logOut): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = ask(options);
  });
  return answer;
}

describe("ask", () => {
  it.each<{ how: string; close: () => Promise<unknown>; answer: boolean }>([
    {
      how: "the confirming button",
      close: () => userEvent.click(screen.getByRole("button", { name: "Log out" })),
      answer: true,
    },
    {
      how: "the cancelling button",
      close: () => userEvent.click(screen.getByRole("button", { name: "Cancel" })),
      answer: false,
    },
    { how: "Escape", close: () => userEvent.keyboard("{Escape}"), answer: false },
    {
      how: "a tap outside",
      // The dialog's parent is the scrim, which answers false only when the click's target is the
      // scrim itself.
      close: () => userEvent.click(screen.getByRole("dialog").parentElement!),
      answer: false,
    },
  ])("answers $answer when closed by $how", async ({ close, answer }) => {
    render(<Overlays />);
    const result = asked();
    const dialog = screen.getByRole("dialog", { name: "Log out on this phone?" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    await close();
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does not close on a tap inside the dialog", async () => {
    render(<Overlays />);
    void asked();
    await userEvent.click(screen.getByText("Log out on this phone?"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Answers the open question so that it does not stay in the shared queue for the next test.
    await userEvent.keyboard("{Escape}");
  });

  it("asks a second question after the first is answered", async () => {
    render(<Overlays />);
    const first = asked();
    const second = asked({ ...logOut, question: 'Log out "Pixel 7"? It is logged out at once.' });
    // Both questions are queued, but only the first is drawn.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(first).resolves.toBe(false);
    const next = screen.getByRole("dialog", { name: /Pixel 7/ });
    await userEvent.click(within(next).getByRole("button", { name: "Log out" }));
    await expect(second).resolves.toBe(true);
  });
});

describe("toast", () => {
  // Puts the real clock back even when a toast test fails, so that fake timers do not leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a message at the bottom and takes it away after its time", () => {
    vi.useFakeTimers();
    render(<Overlays />);
    act(() => toast("1 saved report was sent."));
    expect(screen.getByRole("status")).toHaveTextContent("1 saved report was sent.");
    act(() => {
      // One millisecond short of the default 4000, so the next single step is the one that ends
      // the toast.
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByRole("status")).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("lets a newer message take the place and the time of an older one", () => {
    vi.useFakeTimers();
    render(<Overlays />);
    act(() => toast("First", 1000));
    act(() => {
      vi.advanceTimersByTime(800);
    });
    act(() => toast("Second", 1000));
    expect(screen.getByRole("status")).toHaveTextContent("Second");
    act(() => {
      // The clock is now at 1600: past 1000, where the first toast's timer would have fired, but
      // before 1800, where the second's ends (800 + 1000). The last 200 reach it.
      vi.advanceTimersByTime(800);
    });
    expect(screen.getByRole("status")).toHaveTextContent("Second");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("goes with its timer when nothing is left to draw it, and is not drawn by the next host", () => {
    vi.useFakeTimers();
    const first = render(<Overlays />);
    act(() => toast("1 saved report was sent."));
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    render(<Overlays />);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
