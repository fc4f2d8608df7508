/*
 * Tests how raw permission answers are decoded and how the permissions screen presents them. A
 * fake native host returns scripted answers and records the methods called, so a test can check
 * both the rows on the screen and the order of the calls behind them. The host is shared through
 * Native, so each test installs its own before rendering.
 */
import { render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Native, readPermissions, type Permissions } from "../data/native.ts";
import { NavStack } from "../ui/navigation.tsx";
import { CHANGE_REFUSAL, PermissionsScreen } from "./permissions.tsx";

// Native keeps the host outside any component, so it is removed here to keep one test's answers
// from reaching the next.
afterEach(() => Native.setHost(null));

/** A host that answers "permissions" with each of `answers` in turn (the last one from then on). */
function host(answers: unknown[]) {
  // Records every method in call order, not just "permissions"; the returned array goes on filling
  // while the test runs.
  const asked: string[] = [];
  Native.setHost({
    async call({ method }) {
      asked.push(method);
      if (method !== "permissions") return { value: null };
      // Answers are used up until one is left, and that one then repeats. The screen may read
      // again when it regains focus, so a further read must still find an answer.
      return { value: answers.length > 1 ? answers.shift() : answers[0] };
    },
    async addListener() {
      return { remove: async () => {} };
    },
  });
  return asked;
}

/**
 * Finds the row by the exact text of its name element, so the same word in a help text or button
 * cannot match. A missing row fails with its name.
 */
function rowOf(name: string): HTMLElement {
  const list = screen.getByRole("list", { name: "Permissions" });
  const row = within(list)
    .getAllByRole("listitem")
    .find((li) => li.querySelector(".perm-name")?.textContent === name);
  if (row === undefined) throw new Error(`no row ${name}`);
  return row;
}

describe("readPermissions", () => {
  // An unfamiliar word, a wrong type or a missing key each become "unknown", and rings: "yes"
  // becomes false. A value that is not a plain object, a list included, gives null as a whole.
  it.each<[string, unknown, Permissions | null]>([
    [
      "every state",
      { camera: "granted", microphone: "denied", notifications: "prompt", rings: true },
      { camera: "granted", microphone: "denied", notifications: "prompt", rings: true },
    ],
    [
      "unknown words and types",
      { camera: "maybe", microphone: 1, rings: "yes" },
      { camera: "unknown", microphone: "unknown", notifications: "unknown", rings: false },
    ],
    ["no object", "granted", null],
    ["a list", ["granted"], null],
  ])("%s", (_name, raw, want) => {
    expect(readPermissions(raw)).toEqual(want);
  });
});

describe("PermissionsScreen", () => {
  it("shows each permission's state, how to change a refusal, and whether the phone rings", async () => {
    host([{ camera: "granted", microphone: "denied", notifications: "prompt", rings: false }]);
    render(<NavStack root={<PermissionsScreen />} />);
    await screen.findByRole("list", { name: "Permissions" });
    expect(within(rowOf("Camera")).getByText("Allowed")).toBeInTheDocument();
    // The help on changing a refusal belongs to denied rows only, so a granted one must lack it.
    expect(within(rowOf("Camera")).queryByText(CHANGE_REFUSAL)).toBeNull();
    expect(within(rowOf("Microphone")).getByText("Not allowed")).toBeInTheDocument();
    expect(within(rowOf("Microphone")).getByText(CHANGE_REFUSAL)).toBeInTheDocument();
    expect(within(rowOf("Notifications")).getByText("Not asked yet")).toBeInTheDocument();
    expect(rowOf("Calls")).toHaveTextContent(
      "This phone rings for a call only while the app is open. Allow notifications so that it rings at any time.",
    );
  });

  it("asks for what was not asked yet, then shows the answers", async () => {
    const asked = host([
      { camera: "prompt", microphone: "prompt", notifications: "prompt", rings: false },
      { camera: "granted", microphone: "granted", notifications: "granted", rings: true },
    ]);
    const user = userEvent.setup();
    render(<NavStack root={<PermissionsScreen />} />);
    await user.click(
      await screen.findByRole("button", { name: "Allow camera, microphone and notifications" }),
    );
    await waitFor(() => expect(within(rowOf("Camera")).getByText("Allowed")).toBeInTheDocument());
    // The screen reads on opening, asks on the click, then reads again; the rows come from that
    // second read, not from the answer to the asking.
    expect(asked).toEqual(["permissions", "askPermissions", "permissions"]);
    expect(rowOf("Calls")).toHaveTextContent(
      "This phone rings for a call, also while the app is closed.",
    );
    // Nothing is left to ask.
    expect(screen.queryByRole("button", { name: /^Allow/ })).toBeNull();
  });

  it("offers to ask where the host does not say", async () => {
    // A null answer differs from one still awaited: the screen explains it and still offers the
    // button, though no state says "prompt".
    host([null]);
    render(<NavStack root={<PermissionsScreen />} />);
    expect(
      await screen.findByText("This phone does not say which permissions it has."),
    ).toBeInTheDocument();
    expect(
      screen.getByRole("button", { name: "Allow camera, microphone and notifications" }),
    ).toBeInTheDocument();
  });
});
