/*
 * Drives the devices page against a small fake server and checks what it draws and what it sends.
 * A test hands academy() the lists to serve and any special replies, renders with show(), then
 * looks at the rows and at the recorded requests. Ids, clock, time zone and store are set afresh
 * before each test, because the expected names and times such as "3 hours ago" depend on them.
 * academy() must run before show(), since the page asks for its list as soon as it is drawn.
 */
import { act, render, screen, waitFor, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { mdiCellphone, mdiLaptop } from "@mdi/js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { Overlays } from "../ui/components.tsx";
import { NavStack } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { DevicesScreen } from "./devices.tsx";
import { spaced } from "../test/text.ts";

// ---- fixtures ------------------------------------------------------------------------------------

let nextId = 1;

/** One login as the server lists it; live on a desktop browser unless told otherwise. */
function device(over: JsonMap = {}): JsonMap {
  // The id also goes into the default device name, so rows a test leaves unnamed still differ. Ids
  // follow the order of the calls, starting from 1 in each test.
  const id = nextId++;
  return {
    id,
    device: `Chrome on Windows ${id}`,
    app: false,
    state: "active",
    current: false,
    online: false,
    ip: "",
    country: "",
    signed_in_at: "2025-03-01 09:00:00",
    last_seen_at: "2025-03-05 11:00:00",
    ended_at: "",
    ...over,
  };
}

/**
 * A plain reply is answered at once, "offline" makes the transport throw, and a promise holds the
 * request open until the test resolves it, so that the state in between can be looked at.
 */
type Reply =
  { status: number; body: unknown } | "offline" | Promise<{ status: number; body: unknown }>;

/**
 * The body is kept as the text that was sent, and is null when there was none or it was not a
 * string.
 */
interface Sent {
  method: string;
  path: string;
  body: string | null;
}

/** The devices endpoints: GET answers the lists in turn (the last one again), others as routed. */
function academy(lists: JsonMap[][], routes: Record<string, Reply> = {}) {
  const sent: Sent[] = [];
  // Counts the list requests answered from lists. A routed GET does not move it.
  let served = 0;
  Api.setTransport(async (input, init) => {
    // The transport's base address ends in /api. Cutting that off lets routes and checks use short
    // keys such as "GET /class/devices".
    const path = new URL(String(input)).pathname.replace(/^\/api/, "");
    const method = init?.method ?? "GET";
    // Recorded before the reply is awaited, so a request that is held open or fails is counted
    // too.
    sent.push({ method, path, body: typeof init?.body === "string" ? init.body : null });
    // A route wins over the lists, even for the list request itself. Tests that pass no lists
    // depend on that.
    const routed = routes[`${method} ${path}`];
    let reply: Reply;
    if (routed !== undefined) reply = routed;
    else if (method === "GET" && path === "/class/devices") {
      // With two lists the index runs 0, 1, 1 and so on, so further reloads get the last list
      // again. An empty lists array has nothing to serve and needs a route for this GET.
      reply = { status: 200, body: { devices: lists[Math.min(served++, lists.length - 1)] } };
    } else reply = { status: 200, body: {} };
    // Awaiting works for a plain reply and for a promise alike.
    const r = await reply;
    // A TypeError is what fetch itself rejects with when the network fails.
    if (r === "offline") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(r.body), { status: r.status });
  }, "http://academy.test/api");
  // calls filters the record at the moment it is asked, so it can be polled inside waitFor.
  return { sent, calls: (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key) };
}

/**
 * onLogOut is a spy, which lets a test tell the app's own log-out from requests sent to the
 * server.
 */
function show() {
  const onLogOut = vi.fn<() => void>();
  render(
    <>
      <NavStack root={<DevicesScreen onLogOut={onLogOut} />} />
      <Overlays />
    </>,
  );
  return { onLogOut, user: userEvent.setup() };
}

/**
 * The name must match in full and belong to one row: two rows with the same name make this throw,
 * so tests that use it give their devices distinct names.
 */
const row = (name: string) => screen.getByRole("listitem", { name });

/**
 * Searches inside the dialog, because the rows behind it have "Log out" buttons too. The question
 * has to match word for word.
 */
async function answerDialog(question: string, choice: "Log out" | "Cancel") {
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText(question)).toBeInTheDocument();
  await userEvent.setup().click(within(dialog).getByRole("button", { name: choice }));
}

