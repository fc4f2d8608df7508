/*
 * Renders the kept-on-phone page with each of two failure messages and checks which one reaches
 * the screen.
 */
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { OFFLINE_MESSAGE, SLOW_MESSAGE } from "../data/api.ts";
import { NavStack } from "../ui/navigation.tsx";
import { KeptOnPhone } from "./report_saved.tsx";

describe("the kept-on-phone page", () => {
  it.each<[string, string, boolean]>([
    ["a send that timed out", SLOW_MESSAGE, true],
    ["no network at all", OFFLINE_MESSAGE, false],
  ])("after %s", (_, message, saysSlow) => {
    render(<NavStack root={<KeptOnPhone onBack={() => {}} message={message} />} />);
    expect(screen.getByText(/The report is kept on this phone/)).toBeInTheDocument();
    // queryByText gives null for absent text where getByText would throw, so one line covers both
    // rows of the table.
    expect(screen.queryByText(SLOW_MESSAGE) !== null).toBe(saysSlow);
    expect(screen.queryByText(OFFLINE_MESSAGE)).toBeNull();
  });
});
