/*
 * Renders the Account screen in a real NavStack and checks who it says is logged in, how its rows
 * look and what a tap on them does. Records go in as raw JSON and pass through decodeMe, so the
 * cases cover decoding as well as drawing. The store, the API transport and the native host are
 * shared module state. Store and transport are set before each test, a test that needs a host
 * installs its own, and the teardown clears host and transport.
 */
import { act, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { mdiChevronRight, mdiLogout, mdiVideo } from "@mdi/js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../data/api.ts";
import { Native, type TlNativePlugin } from "../data/native.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import { Overlays, toast } from "../ui/overlays.tsx";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe } from "../data/decode_account.ts";
import { AccountScreen } from "./account.tsx";

/**
 * Answers null to whatever is asked and records the method names in call order. The returned array
 * is the live one, so a test can keep polling it after a tap.
 */
function fakeHost() {
  const methods: string[] = [];
  const host: TlNativePlugin = {
    async call({ method }) {
      methods.push(method);
      return { value: null };
    },
    async addListener() {
      return { remove: async () => {} };
    },
  };
  Native.setHost(host);
  return methods;
}

/**
 * Renders without Overlays, so a test that looks for a toast has to do its own render.
 */
function show(me: JsonMap) {
  const onLogOut = vi.fn<() => void>();
  render(<NavStack root={<AccountScreen me={decodeMe(me)} onLogOut={onLogOut} />} />);
  return { onLogOut, user: userEvent.setup() };
}

/**
 * A string name must match the whole accessible name, so this also fails if an icon adds words to
 * a row's name.
 */
const rowButton = (label: string) => screen.getByRole("button", { name: label });

// The backend is set before init, which works on whatever backend is in place. Any request gets an
// empty device list, whatever its path, and a new Response is made per call because a body can be
// read once.
beforeEach(async () => {
  Store.setBackend(memoryBackend({}, "tok-1"));
  await Store.init();
  Api.setTransport(
    async () => new Response(JSON.stringify({ devices: [] })),
    "http://academy.test/api",
  );
});

afterEach(() => {
  Native.setHost(null);
  Api.setTransport(null, null);
});

// The parent case pins that whoever is not a teacher reads "Student", and a missing academy reads
// "Classes".
describe("who is logged in", () => {
  it.each<{ label: string; me: JsonMap; avatar: string; name: string; line: string }>([
    {
      label: "a teacher of an academy",
      me: { name: "Amina Khan", role: "teacher", academy: "Tilvara Academy" },
      avatar: "A",
      name: "Amina Khan",
      line: "Teacher · Tilvara Academy",
    },
    {
      label: "a student written in small letters",
      me: { name: "yusuf", role: "student", academy: "Tilvara Academy" },
      avatar: "Y",
      name: "yusuf",
      line: "Student · Tilvara Academy",
    },
    {
      label: "a parent, without an academy",
      me: { name: "Bilal", role: "parent" },
      avatar: "B",
      name: "Bilal",
      line: "Student · Classes",
    },
    {
      label: "a record without a name",
      me: { role: "teacher" },
      avatar: "?",
      name: "",
      line: "Teacher · Classes",
    },
  ])("$label", ({ me, avatar, name, line }) => {
    show(me);
    expect(document.querySelector(".account-avatar")).toHaveTextContent(avatar);
    // Compared exactly, so "yusuf" stays in small letters beside the avatar's "Y". A missing
    // element would give undefined, not "", so the nameless case still proves that the element is
    // drawn.
    expect(document.querySelector(".account-name")?.textContent).toBe(name);
    expect(screen.getByText(line)).toBeInTheDocument();
    // The version is written out here, so a change of APP_VERSION needs this line changed too.
    expect(screen.getByText("Tilvara Classes 1.1.6.0")).toBeInTheDocument();
  });
});

describe("the rows", () => {
  const amina: JsonMap = { id: 7, name: "Amina", role: "teacher" };

  // A teacher's page also holds the TeachingCard. The expected list has two entries, so another
  // element with the group role on the page would fail this.
  it("come in two cards, in order", () => {
    show(amina);
    const groups = screen.getAllByRole("group");
    expect(
      groups.map((g) => Array.from(g.querySelectorAll("button")).map((b) => b.textContent)),
    ).toEqual([
      ["Logged-in devices", "Camera, microphone and calls", "Check for a new version"],
      ["Log out"],
    ]);
    // Dividers stand between rows only.
    expect(groups[0].querySelectorAll(".account-divider")).toHaveLength(2);
    expect(groups[1].querySelectorAll(".account-divider")).toHaveLength(0);
  });

  it("paint the account icons green and the log-out red, each with a chevron", () => {
    show(amina);
    // Finds the icon by its path data, because a row holds two icons: its own and the chevron. A
    // missing path gives undefined and fails the comparison.
    const fill = (label: string, path: string) =>
      rowButton(label).querySelector(`path[d="${path}"]`)?.getAttribute("fill");
    // Palette colours: the light look's value, or its dark counterpart on a phone set to dark.
    expect(fill("Camera, microphone and calls", mdiVideo)).toBe("var(--accent-ink, #047857)");
    expect(fill("Log out", mdiLogout)).toBe("var(--error-ink, #BE123C)");
    expect(screen.getByText("Log out")).toHaveStyle({ color: "var(--error-ink, #BE123C)" });
    // The label stays dark while its icon is green: MenuItem swaps the colour for the icon alone.
    expect(screen.getByText("Logged-in devices")).toHaveStyle({
      color: "var(--ink-strong, #1E293B)",
    });
    expect(fill("Log out", mdiChevronRight)).toBe("var(--line-strong, #CBD5E1)");
  });

  // The permissions row itself just pushes a page, and the host is asked as a result of that page
  // being shown, hence the waiting. Comparing the whole array also rules out a second host call.
  it.each([
    { label: "Camera, microphone and calls", method: "permissions" },
    { label: "Check for a new version", method: "checkUpdate" },
  ])("$label asks the host for $method", async ({ label, method }) => {
    const methods = fakeHost();
    const { user } = show(amina);
    await user.click(rowButton(label));
    await waitFor(() => expect(methods).toEqual([method]));
  });

  it.each<{ answer: unknown; text: string | null }>([
    { answer: "newest", text: "You have the newest version." },
    { answer: "updating", text: "A new version was found. The app restarts with it." },
    { answer: "failed", text: "Could not look for a new version. Please try again when online." },
    // An older host answers nothing about its check: no message.
    { answer: null, text: null },
  ])("Check for a new version answered $answer says $text", async ({ answer, text }) => {
    const asked: string[] = [];
    Native.setHost({
      async call({ method }) {
        asked.push(method);
        return { value: method === "checkUpdate" ? answer : null };
      },
      async addListener() {
        return { remove: async () => {} };
      },
    });
    const user = userEvent.setup();
    render(
      <>
        <NavStack root={<AccountScreen me={decodeMe(amina)} onLogOut={() => {}} />} />
        <Overlays />
      </>,
    );
    // A message shown before: a newer one would take its place.
    act(() => toast("Before the check"));
    await user.click(rowButton("Check for a new version"));
    await waitFor(() => expect(asked).toEqual(["checkUpdate"]));
    // A message that does not come cannot be waited for. The empty act lets pending promises
    // settle, and the earlier toast still standing shows that nothing replaced it.
    if (text !== null) expect(await screen.findByText(text)).toBeInTheDocument();
    else {
      await act(async () => {});
      expect(screen.getByRole("status")).toHaveTextContent("Before the check");
    }
  });

  it("Log out runs the app's log-out at once, without a question", async () => {
    const { user, onLogOut } = show(amina);
    await user.click(rowButton("Log out"));
    expect(onLogOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Depth 2 is the root plus the pushed page. The text comes from the empty device list set up
  // before each test.
  it("Logged-in devices opens the devices page", async () => {
    const { user } = show(amina);
    await user.click(rowButton("Logged-in devices"));
    await waitFor(() => expect(rootNav.current?.depth).toBe(2));
    expect(await screen.findByText("No device is logged in.")).toBeInTheDocument();
  });
});
