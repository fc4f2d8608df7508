/*
 * Draws the setup card alone, with the setup state and the install callback given as props, so no
 * host or store is needed. One test goes through the states and checks the texts and the button's
 * label; the other clicks through the card as a user would.
 */
import { render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { SetupState } from "../data/events.ts";
import {
  SAFETY_CHECK_DETAIL,
  SAFETY_CHECK_MORE,
  SAFETY_CHECK_WHAT,
  SETUP_NOTE,
  SetupCard,
} from "./setup_card.tsx";

describe("SetupCard", () => {
  // The label follows the state alone: null gives "Install", and the same progress of 40 gives
  // "Installing…" or "Try again".
  it.each<{ setup: SetupState | null; button: string }>([
    { setup: null, button: "Install" },
    { setup: { state: "installing", progress: 40 }, button: "Installing…" },
    { setup: { state: "failed", progress: 40 }, button: "Try again" },
  ])("explains the safety check whatever the setup's state ($button)", ({ setup, button }) => {
    render(<SetupCard setup={setup} onInstall={() => {}} />);
    const card = screen.getByRole("region", { name: "Class setup" });
    expect(within(card).getByText(SETUP_NOTE)).toBeVisible();
    expect(within(card).getByText(SAFETY_CHECK_WHAT)).toBeVisible();
    expect(within(card).getByRole("button", { name: button })).toBeInTheDocument();
  });

  it("opens the longer answer from the card, and installs on Install", async () => {
    const onInstall = vi.fn();
    const user = userEvent.setup();
    render(<SetupCard setup={null} onInstall={onInstall} />);
    // The text sits in the summary, so the open flag is read from the details element around it.
    const details = screen.getByText(SAFETY_CHECK_MORE).closest("details");
    expect(details).not.toBeNull();
    expect(details?.open).toBe(false);
    await user.click(screen.getByText(SAFETY_CHECK_MORE));
    expect(details?.open).toBe(true);
    expect(screen.getByText(SAFETY_CHECK_DETAIL)).toBeInTheDocument();
    // Opening the longer answer must not start the install.
    expect(onInstall).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Install" }));
    expect(onInstall).toHaveBeenCalledOnce();
  });
});