beforeEach(async () => {
  nextId = 1;
  // With local time equal to UTC, a stamp of "2025-03-01 09:00:00" is expected as "9:00 am" on
  // whatever machine runs the tests.
  process.env.TZ = "UTC";
  // Only Date is faked. Timers stay real, so waitFor, findBy and user-event keep working, and the
  // faked clock moves on with real time.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["Date"] });
  // Months count from 0, so this is noon on 5 March 2025, one hour after the default last_seen_at.
  vi.setSystemTime(Date.UTC(2025, 2, 5, 12, 0, 0));
  Store.setBackend(memoryBackend({}, "tok-1"));
  await Store.init();
});

// The faked Date and the transport outlive a test, so both are put back here.
afterEach(() => {
  vi.useRealTimers();
  Api.setTransport(null, null);
});

// ---- the list -----------------------------------------------------------------------------------

describe("the list", () => {
  it("shows the introduction and a spinner until the first answer", async () => {
    // The executor of a Promise runs at once, so answer is set before the page is rendered, which
    // is what the "!" promises the compiler.
    let answer!: (r: { status: number; body: unknown }) => void;
    academy([], { "GET /class/devices": new Promise((r) => (answer = r)) });
    show();
    expect(
      screen.getByText(
        "Your class account is logged in on these phones and computers. If you see one you do not know, log it out and ask your academy for a new password.",
      ),
    ).toBeInTheDocument();
    // The list request is still held open here, so the spinner cannot have gone yet.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () =>
      answer({ status: 200, body: { devices: [device({ device: "Pixel 7" })] } }),
    );
    // The answer is drawn in a redraw of its own, which act need not wait for.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(row("Pixel 7")).toBeInTheDocument();
  });

  // The count takes in live logins other than this phone. Ended ones do not count, and with no
  // others there is no button.
  it.each<{ label: string; devices: () => JsonMap[]; button: string | null }>([
    { label: "no live login", devices: () => [device({ state: "expired" })], button: null },
    { label: "only this phone", devices: () => [device({ current: true })], button: null },
    {
      label: "one other",
      devices: () => [device({ current: true }), device()],
      button: "Log out the other device",
    },
    {
      label: "three others",
      // Five logins, of which one is this phone and one is already removed, leaving 3 for the
      // button.
      devices: () => [
        device({ current: true }),
        device(),
        device(),
        device({ state: "removed" }),
        device(),
      ],
      button: "Log out all 3 other devices",
    },
  ])("with $label the button for the others reads $button", async ({ devices, button }) => {
    academy([devices()]);
    show();
    // Before the answer there is no such button in any case, so a check for its absence means
    // something only once the spinner has gone.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Matches both wordings of the button but not the buttons of the rows, whose names go on with
    // the device, as in "Log out Chrome on Windows 2".
    const others = screen.queryByRole("button", { name: /^Log out (the other|all)/ });
    if (button === null) expect(others).toBeNull();
    else expect(others).toHaveTextContent(button);
  });

  // Both logins carry the same device name, so the activity is what tells their buttons apart for
  // a screen reader. A last_seen_at of 09:00 against the noon clock gives 3 hours.
  it("names each row's Log out by its device and last activity", async () => {
    academy([
      [
        device({ device: "Chrome on Mac", online: true }),
        device({ device: "Chrome on Mac", last_seen_at: "2025-03-05 09:00:00" }),
      ],
    ]);
    show();
    expect(
      await screen.findByRole("button", { name: "Log out Chrome on Mac, active now" }),
    ).toBeInTheDocument();
    expect(
      screen.getByRole("button", { name: "Log out Chrome on Mac, last active 3 hours ago" }),
    ).toBeInTheDocument();
  });

  it("asks to log out with the confirming button in the error colour", async () => {
    academy([[device({ current: true }), device({ device: "Chrome on Mac" })]]);
    const { user } = show();
    // The comma after the device name is where the activity follows in a row button's label.
    await user.click(await screen.findByRole("button", { name: /^Log out Chrome on Mac,/ }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: "Log out" })).toHaveClass(
      "ui-button-destructive",
    );
    expect(within(dialog).getByRole("button", { name: "Cancel" })).not.toHaveClass(
      "ui-button-destructive",
    );
    // Answers the question so that no dialog is left open when the test ends.
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
  });

  // The server does send a record here, but a signed-out login belongs to the history, so the live
  // list counts as empty.
  it("says so when no device is logged in", async () => {
    academy([[device({ state: "signed_out" })]]);
    show();
    expect(await screen.findByText("No device is logged in.")).toBeInTheDocument();
  });

  // Whatever is not "active" goes to the history, a state the page does not know included: four of
  // the five logins here.
  it("keeps the history behind a toggle that counts it", async () => {
    academy([
      [
        device({ device: "Live one" }),
        device({ state: "removed", device: "Gone A" }),
        device({ state: "academy", device: "Gone B" }),
        device({ state: "ended", device: "Gone C" }),
        device({ state: "whatever", device: "Gone D" }),
      ],
    ]);
    const { user } = show();
    const toggle = await screen.findByRole("button", { name: "Show login history (4)" });
    expect(screen.queryByText("Gone A")).toBeNull();
    await user.click(toggle);
    expect(screen.getByRole("button", { name: "Hide login history (4)" })).toBeInTheDocument();
    // An ended login has nothing left to log out, so its row offers no such button.
    for (const name of ["Gone A", "Gone B", "Gone C", "Gone D"]) {
      expect(within(row(name)).queryByRole("button", { name: /Log out/ })).toBeNull();
    }
    await user.click(screen.getByRole("button", { name: "Hide login history (4)" }));
    expect(screen.queryByText("Gone A")).toBeNull();
  });

  it("shows no history toggle without history", async () => {
    academy([[device({ device: "Live one" })]]);
    show();
    // Waits for the list first, as the toggle is also absent while the page is loading.
    await screen.findByText("Live one");
    expect(screen.queryByRole("button", { name: /login history/ })).toBeNull();
  });
});

