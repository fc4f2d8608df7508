/*
 * Drags the list of a Screen by mouse and by touch and checks when that calls onRefresh and shows
 * the spinner, then checks the title, the bottom bar and the back button. The refresh tests draw
 * the screen first, drag the list element it hands out, and settle the refresh by hand, so that
 * the state while it runs can be seen.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { Screen } from "./screen.tsx";

/** A refresh that stays open until the test ends it. */
function pendingRefresh() {
  // Set only when onRefresh is called, so a test may call finish only after a drag that started a
  // refresh.
  let finish!: () => void;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  // The inner finish is looked up at the time of the call, so it settles the latest refresh.
  return { onRefresh, finish: () => act(async () => finish()) };
}

/**
 * Returns the element that Screen puts into scrollRef, which the drags act on; the throw stops a
 * test at once if the ref was left empty.
 */
function drawn(onRefresh?: () => Promise<void>) {
  const list = createRef<HTMLDivElement>();
  render(
    <Screen title="Classes" onRefresh={onRefresh} scrollRef={list}>
      <p>My classes</p>
    </Screen>,
  );
  if (list.current === null) throw new Error("the list was not handed out");
  return list.current;
}

/**
 * Presses, moves halfway, moves to the end and releases there: from 100 to 220 it passes 160.
 */
async function mouseDrag(target: HTMLElement, fromY: number, toY: number): Promise<void> {
  await userEvent.pointer([
    { keys: "[MouseLeft>]", target, coords: { clientX: 100, clientY: fromY } },
    { target, coords: { clientX: 100, clientY: (fromY + toY) / 2 } },
    { target, coords: { clientX: 100, clientY: toY } },
    { keys: "[/MouseLeft]", target, coords: { clientX: 100, clientY: toY } },
  ]);
}

/**
 * A single move straight to the end; touchEnd lists no touches because the only finger has lifted.
 */
function touchDrag(target: HTMLElement, fromY: number, toY: number): void {
  fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: fromY }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: toY }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/**
 * A function, so each call looks at the current page; queryByRole gives null rather than throwing,
 * which lets the tests check for absence too.
 */
const spinner = () => screen.queryByRole("progressbar", { name: "Refreshing" });

describe("Screen pull-to-refresh", () => {
  it.each<{ how: string; drag: (list: HTMLElement) => Promise<void> | void }>([
    { how: "a mouse drag", drag: (list) => mouseDrag(list, 100, 220) },
    { how: "a touch drag", drag: (list) => touchDrag(list, 100, 220) },
  ])("starts the refresh on $how and spins until it settles", async ({ drag }) => {
    const { onRefresh, finish } = pendingRefresh();
    const list = drawn(onRefresh);
    await act(async () => drag(list));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeInTheDocument();
    await finish();
    // The spinner goes in the redraw after the refresh settles, which need not be within act.
    await waitFor(() => expect(spinner()).toBeNull());
  });

  it("does not refresh again while a refresh runs", async () => {
    const { onRefresh, finish } = pendingRefresh();
    const list = drawn(onRefresh);
    await mouseDrag(list, 100, 220);
    // The first refresh is still pending here, so the count must stay at 1; after finish a third
    // drag brings it to 2.
    await mouseDrag(list, 100, 220);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    await mouseDrag(list, 100, 220);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // The short pull covers 40 pixels against the 120 that start a refresh above. The scrolled case
  // pulls 200, so distance cannot be what holds it back.
  it.each<{ case: string; fromY: number; toY: number; scrollTop: number }>([
    { case: "a short pull", fromY: 100, toY: 140, scrollTop: 0 },
    { case: "a drag upwards", fromY: 220, toY: 100, scrollTop: 0 },
    { case: "a pull while the list is scrolled down", fromY: 100, toY: 300, scrollTop: 80 },
  ])("ignores $case", async ({ fromY, toY, scrollTop }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = drawn(onRefresh);
    list.scrollTop = scrollTop;
    // Both kinds of drag run on the same list, and neither may call onRefresh.
    await mouseDrag(list, fromY, toY);
    touchDrag(list, fromY, toY);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it("cannot be pulled without onRefresh", async () => {
    const list = drawn();
    // At 200 pixels this is longer than a pull that refreshes, so only the absent onRefresh
    // explains the missing spinner.
    await mouseDrag(list, 100, 300);
    touchDrag(list, 100, 300);
    expect(spinner()).toBeNull();
    expect(screen.getByText("My classes")).toBeVisible();
  });

  // The screen has onRefresh set, so this covers a click on content inside a list that can be
  // pulled.
  it("keeps a tap a tap: a click without a drag reaches the content", async () => {
    const onClick = vi.fn();
    render(
      <Screen title="Classes" onRefresh={() => Promise.resolve()}>
        <button onClick={onClick}>Call</button>
      </Screen>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Call" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("Screen frame", () => {
  it("shows a title node and a bar under the list", () => {
    render(
      <Screen
        title={
          <>
            <img alt="" src="logo.png" />
            Tilvara Academy
          </>
        }
        bottom={<nav aria-label="Tabs" />}
      >
        <p>Body</p>
      </Screen>,
    );
    // The logo's empty alt adds nothing to the heading's name, so the text alone matches.
    expect(screen.getByRole("heading", { name: "Tilvara Academy" })).toBeInTheDocument();
    expect(screen.getByRole("navigation", { name: "Tabs" })).toBeInTheDocument();
  });

  // Rendered with no NavStack around it, so there is no page to go back to.
  it("has no back arrow when drawn outside a page stack", () => {
    render(<Screen title="Account" />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