// ---- one row ------------------------------------------------------------------------------------

describe("a row", () => {
  // A live login has a tag only when it is this phone. An ended one is tagged with the way it
  // ended, and an unknown state gets no tag rather than its raw word.
  it.each<{ label: string; over: JsonMap; tags: string[] }>([
    { label: "this phone", over: { current: true }, tags: ["This phone"] },
    { label: "a live login", over: {}, tags: [] },
    {
      label: "a login removed elsewhere",
      over: { state: "removed" },
      tags: ["Logged out from another device"],
    },
    {
      label: "a login ended by the academy",
      over: { state: "academy" },
      tags: ["Logged out by the academy"],
    },
    {
      label: "a login ended by a new password",
      over: { state: "ended" },
      tags: ["Ended: new password or blocked"],
    },
    { label: "a plain log-out", over: { state: "signed_out" }, tags: ["Logged out"] },
    { label: "an expired login", over: { state: "expired" }, tags: ["Login expired"] },
    { label: "an unknown end", over: { state: "lost_in_space" }, tags: [] },
  ])("tags $label with $tags", async ({ over, tags }) => {
    const d = device({ device: "The one", ...over });
    academy([[d]]);
    const { user } = show();
    // An ended login is not in the document until the history is opened, while a live one appears
    // as soon as the list arrives.
    if (d["state"] === "active") await screen.findByText("The one");
    else await user.click(await screen.findByRole("button", { name: /login history/ }));
    // All the tags are collected and compared as a list, so an extra tag fails the test as well as
    // a missing one.
    const seen = Array.from(row("The one").querySelectorAll(".devices-tag")).map(
      (t) => t.textContent,
    );
    expect(seen).toEqual(tags);
  });

  it("draws the removed tag in red on pink", async () => {
    academy([[device({ device: "The one", state: "removed" })]]);
    const { user } = show();
    await user.click(await screen.findByRole("button", { name: /login history/ }));
    const tag = within(row("The one")).getByText("Logged out from another device");
    expect(tag).toHaveStyle({ color: "#BE123C", background: "#FFE4E6" });
  });

  // "Some box" names no phone, so there the app flag alone decides. For browsers the device name
  // decides, with capitals ignored: "iPHONE" and "android" both give the phone picture.
  it.each<{ label: string; over: JsonMap; icon: string }>([
    { label: "the phone app", over: { app: true, device: "Some box" }, icon: mdiCellphone },
    { label: "an iPhone in any case", over: { device: "Safari on iPHONE" }, icon: mdiCellphone },
    { label: "an Android browser", over: { device: "Chrome on android 14" }, icon: mdiCellphone },
    { label: "an iPad", over: { device: "Safari on iPad" }, icon: mdiCellphone },
    { label: "a desktop browser", over: { device: "Firefox on Linux" }, icon: mdiLaptop },
  ])("shows $label with the right picture", async ({ over, icon }) => {
    const d = device(over);
    academy([[d]]);
    show();
    const r = await screen.findByRole("listitem", { name: String(d["device"]) });
    // Gathers every path in the row, so the check holds whatever other icons the row draws.
    const paths = Array.from(r.querySelectorAll("path")).map((p) => p.getAttribute("d"));
    expect(paths).toContain(icon);
  });

  // The address follows the activity, with the country in brackets after it when there is one.
  // Online wins over last_seen_at, and 11:59 against a noon clock reads "just now".
  it.each<{ label: string; over: JsonMap; active: string; last: string }>([
    {
      label: "online with an address and a country",
      over: { online: true, ip: "39.40.1.2", country: "Pakistan" },
      active: "● Active now · 39.40.1.2 (Pakistan)",
      last: "Logged in 1 Mar 2025, 9:00 am",
    },
    {
      label: "offline with an address alone",
      over: { ip: "10.0.0.9" },
      active: "Last active 1 hours ago · 10.0.0.9",
      last: "Logged in 1 Mar 2025, 9:00 am",
    },
    {
      label: "offline without an address",
      over: { last_seen_at: "2025-03-05 11:59:00" },
      active: "Last active just now",
      last: "Logged in 1 Mar 2025, 9:00 am",
    },
  ])("a live login $label", async ({ over, active, last }) => {
    academy([[device({ device: "The one", ...over })]]);
    show();
    await screen.findByText("The one");
    // The activity comes first: querySelector returns the first .devices-line of the row.
    expect(spaced(row("The one").querySelector(".devices-line")?.textContent)).toBe(active);
    expect(within(row("The one")).getByText(last)).toBeInTheDocument();
  });

  // The end time is used when there is one, else the last activity: 00:05 becomes "12:05 am". A
  // stamp that does not parse turns into a dash and leaves the rest of the line intact.
  it.each<{ label: string; over: JsonMap; last: string }>([
    {
      label: "with its end time and an address",
      over: { ended_at: "2025-03-04 18:30:00", ip: "1.2.3.4", country: "UAE" },
      last: "Logged in 1 Mar 2025, 9:00 am · logged out 4 Mar 2025, 6:30 pm · 1.2.3.4 (UAE)",
    },
    {
      label: "without an end time",
      over: { last_seen_at: "2025-03-02 00:05:00" },
      last: "Logged in 1 Mar 2025, 9:00 am · last active 2 Mar 2025, 12:05 am",
    },
    {
      label: "with a stamp that does not parse",
      over: { signed_in_at: "sometime", ended_at: "2025-03-04 18:30:00" },
      last: "Logged in — · logged out 4 Mar 2025, 6:30 pm",
    },
  ])("an ended login $label", async ({ over, last }) => {
    academy([[device({ device: "The one", state: "expired", ...over })]]);
    const { user } = show();
    await user.click(await screen.findByRole("button", { name: /login history/ }));
    expect(within(row("The one")).getByText(last)).toBeInTheDocument();
    // The pattern has a capital L, so the "last active" inside the line of an ended login does not
    // match. What must be missing is the activity line of a live one.
    expect(within(row("The one")).queryByText(/Active now|Last active/)).toBeNull();
  });
});

// ---- logging out --------------------------------------------------------------------------------

describe("logging out", () => {
  // Ending this phone's login is left to the onLogOut callback. The page itself sends no request
  // for it beyond loading the list.
  it("this phone: asks, then hands over to the app's log-out and sends nothing", async () => {
    const server = academy([[device({ device: "This one", current: true, app: true })]]);
    const { user, onLogOut } = show();
    await user.click(
      within(await screen.findByRole("listitem", { name: "This one" })).getByRole("button"),
    );
    await answerDialog("Log out on this phone?", "Log out");
    expect(onLogOut).toHaveBeenCalledTimes(1);
    expect(server.sent.filter((s) => s.method !== "GET")).toHaveLength(0);
  });

  it("another device: asks with its name, shows the busy row, deletes it and reloads", async () => {
    let answer!: (r: { status: number; body: unknown }) => void;
    const other = device({ device: "Chrome on Mac" });
    // The first list has both logins and the second has just this phone, so the row can go away
    // only through the reload. The DELETE is held open to keep the busy state in view.
    const server = academy([[device({ current: true }), other], [device({ current: true })]], {
      [`DELETE /class/devices/${String(other["id"])}`]: new Promise((r) => (answer = r)),
    });
    const { user } = show();
    await user.click(
      within(await screen.findByRole("listitem", { name: "Chrome on Mac" })).getByRole("button"),
    );
    await answerDialog('Log out "Chrome on Mac"? It is logged out at once.', "Log out");

    // The button is found once and kept, since its text changes while it is busy.
    const busy = within(row("Chrome on Mac")).getByRole("button");
    await waitFor(() => expect(busy).toHaveTextContent("…"));
    expect(busy).toBeDisabled();
    // Lets the DELETE succeed, after which the page asks for the list again.
    await act(async () => answer({ status: 200, body: {} }));
    await waitFor(() => expect(screen.queryByText("Chrome on Mac")).toBeNull());
    expect(server.calls(`DELETE /class/devices/${String(other["id"])}`)).toHaveLength(1);
    // Two requests: the first load and the reload after the log-out.
    expect(server.calls("GET /class/devices")).toHaveLength(2);
  });

  it("a cancelled question sends nothing", async () => {
    const server = academy([[device({ current: true }), device({ device: "Chrome on Mac" })]]);
    const { user } = show();
    await user.click(
      within(await screen.findByRole("listitem", { name: "Chrome on Mac" })).getByRole("button"),
    );
    await answerDialog('Log out "Chrome on Mac"? It is logged out at once.', "Cancel");
    // Gives anything the cancelled question might still start a chance to run before the check
    // that nothing was sent.
    await act(async () => {});
    expect(server.sent.filter((s) => s.method !== "GET")).toHaveLength(0);
    expect(within(row("Chrome on Mac")).getByRole("button")).toHaveTextContent("Log out");
  });

  // The message in the body of the 403 is shown as it came. The row stays, and its button works
  // again so that the user can retry.
  it("a refused log-out shows the server's message and enables the row again", async () => {
    const other = device({ device: "Chrome on Mac" });
    academy([[device({ current: true }), other]], {
      [`DELETE /class/devices/${String(other["id"])}`]: {
        status: 403,
        body: { message: "That login is not yours." },
      },
    });
    const { user } = show();
    await user.click(
      within(await screen.findByRole("listitem", { name: "Chrome on Mac" })).getByRole("button"),
    );
    await answerDialog('Log out "Chrome on Mac"? It is logged out at once.', "Log out");
    expect(await screen.findByText("That login is not yours.")).toBeInTheDocument();
    // Looked up afresh, so the check is on the button as it stands after the refusal.
    const again = within(row("Chrome on Mac")).getByRole("button");
    expect(again).toHaveTextContent("Log out");
    expect(again).toBeEnabled();
  });

  // One other device and several have different wordings, both in the button and in the question.
  it.each([
    { others: 1, question: "Log out the other device? Only this phone stays logged in." },
    { others: 3, question: "Log out all 3 other devices? Only this phone stays logged in." },
  ])("all $others others: asks, posts an empty body and reloads", async ({ others, question }) => {
    const list = [device({ current: true }), ...Array.from({ length: others }, () => device())];
    // After the log-out the server lists this phone alone, which is what makes the button for the
    // others disappear.
    const server = academy([list, [list[0]]]);
    const { user } = show();
    await user.click(await screen.findByRole("button", { name: /^Log out (the other|all)/ }));
    await answerDialog(question, "Log out");
    await waitFor(() => expect(server.calls("GET /class/devices")).toHaveLength(2));
    // Comparing whole records proves three things at once: one request was sent, to this path,
    // with "{}" as its body.
    expect(server.calls("POST /class/devices/end-others")).toEqual([
      { method: "POST", path: "/class/devices/end-others", body: "{}" },
    ]);
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: /^Log out (the other|all)/ })).toBeNull(),
    );
  });

  // What fails here is the POST. The error appears above the rows already loaded, and the list is
  // not asked for again, so the count of GETs stays at 1.
  it("a failed reload keeps the last list under the error", async () => {
    const server = academy([[device({ current: true }), device({ device: "Chrome on Mac" })]], {
      "POST /class/devices/end-others": "offline",
    });
    const { user } = show();
    await user.click(await screen.findByRole("button", { name: "Log out the other device" }));
    await answerDialog("Log out the other device? Only this phone stays logged in.", "Log out");
    expect(
      await screen.findByText("No internet. Please check the connection."),
    ).toBeInTheDocument();
    expect(row("Chrome on Mac")).toBeInTheDocument();
    expect(server.calls("GET /class/devices")).toHaveLength(1);
  });

  // There is no earlier list to fall back on. The server's message takes the place of the spinner,
  // which must not go on turning after the answer has come.
  it("a first load that fails shows the error and no spinner", async () => {
    academy([], {
      "GET /class/devices": { status: 500, body: { message: "The academy is resting." } },
    });
    show();
    expect(await screen.findByText("The academy is resting.")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
