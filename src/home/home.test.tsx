import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { act, render, screen, within } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { Api, type FetchLike } from "../data/api.ts";
import { FULL_REFRESH_EVERY, KEY, POLL_MS } from "../data/config.ts";
import { Native, type NativeMethod, type TlNativePlugin } from "../data/native.ts";
import { Outbox } from "../data/outbox.ts";
import { emit, on } from "../data/events.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { Overlays, toast } from "../ui/components.tsx";
import { NavStack, rootNav } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe } from "../data/decode_account.ts";
import { ClassesApp } from "../app/classes_app.tsx";
import { HomeScreen } from "./home.tsx";
import { pkToday } from "../domain/academy_time.ts";

// ---- a small academy, a fake host and a phone, built per test ----

const OFFLINE_TEXT = "No internet. Showing what is saved on this phone.";

/**
 * One request as the fake server saw it. `path` leaves the query out, so counts by path hold
 * whatever the query is; `body` is the parsed JSON, or undefined when no text was sent.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  /** The query part, "?…" or "". */
  search: string;
}

/**
 * "offline" makes the fetch itself fail, which is a different thing from an answer with an error
 * status. Without a status the answer is a 200.
 */
type Reply = { status?: number; json: unknown } | "offline";
/**
 * A route may return a promise, which lets a test hold an answer back and look at the screen in
 * the meantime.
 */
type Route = (req: Seen) => Reply | Promise<Reply>;

/**
 * The ids count in the push tests: the stored marker begins with the user's id, so "1:tokA"
 * belongs to this teacher and "3:tokA" to the student.
 */
const teacher: JsonMap = { id: 1, role: "teacher", name: "Bilal", academy: "Noor Academy" };
const student: JsonMap = { id: 3, role: "student", name: "Amina", academy: "Noor Academy" };

/**
 * Ids are derived from one number, so pair(7) is "Student 7" with the person id 107. A patch
 * replaces whole fields, `other` included.
 */
function pair(id: number, patch: JsonMap = {}): JsonMap {
  return {
    id,
    other: { id: 100 + id, name: `Student ${id}` },
    subject: "Nazra",
    schedule: "Mon, Wed 17:00",
    ringing: null,
    other_waiting: false,
    ...patch,
  };
}

/**
 * The call id is 500 + n, so dueItem(1) is call 501 of pair 1, the same class that closing() names
 * further down. The fixed date keeps a row from being today's unless a test patches it.
 */
function dueItem(n: number, patch: JsonMap = {}): JsonMap {
  return {
    pair_id: n,
    call_id: 500 + n,
    student: { id: 100 + n, name: `Due ${n}` },
    date: "2026-01-05",
    student_came: true,
    minutes: 30,
    ...patch,
  };
}

/** A server with a classes list and a due list that tests change as they go. */
function academy() {
  // The route reads this object at each request, so a change made between two polls shows in the
  // next answer. `pairsReply` overrides the classes list alone and leaves the other paths working,
  // until it is set to null again.
  const state = {
    pairs: [pair(1)] as JsonMap[],
    due: [] as JsonMap[],
    pairsReply: null as Reply | null,
    reportStatus: 200,
  };
  // Paths are compared whole except for those under "/class/calls/", so
  // "/class/pairs/1/report-draft" does not match the classes list and gets the 404. The tests that
  // open a form look just at the request, not at a draft that came back.
  const route: Route = (req) => {
    if (req.path === "/class/pairs") return state.pairsReply ?? { json: { pairs: state.pairs } };
    if (req.path === "/class/lms/due") return { json: { due: state.due } };
    if (req.path === "/class/reports") {
      return state.reportStatus === 200
        ? { json: { success: true } }
        : { status: state.reportStatus, json: { message: "Date is in the future." } };
    }
    if (req.path === "/class/push/fcm") return { json: { success: true } };
    if (req.path.startsWith("/class/calls/")) return { json: { success: true } };
    return { status: 404, json: { message: "Not found." } };
  };
  return { state, route };
}

/**
 * What a test can see and steer after phone(). `hostCalls` keeps the order of the calls, which
 * some tests compare exactly, and `hostAnswers` is the live object, so an answer changed later
 * counts for later calls.
 */
interface Phone {
  requests: Seen[];
  hostCalls: { method: string; arg: unknown }[];
  hostAnswers: Partial<Record<NativeMethod, unknown>>;
  emitRoom(state: JsonMap): void;
  emitSetup(state: JsonMap): void;
  count(path: string): number;
}

/**
 * Builds storage first, then the server, then the host. `cache` values are stored as JSON under
 * the prefix "c_", while `plain` values go in as the strings they are, which is why the outbox is
 * passed already stringified.
 */
async function phone(opts: {
  route: Route;
  cache?: Record<string, unknown>;
  plain?: Record<string, string>;
  host?: Partial<Record<NativeMethod, unknown>>;
}): Promise<Phone> {
  const stored: Record<string, string> = { ...opts.plain };
  for (const [k, v] of Object.entries(opts.cache ?? {})) stored[`c_${k}`] = JSON.stringify(v);
  Store.setBackend(memoryBackend(stored, "tok-1"));
  await Store.init();

  const requests: Seen[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    const url = new URL(String(input));
    const text = typeof init?.body === "string" ? init.body : null;
    const req: Seen = {
      method: init?.method ?? "GET",
      path: url.pathname,
      body: text === null ? undefined : JSON.parse(text),
      search: url.search,
    };
    // Recorded before the route answers, so count() includes requests that a test is still holding
    // open.
    requests.push(req);
    const reply = await opts.route(req);
    // A browser's fetch rejects with a TypeError when the network fails, so the app meets the same
    // kind of error here.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(reply.json), { status: reply.status ?? 200 });
  };
  Api.setTransport(fetchImpl, "https://academy.test");

  const hostCalls: Phone["hostCalls"] = [];
  // The setup counts as done unless a test says otherwise, which keeps the setup card out of tests
  // about other things. Any method without an entry here is refused by the plugin below.
  const hostAnswers: Phone["hostAnswers"] = { modelReady: true, ...opts.host };
  const listeners = new Map<string, (payload: unknown) => void>();
  const plugin: TlNativePlugin = {
    async call({ method, arg }) {
      // Recorded before the refusal, so a test can check that openRoom or returnToRoom was asked
      // for without giving it an answer.
      hostCalls.push({ method, arg });
      if (!(method in hostAnswers)) throw new Error("not implemented");
      return { value: hostAnswers[method as NativeMethod] };
    },
    // Holds one listener for each event, and a later one takes the place of an earlier one.
    async addListener(event, fn) {
      listeners.set(event, fn as (payload: unknown) => void);
      const listener = fn as (payload: unknown) => void;
      return {
        remove: async () => {
          // A screen that goes may take its listener away after a new one has been set for the
          // same event; without the comparison it would delete the new one and later emits would
          // reach nobody.
          if (listeners.get(event) === listener) listeners.delete(event);
        },
      };
    },
  };
  Native.setHost(plugin);
  Native.init();
  return {
    requests,
    hostCalls,
    hostAnswers,
    // Wrapped in act, so the screen is drawn anew by the time this returns and a test may check it
    // on the next line. With no listener for the event the emit does nothing, which is what a test
    // of an unmounted screen needs.
    emitRoom: (state) => act(() => listeners.get("roomState")?.({ value: state })),
    emitSetup: (state) => act(() => listeners.get("setupState")?.({ value: state })),
    count: (path) => requests.filter((r) => r.path === path).length,
  };
}

/**
 * Overlays stands beside the stack because messages such as "1 saved report was sent." are looked
 * for in the document and have to be drawn somewhere. The user goes through decodeMe, so tests can
 * pass odd raw records.
 */
function showHome(me: JsonMap) {
  return render(
    <>
      <NavStack root={<HomeScreen me={decodeMe(me)} onLogOut={() => {}} />} />
      <Overlays />
    </>,
  );
}

/**
 * Waits until `check` passes, looking again every few milliseconds. (Testing Library's waitFor
 * polls with setInterval, which these tests hold still for the home screen's poll.)
 */
async function until(check: () => void, ms = 2000): Promise<void> {
  // Date and setTimeout stay real during a test, since just the interval functions are faked, so
  // this deadline passes even while the poll stands still.
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // After the deadline the check's own error is thrown, so a failing test names the
      // expectation that did not hold and not just a timeout. The check runs at least once,
      // whatever `ms` is.
      if (Date.now() > end) throw e;
    }
    // The pause lies inside act, so state that changes when an answer arrives is drawn before the
    // next look.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/** Runs `n` poll ticks and lets their requests answer. */
async function tick(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The next poll starts a period after the answer of the one before: each gets its answer.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLL_MS);
    });
  }
  await act(async () => {});
}

/** Enough ticks for the next poll after one that got no answer, which waits longer. */
const TICKS_AFTER_OUTAGE = 3;

function setVisible(visible: boolean): void {
  // `configurable` is needed because the property is defined again at the next call; without it
  // the second definition would throw.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (visible ? "visible" : "hidden"),
  });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Pages of tabs that are not selected stay in the document, hidden, so a test can ask whether one
 * is visible. Throwing on a missing page keeps a wrong key from looking like a hidden tab.
 */
function tabPage(key: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-tab="${key}"]`);
  if (!el) throw new Error(`no page for the tab ${key}`);
  return el;
}

/** The labels of the bottom bar's destinations, in order. */
function tabNames(bar: HTMLElement): string[] {
  return within(bar)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

function classesPage(): HTMLElement {
  return tabPage("classes");
}

/**
 * Needs at least one class, so a test with an empty list waits for something else. With cached
 * classes it passes at once and then says nothing about the server having answered.
 */
async function loaded(): Promise<void> {
  await until(() =>
    expect(within(classesPage()).getAllByRole("article").length).toBeGreaterThan(0),
  );
}

beforeEach(async () => {
  // A message left by the last test goes first.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  toast("", 0);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // The poll's timers are under the test's control, and go on with real time besides, so that
  // answers and waits run as they would.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    shouldAdvanceTime: true,
  });
});

// The visibility override sits on the document and the host on the shared Native, so both would
// reach the next test if they were not put back.
afterEach(() => {
  vi.useRealTimers();
  setVisible(true);
  Native.setHost(null);
});

// ---- the shell ----

describe("start", () => {
  it("shows a spinner on a first start without cache, then the classes", async () => {
    const { state, route } = academy();
    let answer: (r: Reply) => void = () => {};
    state.pairsReply = null;
    // The promise's resolver is taken out so that the test decides when the classes arrive; until
    // then the screen is in its first state for as long as the checks take.
    const held = new Promise<Reply>((r) => (answer = r));
    await phone({ route: (req) => (req.path === "/class/pairs" ? held : route(req)) });
    showHome(teacher);

    expect(within(classesPage()).getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(within(classesPage()).queryByRole("region", { name: "Reports due" })).toBeNull();
    answer({ json: { pairs: [pair(1)] } });
    expect(await within(classesPage()).findByText("Student: Student 1")).toBeInTheDocument();
    expect(within(classesPage()).queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("draws the cached classes at once without their ringing call or waiting party", async () => {
    const { route } = academy();
    // The classes request never answers, so what is drawn can only come from the cache. The cached
    // pair has a ringing call and a waiting party, and both must be left out: by the next start
    // that call may long be over, and the phone would ring for nothing.
    const never = new Promise<Reply>(() => {});
    await phone({
      route: (req) => (req.path === "/class/pairs" ? never : route(req)),
      cache: { pairs: { pairs: [pair(1, { ringing: 9, other_waiting: true })] } },
    });
    showHome(teacher);

    const card = within(classesPage()).getByRole("article", { name: "Student: Student 1" });
    expect(within(card).getByRole("button", { name: "Call" })).toBeInTheDocument();
    expect(within(card).queryByText("Waiting for you in the class")).toBeNull();
    expect(screen.queryByText("Student is calling")).toBeNull();
  });

  it("reads the room and the setup from the host, and hears the room no more once it goes", async () => {
    const { route } = academy();
    const p = await phone({
      route,
      host: {
        roomState: { active: true, live: false, title: "Class with Ali" },
        modelReady: false,
      },
    });
    const view = showHome(teacher);
    expect(await screen.findByText("Calling…")).toBeInTheDocument();
    expect(
      await screen.findByText(
        "One-time class setup (44 MB): installs the safety check, so your first call starts at once.",
      ),
    ).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Install" }));
    // This host has no answer for prepareClasses and refuses the call; what counts is that the
    // button asked for it.
    expect(p.hostCalls.map((c) => c.method)).toContain("prepareClasses");

    view.unmount();
    // A room that opens and closes would bring a full refresh to a shown home screen.
    const before = p.requests.length;
    p.emitRoom({ active: true, live: true, title: "Class with Ali" });
    p.emitRoom({ active: false });
    // The next screen's start goes out after any such refresh: once its due list is asked for,
    // its one classes request is the only one since.
    showHome(teacher);
    await until(() =>
      expect(p.requests.slice(before).map((r) => r.path)).toContain("/class/lms/due"),
    );
    expect(p.requests.slice(before).filter((r) => r.path === "/class/pairs")).toHaveLength(1);
  });

  it("hands the room to the home screen still shown when another one goes", async () => {
    const { route } = academy();
    const p = await phone({ route });
    const gone = showHome(teacher);
    await loaded();
    // A second home screen beside the first, as can happen for a moment when one replaces another.
    // Both use the same host, so this covers a screen that goes after its successor has come.
    const stays = render(
      <NavStack root={<HomeScreen me={decodeMe(teacher)} onLogOut={() => {}} />} />,
    );
    await until(() =>
      expect(within(stays.container as HTMLElement).getAllByRole("article")).toHaveLength(1),
    );
    // Each screen's start has loaded the due list.
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    // The older screen goes last to come first: its cleanup must not take away the room listener
    // that the newer one relies on.
    gone.unmount();

    p.emitRoom({ active: true, live: true, title: "Class with Ali" });
    expect(
      within(stays.container as HTMLElement).getByText("Class in progress"),
    ).toBeInTheDocument();
    // Its close brings one full refresh: the one of the screen still shown.
    const before = { pairs: p.count("/class/pairs"), due: p.count("/class/lms/due") };
    p.emitRoom({ active: false });
    await until(() => expect(p.count("/class/lms/due")).toBe(before.due + 1));
    // Exactly one more request: two would mean that the unmounted screen still refreshes too.
    expect(p.count("/class/pairs")).toBe(before.pairs + 1);
  });
  it("starts nothing again when the app hands over a fresh copy of the same user", async () => {
    const { route } = academy();
    const p = await phone({ route, host: { fcmToken: "tokA" } });
    const view = showHome(teacher);
    await until(() => expect(p.count("/class/lms/due")).toBe(1));
    // The push token gives the start one more visible trace. Waiting for its request as well as
    // the due list's makes sure that the first start is over before anything is counted.
    await until(() => expect(p.count("/class/push/fcm")).toBe(1));
    const before = { requests: p.requests.length, host: p.hostCalls.length };
    // decodeMe builds a new object with the same values, so an effect that depended on the object
    // and not on what it holds would start everything again here.
    view.rerender(
      <>
        <NavStack root={<HomeScreen me={decodeMe({ ...teacher })} onLogOut={() => {}} />} />
        <Overlays />
      </>,
    );
    // A start asks the host for the room, the setup and the push token at once.
    expect(p.hostCalls).toHaveLength(before.host);
    // A start's refresh would go out before the next tick's: after it, only that tick's is new.
    await tick();
    await until(() => expect(p.requests.length).toBeGreaterThan(before.requests));
    expect(p.requests.slice(before.requests).map((r) => r.path)).toEqual(["/class/pairs"]);
  });
});

describe("the poll", () => {
  it("reloads the classes every tick and does a full refresh on every 15th", async () => {
    const { state, route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));

    // The load at the start counts as one, so with the FULL_REFRESH_EVERY - 1 ticks the classes
    // have been asked for FULL_REFRESH_EVERY times. The due list is still at its first request,
    // one tick short of the full refresh.
    await tick(FULL_REFRESH_EVERY - 1);
    expect(p.count("/class/pairs")).toBe(FULL_REFRESH_EVERY);
    expect(p.count("/class/lms/due")).toBe(1);

    state.due = [dueItem(1)];
    // This tick completes the round, so the due list is asked for again and the row added just
    // above comes into view.
    await tick();
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    expect(await screen.findByRole("region", { name: "Reports due" })).toBeInTheDocument();
  });

  it("asks nothing under an open class room, and asks again once it closes", async () => {
    const { route } = academy();
    const p = await phone({ route });
    showHome(student);
    await loaded();
    await tick();
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    await tick();
    const under = p.count("/class/pairs");
    await tick(5);
    expect(p.count("/class/pairs")).toBe(under);
    p.emitRoom({ active: false });
    await until(() => expect(p.count("/class/pairs")).toBeGreaterThan(under));
    const after = p.count("/class/pairs");
    await tick();
    await until(() => expect(p.count("/class/pairs")).toBe(after + 1));
  });

  it("pauses while another page is on top and refreshes fully when the class's page closes", async () => {
    const { route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));

    await userEvent.setup().click(screen.getByRole("button", { name: "Report" }));
    // Counted after the report page has opened, so a request from before the click is not taken
    // for a poll during the pause.
    const before = p.count("/class/pairs");
    await tick(3);
    expect(p.count("/class/pairs")).toBe(before);

    act(() => rootNav.current?.pop());
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    // One request for the return alone: the three ticks that passed under the page are not made up
    // for.
    expect(p.count("/class/pairs")).toBe(before + 1);
  });

  it("pauses in the background and refreshes fully on the return to the foreground", async () => {
    const { route } = academy();
    // Both methods get an answer, so the second reading of them on the return goes through like
    // the first.
    const p = await phone({ route, host: { roomState: null, modelReady: true } });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));

    setVisible(false);
    const before = p.count("/class/pairs");
    await tick(4);
    expect(p.count("/class/pairs")).toBe(before);

    // Marks the end of the host calls made so far, so the check below sees just those of the
    // return. The room and the setup are read again because either may have changed while the
    // screen was in the background.
    const asked = p.hostCalls.length;
    setVisible(true);
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    const again = p.hostCalls.slice(asked).map((c) => c.method);
    expect(again).toEqual(expect.arrayContaining(["roomState", "modelReady"]));
  });
});

describe("the refresh", () => {
  it.each<{ queued: number; refused: boolean; message: string | null }>([
    { queued: 1, refused: false, message: "1 saved report was sent." },
    { queued: 3, refused: false, message: "3 saved reports were sent." },
    { queued: 1, refused: true, message: null },
  ])(
    "after sending the outbox of $queued (refused: $refused) says $message",
    async ({ queued, refused, message }) => {
      const { state, route } = academy();
      // A 422 is an answer, not a lost connection: the report stays on the phone with the server's
      // reason, and nothing is said to have been sent.
      state.reportStatus = refused ? 422 : 200;
      // Each report gets its own day, 2026-01-01 and onwards, so three of them are three different
      // classes' reports.
      const items = Array.from({ length: queued }, (_, i) => ({
        pair_id: 1,
        date: `2026-01-0${i + 1}`,
        _student: "Student 1",
      }));
      const p = await phone({ route, plain: { [KEY.outbox]: JSON.stringify(items) } });
      showHome(teacher);
      await until(() => expect(p.count("/class/reports")).toBe(queued));
      // The due list is asked for after the reports have gone, so its request marks the end of the
      // sending, and only then does it mean something that no message shows.
      await until(() => expect(p.count("/class/lms/due")).toBe(1));
      if (message === null) {
        expect(screen.queryByText(/saved reports? (was|were) sent\./)).toBeNull();
        expect(
          await screen.findByText(/Not accepted: Date is in the future\./),
        ).toBeInTheDocument();
      } else {
        expect(await screen.findByText(message)).toBeInTheDocument();
        // The card of saved reports goes with them.
        expect(screen.queryByRole("region", { name: "Saved on this phone" })).toBeNull();
      }
    },
  );

  it.each<{ reply: Reply; note: string }>([
    { reply: "offline", note: "No internet. Showing what is saved on this phone." },
    {
      reply: { status: 500, json: { message: "The academy is down." } },
      note: "The academy is down.",
    },
  ])(
    "keeps the classes on view with the notice $note until a refresh works",
    async ({ reply, note }) => {
      const { state, route } = academy();
      const p = await phone({ route });
      showHome(teacher);
      await loaded();
      state.pairsReply = reply;
      await tick();
      expect(await screen.findByText(note)).toBeInTheDocument();
      expect(screen.getByText("Student: Student 1")).toBeInTheDocument();
      state.pairsReply = null;
      await tick(TICKS_AFTER_OUTAGE);
      await until(() => expect(screen.queryByText(note)).toBeNull());
      expect(p.count("/class/pairs")).toBeGreaterThanOrEqual(3);
    },
  );

  it("leaves out of the due list each class whose report waits on the phone", async () => {
    const { state, route } = academy();
    state.due = [dueItem(1), dueItem(2), dueItem(3, { date: "2026-01-06" })];
    // Sending is offline, so the two reports added below stay in the queue. Were they sent, the
    // saved card would go and the due list would have to shrink for another reason.
    await phone({ route: (req) => (req.path === "/class/reports" ? "offline" : route(req)) });
    showHome(teacher);
    const due = await screen.findByRole("region", { name: "Reports due" });
    await until(() => expect(within(due).getByText("Reports due (3)")).toBeInTheDocument());

    // The same call; then a report without a call for the same pair and day.
    await act(() => Outbox.add({ pair_id: 2, date: "2026-01-05", call_id: 502 }));
    // Without a call id the report is matched by its pair and day, 3 and 2026-01-06, the values of
    // the third row.
    await act(() => Outbox.add({ pair_id: 3, date: "2026-01-06", call_id: null }));
    await until(() => expect(within(due).getByText("Reports due (1)")).toBeInTheDocument());
    expect(within(due).getByText("Due 1")).toBeInTheDocument();
    expect(screen.getByText("Saved on this phone, not sent yet (2)")).toBeInTheDocument();
  });

  it("loads the due list again when a report is saved, also while a form is on top", async () => {
    const { state, route } = academy();
    state.due = [dueItem(1), dueItem(2)];
    const p = await phone({ route });
    showHome(teacher);
    await until(() => expect(screen.getByText("Reports due (2)")).toBeInTheDocument());
    // With a page on top the poll is paused, so a due list request from here on comes from the
    // event and not from a tick. The page is pushed directly, without going through the home
    // screen's own way of opening one.
    act(() => void rootNav.current?.push(<p>A form that replaced the opened one</p>));
    const before = p.count("/class/lms/due");
    state.due = [dueItem(1)];
    act(() => emit("reportChange", "saved"));
    await until(() => expect(p.count("/class/lms/due")).toBe(before + 1));
    act(() => rootNav.current?.pop());
    // Two rows become one with the list that was loaded under the page; the new row count is there
    // when the page closes.
    await until(() => expect(screen.getByText("Reports due (1)")).toBeInTheDocument());
  });

  it.each<{ how: string; back: () => Promise<void> }>([
    { how: "the first good answer after a failed one", back: () => tick(TICKS_AFTER_OUTAGE) },
    {
      how: "the online event",
      back: async () => {
        await act(async () => void window.dispatchEvent(new Event("online")));
      },
    },
  ])("sends the saved reports at once when the connection is back ($how)", async ({ back }) => {
    const { state, route } = academy();
    const sent: ((r: Reply) => void)[] = [];
    const queued = [{ pair_id: 1, date: "2026-01-05", _student: "Student 1" }];
    let online = false;
    const p = await phone({
      route: (req) => {
        if (!online) return "offline";
        if (req.path === "/class/reports") return new Promise<Reply>((r) => sent.push(r));
        return route(req);
      },
      plain: { [KEY.outbox]: JSON.stringify(queued) },
      cache: { pairs: { pairs: state.pairs } },
    });
    showHome(teacher);
    await until(() => expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument());
    const card = screen.getByRole("region", { name: "Saved on this phone" });
    expect(within(card).getByRole("button", { name: "Send now" })).toBeEnabled();

    online = true;
    await back();
    await until(() => expect(p.count("/class/reports")).toBe(1));
    expect(within(card).getByRole("button", { name: "Sending…" })).toBeDisabled();
    sent[0]({ json: { success: true } });
    await until(() => expect(screen.getByText("1 saved report was sent.")).toBeInTheDocument());
    expect(screen.queryByRole("region", { name: "Saved on this phone" })).toBeNull();
  });

  it("a full refresh while the saved reports are sending waits for that send", async () => {
    const { state, route } = academy();
    const sent: ((r: Reply) => void)[] = [];
    const queued = [{ pair_id: 1, date: "2026-01-05", _student: "Student 1" }];
    const p = await phone({
      // Only the reports are held, so the classes list of the second refresh can still arrive and
      // be drawn while the first send is open.
      route: (req) =>
        req.path === "/class/reports" ? new Promise<Reply>((r) => sent.push(r)) : route(req),
      plain: { [KEY.outbox]: JSON.stringify(queued) },
    });
    showHome(teacher);
    await until(() => expect(p.count("/class/reports")).toBe(1));
    const card = screen.getByRole("region", { name: "Saved on this phone" });
    // The start's refresh is still waiting for its send at this point, so its own due list request
    // is not in this number.
    const dueBefore = p.count("/class/lms/due");

    // Another full refresh (the connection event) meanwhile, whose classes list shows a new
    // class: it sends nothing again, the card stays busy, and the due list waits until the
    // reports have gone.
    state.pairs = [pair(1), pair(2)];
    await act(async () => void window.dispatchEvent(new Event("online")));
    expect(await screen.findByRole("article", { name: "Student: Student 2" })).toBeVisible();
    expect(within(card).getByRole("button", { name: "Sending…" })).toBeDisabled();
    expect(p.count("/class/reports")).toBe(1);
    expect(p.count("/class/lms/due")).toBe(dueBefore);

    sent[0]({ json: { success: true } });
    await until(() => expect(screen.getByText("1 saved report was sent.")).toBeInTheDocument());
    // Two refreshes were waiting for the same send, the start's and the online event's, and each
    // then loads the due list once. A single request would mean that one of them had given up.
    await until(() => expect(p.count("/class/lms/due")).toBe(dueBefore + 2));
    expect(screen.queryByRole("region", { name: "Saved on this phone" })).toBeNull();
  });

  it("never loads the due list for a student, even on full refreshes", async () => {
    const { route } = academy();
    // A due list lies in the cache as well, so the screen may not take one from there as a reason
    // to load it for a student.
    const p = await phone({ route, cache: { due: { due: [dueItem(1)] } } });
    showHome(student);
    await loaded();
    await tick(FULL_REFRESH_EVERY);
    // The start makes one request and the ticks make FULL_REFRESH_EVERY more, which takes in a
    // full refresh, the moment when a teacher's screen would ask for the due list.
    expect(p.count("/class/pairs")).toBe(FULL_REFRESH_EVERY + 1);
    expect(p.count("/class/lms/due")).toBe(0);
  });
});

describe("push registration", () => {
  // The stored marker is the user's id, a colon and the token. It saves a request only when both
  // parts match: a new token or another user on the same phone posts again. A missing or empty
  // token posts nothing.
  it.each<{ sent: string | null; me: JsonMap; token: string | null; posts: boolean }>([
    { sent: null, me: teacher, token: "tokA", posts: true },
    { sent: "1:tokA", me: teacher, token: "tokA", posts: false },
    { sent: "1:tokA", me: teacher, token: "tokB", posts: true },
    { sent: "3:tokA", me: teacher, token: "tokA", posts: true },
    { sent: null, me: teacher, token: null, posts: false },
    { sent: null, me: teacher, token: "", posts: false },
  ])(
    "stored $sent, user $me.id, token $token: posts $posts",
    async ({ sent, me, token, posts }) => {
      const { route } = academy();
      // With null the key is left out altogether, as on a phone that has never registered.
      const plain: Record<string, string> = sent === null ? {} : { [KEY.fcmSent]: sent };
      const p = await phone({ route, plain, host: { fcmToken: token } });
      showHome(me);
      await loaded();
      // The due list comes later in the start than the classes, so waiting for it gives a
      // registration time to show up before its absence is checked.
      await until(() => expect(p.count("/class/lms/due")).toBe(1));
      const registrations = p.requests.filter((r) => r.path === "/class/push/fcm");
      // The whole list is compared, so a second post of the same token would fail as well.
      expect(registrations.map((r) => r.body)).toEqual(posts ? [{ token }] : []);
      if (posts) {
        // The marker is written after the server's answer and so may come a moment later than the
        // request.
        await until(() => expect(Store.p.get(KEY.fcmSent)).toBe(`${String(me.id)}:${token}`));
      } else {
        expect(Store.p.get(KEY.fcmSent)).toBe(sent);
      }
    },
  );

  it("keeps the old marker when the server refuses the registration", async () => {
    const { route } = academy();
    const p = await phone({
      route: (req) =>
        req.path === "/class/push/fcm" ? { status: 500, json: { message: "No." } } : route(req),
      plain: { [KEY.fcmSent]: "1:old" },
      host: { fcmToken: "new" },
    });
    showHome(teacher);
    await until(() => expect(p.count("/class/push/fcm")).toBe(1));
    await loaded();
    // Writing "1:new" in spite of the refusal would make the next start believe that the server
    // knows the token. With "1:old" kept, the two differ and the next start posts again.
    expect(Store.p.get(KEY.fcmSent)).toBe("1:old");
  });
});

describe("call notifications", () => {
  it.each([
    { who: "a student", me: student, asks: true },
    { who: "a teacher", me: teacher, asks: false },
  ])("are asked for at the start of $who's home screen: $asks", async ({ me, asks }) => {
    const { route } = academy();
    // The entry makes the host answer the method instead of refusing it; null is just the value it
    // gives back.
    const p = await phone({ route, host: { askNotifications: null } });
    showHome(me);
    await loaded();
    // Gives the start time to go out, so that a teacher's empty list means that nothing was asked
    // and not that the check came too early.
    await until(() => expect(p.count("/class/pairs")).toBeGreaterThan(0));
    const asked = p.hostCalls.filter((c) => c.method === "askNotifications");
    expect(asked).toHaveLength(asks ? 1 : 0);
  });
});

describe("the setup card", () => {
  // Nothing is cached here, so the card appears only after the host has said that the setup is not
  // ready, which is why it is awaited.
  async function shownSetup() {
    const { route } = academy();
    const p = await phone({ route, host: { modelReady: false, prepareClasses: null } });
    showHome(teacher);
    const card = await screen.findByRole("region", { name: "Class setup" });
    return { p, card };
  }
  const button = (card: HTMLElement, name: string) => within(card).getByRole("button", { name });

  it("draws a setup still to do at the last start with the first frame", async () => {
    const { route } = academy();
    await phone({
      route,
      host: { modelReady: false, prepareClasses: null },
      cache: { setup: { ready: false } },
    });
    showHome(teacher);
    // No waiting: the card is there before the host has answered, so nothing below it moves.
    expect(screen.getByRole("region", { name: "Class setup" })).toBeInTheDocument();
  });

  // The second row starts from a cached "not ready" while the host says ready. The stored value
  // must be turned around, or the card, which is drawn from the cache with the first frame, would
  // flash at each start.
  it.each<[string, Record<string, unknown>, boolean, JsonMap]>([
    ["the first start, setup to do", {}, false, { ready: false }],
    ["the setup finished since the last start", { setup: { ready: false } }, true, { ready: true }],
  ])("keeps the host's answer on the phone: %s", async (_case, cache, ready, kept) => {
    const { route } = academy();
    await phone({ route, host: { modelReady: ready, prepareClasses: null }, cache });
    showHome(teacher);
    await vi.waitFor(() => expect(Store.read("setup")).toEqual(kept));
    if (ready) expect(screen.queryByRole("region", { name: "Class setup" })).toBeNull();
    else expect(await screen.findByRole("region", { name: "Class setup" })).toBeInTheDocument();
  });

  it("installs with a real button, shows the progress while it runs, and goes when ready", async () => {
    const { p, card } = await shownSetup();
    await userEvent.setup().click(button(card, "Install"));
    // Exactly one call: the screen must not begin an installation by itself, before or besides the
    // tap.
    expect(p.hostCalls.filter((c) => c.method === "prepareClasses")).toHaveLength(1);
    p.emitSetup({ state: "installing", progress: 40 });
    expect(button(card, "Installing…")).toBeDisabled();
    expect(within(card).getByRole("progressbar", { name: "Class setup" })).toHaveAttribute(
      "aria-valuenow",
      "40",
    );
    // The card goes on the host's report and not on the tap, so an installation that takes long
    // keeps it and its progress on view.
    p.emitSetup({ state: "ready", progress: 100 });
    expect(screen.queryByRole("region", { name: "Class setup" })).toBeNull();
  });

  it("says a failed setup failed and tries again", async () => {
    const { p, card } = await shownSetup();
    p.emitSetup({ state: "installing", progress: 10 });
    // A failure after progress at 10: the bar has to give way to the alert and not stay at its
    // last value or at 0.
    p.emitSetup({ state: "failed", progress: 0 });
    expect(within(card).getByRole("alert")).toHaveTextContent(
      "The class setup could not be installed. Check the internet and try again.",
    );
    expect(within(card).queryByRole("progressbar")).toBeNull();
    await userEvent.setup().click(button(card, "Try again"));
    // One call in all, made by "Try again", since this test never pressed Install.
    expect(p.hostCalls.filter((c) => c.method === "prepareClasses")).toHaveLength(1);
  });

  // Three ways to be unreadable: a state it does not know, no state at all, and a value that is
  // not an object. The card must stay as it was, with Install still usable.
  it.each([{ state: "paused" }, { progress: 50 }, "ready"])(
    "ignores a setup report it cannot read: %j",
    async (odd) => {
      const { p, card } = await shownSetup();
      p.emitSetup(odd as JsonMap);
      expect(button(card, "Install")).toBeEnabled();
    },
  );
});

describe("tabs", () => {
  it.each<{ me: JsonMap; tabs: string[] }>([
    { me: teacher, tabs: ["Classes", "Books", "Account"] },
    { me: student, tabs: ["Classes", "Progress", "Books", "Account"] },
  ])("a $me.role has the tabs $tabs", async ({ me, tabs }) => {
    const { route } = academy();
    await phone({ route });
    showHome(me);
    const bar = screen.getByRole("navigation");
    expect(tabNames(bar)).toEqual(tabs);
    // For a teacher the page is not in the document at all, which is more than being hidden.
    expect(document.querySelector('[data-tab="progress"]') !== null).toBe(me.role !== "teacher");
  });

  it("opens the books without leaving the tab, and back on Account selects Classes", async () => {
    const { route } = academy();
    const p = await phone({ route });
    const user = userEvent.setup();
    showHome(teacher);
    await loaded();

    await user.click(screen.getByText("Account"));
    expect(tabPage("account")).toBeVisible();
    expect(classesPage()).not.toBeVisible();

    await user.click(screen.getByText("Books"));
    // The books open through the host, on top of the app, so the tab that was selected stays
    // selected underneath.
    await until(() => expect(p.hostCalls).toContainEqual({ method: "openBooks", arg: "/books/" }));
    expect(tabPage("account")).toBeVisible();

    // Starts as true, and a missing stack gives true too, so just a real false from back() passes:
    // the press was used up by going to Classes and not by leaving the app.
    let left = true;
    act(() => {
      left = rootNav.current?.back() ?? true;
    });
    expect(left).toBe(false);
    expect(classesPage()).toBeVisible();
    expect(tabPage("account")).not.toBeVisible();
  });

  it("brings the Classes tab to the front when a call rings", async () => {
    const { state, route } = academy();
    await phone({ route });
    const user = userEvent.setup();
    // A student is used here because the test starts from the Progress tab, which a teacher does
    // not have.
    showHome(student);
    await loaded();
    await user.click(screen.getByText("Progress"));
    expect(classesPage()).not.toBeVisible();

    state.pairs = [pair(1, { ringing: 77 })];
    // The poll runs on although another tab is in front, since tabs are not pages on the stack;
    // that is how the call is noticed at all.
    await tick();
    await until(() => expect(classesPage()).toBeVisible());
    expect(screen.getByText("Teacher is calling")).toBeInTheDocument();
  });
});

// ---- the Classes tab ----

describe("the room card", () => {
  // A missing `active` counts as not active, as the last row shows, and a null or empty title
  // leaves its line out while the status still shows.
  it.each<{ room: JsonMap; status: string | null; title: string | null }>([
    {
      room: { active: true, live: false, title: "Class with Ali" },
      status: "Calling…",
      title: "Class with Ali",
    },
    {
      room: { active: true, live: true, title: "Class with Ali" },
      status: "Class in progress",
      title: "Class with Ali",
    },
    { room: { active: true, live: true, title: null }, status: "Class in progress", title: null },
    { room: { active: true, live: true, title: "" }, status: "Class in progress", title: null },
    { room: { active: false, live: true, title: "Class with Ali" }, status: null, title: null },
    { room: { live: true, title: "Class with Ali" }, status: null, title: null },
  ])("$room shows $status", async ({ room, status, title }) => {
    const { route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    // The card can be looked up at once, without waiting, because the emit draws before it
    // returns.
    p.emitRoom(room);
    const card = document.querySelector<HTMLElement>(".home-inclass-card");
    if (status === null) {
      expect(card).toBeNull();
      return;
    }
    expect(card).not.toBeNull();
    expect(within(card!).getByText(status)).toBeInTheDocument();
    const lines = card!.querySelectorAll(".home-inclass-title");
    expect([...lines].map((l) => l.textContent)).toEqual(title === null ? [] : [title]);

    await userEvent.setup().click(card!);
    await until(() => expect(p.hostCalls.map((c) => c.method)).toContain("returnToRoom"));
  });
});

describe("the end of a class", () => {
  it("refreshes in full when the host's room closes, so the class shows as due", async () => {
    const { state, route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));

    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    // The class becomes due while the room is still open, and the repeated active state after it
    // must not cause a refresh. What does is the change from active to not active.
    state.due = [dueItem(1)];
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    expect(p.count("/class/lms/due")).toBe(1);

    p.emitRoom({ active: false });
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    expect(await screen.findByText("Reports due (1)")).toBeInTheDocument();
    expect(document.querySelector(".home-inclass-card")).toBeNull();
  });
});

describe("what became of a call", () => {
  // The room's last state with the call's result. Its ids are those of dueItem(1), so the outcome
  // and the due row name the same class: pair 1, call 501.
  const closing = (outcome: string, patch: JsonMap = {}): JsonMap => ({
    active: false,
    outcome,
    pair_id: 1,
    call_id: 501,
    other_name: "Student 1",
    ...patch,
  });

  it.each<{ who: string; me: JsonMap; outcome: string; text: string }>([
    { who: "teacher", me: teacher, outcome: "declined", text: "Student 1 declined the call." },
    { who: "teacher", me: teacher, outcome: "no_answer", text: "No answer from Student 1." },
    { who: "student", me: student, outcome: "no_answer", text: "No answer from Student 1." },
  ])("tells the calling $who $text until it is put away", async ({ me, outcome, text }) => {
    const { route } = academy();
    const p = await phone({ route });
    const user = userEvent.setup();
    showHome(me);
    await loaded();
    // The room is opened first, so that the closing after it is a real change from active to not
    // active.
    p.emitRoom({ active: true, live: false, title: "Class with Student 1" });
    p.emitRoom(closing(outcome));
    const note = await within(classesPage()).findByText(text);
    expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull();
    // The button is looked for beside the text, since another notice could have an "OK" of its
    // own.
    await user.click(within(note.parentElement!).getByRole("button", { name: "OK" }));
    expect(within(classesPage()).queryByText(text)).toBeNull();
  });

  it("offers a teacher the report at once after a class, opening the form for that call", async () => {
    const { state, route } = academy();
    const p = await phone({ route });
    const user = userEvent.setup();
    showHome(teacher);
    await loaded();
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    // Set before the closing, because the closing starts the refresh that reads it.
    state.due = [dueItem(1)];
    p.emitRoom(closing("ended"));
    const card = await screen.findByRole("region", { name: "Class ended" });
    expect(card).toHaveTextContent("Your class with Student 1 has ended.");
    // The due list that the closing refresh brings holds the class: the card stays.
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    expect(await screen.findByText("Reports due (1)")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "Class ended" })).toBeVisible();

    await user.click(within(card).getByRole("button", { name: "Write the report" }));
    expect(rootNav.current?.depth).toBe(2);
    // The draft is asked for with call 501, so the form belongs to the class that has just ended
    // and not to a new report for the same student.
    await until(() =>
      expect(p.requests.map((r) => r.path + r.search)).toContain(
        "/class/pairs/1/report-draft?call_id=501",
      ),
    );
    act(() => rootNav.current?.pop());
    // Closing the form without writing does not bring the card back; the class can still be found
    // in the due list.
    expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull();
  });

  it("puts the card away while the class's report waits on the phone", async () => {
    const { state, route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    state.due = [dueItem(1)];
    p.emitRoom(closing("ended"));
    expect(await screen.findByRole("region", { name: "Class ended" })).toBeVisible();
    // The list that holds the class has arrived by now, so when the card goes below, the saved
    // report is the reason and not a list without the class.
    await until(() => expect(p.count("/class/lms/due")).toBe(2));

    // Written from its due row instead, and kept on the phone: the server still lists it as due.
    await act(() => Outbox.add({ pair_id: 1, date: "2026-01-05", call_id: 501 }));
    await until(() => expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull());
    expect(screen.getByText("Saved on this phone, not sent yet (1)")).toBeInTheDocument();
    expect(screen.queryByText("Reports due (1)")).toBeNull();
  });

  it("puts the card away once a due list comes without the class", async () => {
    const { state, route } = academy();
    // The due list after the class is held back until the test lets it through.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let hold = false;
    // `hold` is turned on only after the start's own list has come, so the one request held back
    // is that of the closing refresh.
    const p = await phone({
      route: async (req) => {
        if (hold && req.path === "/class/lms/due") await held;
        return route(req);
      },
    });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));
    // The list was empty before the class as well, and the card must not go because of that older
    // answer: it may be judged only by a list asked for after the end.
    state.due = [];
    hold = true;
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    p.emitRoom(closing("ended"));
    expect(await screen.findByRole("region", { name: "Class ended" })).toBeVisible();
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    // Now the newer list arrives without call 501, which says that no report is due for it, and
    // the offer is withdrawn.
    release();
    await until(() => expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull());
  });

  it("shows a student no report card after a class", async () => {
    const { route } = academy();
    const p = await phone({ route });
    showHome(student);
    await loaded();
    p.emitRoom({ active: true, live: true, title: "Class with Student 1" });
    p.emitRoom(closing("ended"));
    // A second classes request shows that the closing was noticed and its refresh started, so the
    // absence of the card is not just a matter of time.
    await until(() => expect(p.count("/class/pairs")).toBeGreaterThan(1));
    expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Write the report" })).toBeNull();
  });

  // The third row has a known outcome but a pair id that is not a number, so there is no class to
  // tell about.
  it.each<[string, JsonMap]>([
    ["no outcome", { active: false }],
    ["an outcome it does not know", closing("cancelled")],
    ["no class", closing("declined", { pair_id: "x" })],
  ])("tells nothing for a closing with %s", async (_n, state) => {
    const { route } = academy();
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    p.emitRoom({ active: true, live: false, title: "Class with Student 1" });
    p.emitRoom(state);
    // The room did close, so the full refresh still has to happen; only the message is left out.
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    expect(within(classesPage()).queryByText(/declined the call|No answer/)).toBeNull();
    expect(screen.queryByRole("region", { name: "Class ended" })).toBeNull();
  });
});

describe("calls", () => {
  // Each row ends the ring its own way, and the checks after it are the same. Accept and Decline
  // are taps, while in the last row the server simply stops listing a ringing call at the next
  // poll.
  it.each<{
    how: string;
    end: (p: { incoming: HTMLElement; state: { pairs: JsonMap[] } }) => Promise<void>;
  }>([
    {
      how: "Accept",
      end: ({ incoming }) =>
        userEvent.setup().click(within(incoming).getByRole("button", { name: "Accept" })),
    },
    {
      how: "Decline",
      end: ({ incoming }) =>
        userEvent.setup().click(within(incoming).getByRole("button", { name: "Decline" })),
    },
    {
      how: "the ring's end",
      end: async ({ state }) => {
        state.pairs = [pair(7)];
        await tick();
      },
    },
  ])("rings while the incoming card shows, and $how stops the ring", async ({ end }) => {
    const { state, route } = academy();
    state.pairs = [pair(7, { ringing: 70 })];
    const p = await phone({ route });
    showHome(teacher);
    const incoming = await screen.findByRole("region", { name: "Incoming call" });
    const ringCalls = () =>
      p.hostCalls.filter((c) => c.method === "ring" || c.method === "stopRinging");
    // The id is the number 70 in the classes list, but reaches the host as text.
    await until(() => expect(ringCalls()).toEqual([{ method: "ring", arg: "70" }]));
    await end({ incoming, state });
    // Only the last call is compared, because a tap and the removal of the card may each stop the
    // ringing. What matters is that no ring comes after the stop.
    await until(() => expect(ringCalls().at(-1)).toEqual({ method: "stopRinging", arg: null }));
    // One ring for one call, however often the card is drawn again.
    expect(ringCalls().filter((c) => c.method === "ring")).toEqual([{ method: "ring", arg: "70" }]);
  });

  it("accepts and calls alike: stops the ringing and opens the pair's room", async () => {
    const { state, route } = academy();
    state.pairs = [pair(7, { ringing: 70 })];
    const p = await phone({ route });
    const user = userEvent.setup();
    showHome(teacher);
    const incoming = await screen.findByRole("region", { name: "Incoming call" });
    expect(within(incoming).getByText("Student is calling")).toBeInTheDocument();
    expect(within(incoming).getByText("Student 7")).toBeInTheDocument();

    await user.click(within(incoming).getByRole("button", { name: "Accept" }));
    await user.click(within(classesPage()).getByRole("button", { name: "Call" }));
    await until(() => expect(p.hostCalls.filter((c) => c.method === "openRoom")).toHaveLength(2));
    const sequence = p.hostCalls.filter(
      (c) => c.method === "openRoom" || c.method === "stopRinging",
    );
    // Compared in order: the ringing stops before the room opens, both times. The plain Call does
    // it too, so calling a student who is just ringing does not leave the ring on.
    expect(sequence).toEqual([
      { method: "stopRinging", arg: null },
      { method: "openRoom", arg: "/class/room/7" },
      { method: "stopRinging", arg: null },
      { method: "openRoom", arg: "/class/room/7" },
    ]);
  });

  it("declines at once, posts the decline and shows the next ringing pair", async () => {
    const { state, route } = academy();
    // Two calls at once: the first in the list is shown, and the second has to wait until that one
    // is out of the way.
    state.pairs = [pair(1, { ringing: 11 }), pair(2, { ringing: 22 })];
    let answerDecline: (r: Reply) => void = () => {};
    const p = await phone({
      route: (req) =>
        req.path.startsWith("/class/calls/")
          ? new Promise<Reply>((r) => (answerDecline = r))
          : route(req),
    });
    const user = userEvent.setup();
    showHome(teacher);
    const first = await screen.findByRole("region", { name: "Incoming call" });
    expect(within(first).getByText("Student 1")).toBeInTheDocument();

    await user.click(within(first).getByRole("button", { name: "Decline" }));
    // Gone before the server has answered, and the second call shows.
    const second = screen.getByRole("region", { name: "Incoming call" });
    expect(within(second).getByText("Student 2")).toBeInTheDocument();
    expect(p.requests.filter((r) => r.path.startsWith("/class/calls/"))).toEqual([
      { method: "POST", path: "/class/calls/11/decline", body: undefined, search: "" },
    ]);
    expect(p.hostCalls.map((c) => c.method)).toContain("stopRinging");
    // The decline fails on the network, and the call must not come back for it: the person has
    // already said no.
    answerDecline("offline");

    // The server still reports both ringing: the declined one stays hidden.
    await tick();
    expect(
      within(screen.getByRole("region", { name: "Incoming call" })).getByText("Student 2"),
    ).toBeInTheDocument();
  });

  // The server may send the id as text: "42" becomes call 42, while a word that is no number means
  // that nobody is calling.
  it.each<{ ringing: unknown; call: number | null }>([
    { ringing: "42", call: 42 },
    { ringing: 42, call: 42 },
    { ringing: "soon", call: null },
    { ringing: null, call: null },
  ])("a ringing value $ringing is call $call", async ({ ringing, call }) => {
    const { state, route } = academy();
    state.pairs = [pair(1, { ringing })];
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    const card = screen.queryByRole("region", { name: "Incoming call" });
    if (call === null) {
      expect(card).toBeNull();
      return;
    }
    // The number in the declined path shows which call the value was read as.
    await userEvent.setup().click(within(card!).getByRole("button", { name: "Decline" }));
    await until(() => expect(p.count(`/class/calls/${call}/decline`)).toBe(1));
  });
});

describe("a call that could not be made", () => {
  const CALL_OFFLINE = "No internet. The call could not be made.";

  /** The phone's own word on the connection, until the test ends. */
  function phoneOffline(): void {
    const spy = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    onTestFinished(() => spy.mockRestore());
  }

  type Setting = ReturnType<typeof academy>["state"];
  it.each<{
    how: string;
    button: "Call" | "Accept";
    offline: (state: Setting) => Promise<void>;
    closing: JsonMap;
    note: string;
  }>([
    {
      how: "the last refresh found no connection and the join got no answer",
      button: "Call",
      offline: async (state) => {
        state.pairsReply = "offline";
        await tick();
        await until(() => expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument());
      },
      closing: { reason: "offline", message: "" },
      note: CALL_OFFLINE,
    },
    {
      how: "the phone says it is offline while a call rings, and the join got no answer",
      button: "Accept",
      offline: async () => phoneOffline(),
      closing: { reason: "offline", message: "" },
      note: CALL_OFFLINE,
    },
    {
      how: "the server refused the join",
      button: "Accept",
      offline: async () => {},
      closing: { reason: "refused", message: "This class is not yours." },
      note: "This class is not yours.",
    },
  ])("tries the join, and says what failed at the button, when $how", async (row) => {
    const { state, route } = academy();
    state.pairs = [pair(7, { ringing: row.button === "Accept" ? 70 : null })];
    const p = await phone({ route });
    const user = userEvent.setup();
    showHome(teacher);
    await loaded();
    const place = () =>
      row.button === "Accept"
        ? within(screen.getByRole("region", { name: "Incoming call" }))
        : within(screen.getByRole("article", { name: "Student: Student 7" }));
    await until(() =>
      expect(place().getByRole("button", { name: row.button })).toBeInTheDocument(),
    );
    await row.offline(state);
    const asked = () =>
      p.hostCalls.filter((c) => c.method === "openRoom" || c.method === "stopRinging");

    await user.click(place().getByRole("button", { name: row.button }));
    const tried = [
      { method: "stopRinging", arg: null },
      { method: "openRoom", arg: "/class/room/7" },
    ];
    expect(asked()).toEqual(tried);
    expect(screen.queryByRole("alert")).toBeNull();
    p.emitRoom({ active: true, live: false, title: "Class with Student 7" });
    p.emitRoom({ active: false, outcome: "failed", pair_id: 7, ...row.closing });

    // The note is announced, and sits with the button that was pressed.
    const note = await screen.findByRole("alert");
    expect(note).toHaveTextContent(row.note);
    const button = place().getByRole("button", { name: row.button });
    expect(note.parentElement?.contains(button)).toBe(true);

    const before = asked().length;
    await user.click(within(note).getByRole("button", { name: "Try again" }));
    expect(asked().slice(before)).toEqual(tried);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("hides the call answered while its room is open, and after it closed with that call", async () => {
    const { state, route } = academy();
    state.pairs = [pair(7, { ringing: 70 })];
    const p = await phone({ route });
    showHome(teacher);
    await screen.findByRole("region", { name: "Incoming call" });
    // Accepted: the room opens; the list, not asked under it, still has the call ringing.
    p.emitRoom({ active: true, live: true, title: "Class with Student 7" });
    await until(() => expect(screen.queryByRole("region", { name: "Incoming call" })).toBeNull());
    state.pairsReply = "offline";
    p.emitRoom({
      active: false,
      outcome: "ended",
      pair_id: 7,
      call_id: 70,
      other_name: "Student 7",
    });
    await tick();
    expect(screen.queryByRole("region", { name: "Incoming call" })).toBeNull();
    // A new call of the pair rings again.
    state.pairsReply = null;
    state.pairs = [pair(7, { ringing: 71 })];
    await tick(TICKS_AFTER_OUTAGE);
    expect(await screen.findByRole("region", { name: "Incoming call" })).toBeInTheDocument();
  });

  it("an incoming call takes the focus and names who calls", async () => {
    const { state, route } = academy();
    state.pairs = [pair(7)];
    await phone({ route });
    showHome(teacher);
    await loaded();
    state.pairs = [pair(7, { ringing: 70 })];
    await tick();
    const card = await screen.findByRole("group", { name: "Student is calling: Student 7" });
    await until(() => expect(card).toHaveFocus());
    expect(within(card).getByRole("button", { name: "Accept" })).toBeVisible();
  });
});

describe("the page", () => {
  // A name that is not text, such as 12, is treated as missing. The same name has to show in the
  // top bar, the empty list's text and the safety note.
  it.each<{ academyName: unknown; shown: string }>([
    { academyName: "Noor Academy", shown: "Noor Academy" },
    { academyName: undefined, shown: "Classes" },
    { academyName: 12, shown: "Classes" },
  ])("academy $academyName is written $shown everywhere", async ({ academyName, shown }) => {
    const { state, route } = academy();
    // With no classes there is no card for loaded() to find, so the test waits for the text of the
    // empty list.
    state.pairs = [];
    await phone({ route });
    showHome({ ...teacher, academy: academyName });
    const page = within(classesPage());
    expect(
      await page.findByText(`No classes yet. ${shown} will add your students soon.`),
    ).toBeInTheDocument();
    expect(page.getByText(shown, { selector: ".home-academy" })).toBeInTheDocument();
    expect(
      page.getByText(new RegExp(`classes stay inside ${shown}\\. Sharing`)),
    ).toBeInTheDocument();
  });

  it("a student sees the teacher on each card, only Call or Join, and no report cards", async () => {
    const { state, route } = academy();
    state.pairs = [pair(1, { other: { id: 9, name: "Ustadh Omar" }, other_waiting: true })];
    // Due rows and a saved report are offered from every side, by the server, the cache and the
    // outbox, so that the student's screen has something to leave out.
    state.due = [dueItem(1)];
    await phone({
      route,
      cache: { due: { due: [dueItem(1)] } },
      plain: { [KEY.outbox]: JSON.stringify([{ pair_id: 1, date: "2026-01-05" }]) },
    });
    showHome(student);
    const card = await screen.findByRole("article", { name: "Teacher: Ustadh Omar" });
    await until(() =>
      expect(within(card).getByText("Waiting for you in the class")).toBeInTheDocument(),
    );
    // "Join" takes the place of "Call" because the teacher is waiting in the class; Report and
    // Progress are missing since those are a teacher's.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Join"]);
    expect(screen.queryByRole("region", { name: "Reports due" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Saved on this phone" })).toBeNull();
  });

  it("opens the report and the progress of a class, and deletes a refused saved report", async () => {
    const { route } = academy();
    const refused = { pair_id: 1, date: "2026-01-05", _student: "Student 1", _error: "Too late." };
    const p = await phone({
      // Sending is offline, so the saved report cannot leave the phone by being accepted; when the
      // card goes, Delete was the reason.
      route: (req) => (req.path === "/class/reports" ? "offline" : route(req)),
      plain: { [KEY.outbox]: JSON.stringify([refused]) },
    });
    const user = userEvent.setup();
    showHome(teacher);
    const saved = await screen.findByRole("region", { name: "Saved on this phone" });
    await user.click(within(saved).getByRole("button", { name: "Delete" }));
    await until(() =>
      expect(screen.queryByRole("region", { name: "Saved on this phone" })).toBeNull(),
    );
    // The queue itself is checked too, since a card that was merely hidden would bring the report
    // back at the next start.
    expect(Outbox.items).toEqual([]);

    await user.click(within(classesPage()).getByRole("button", { name: "Progress" }));
    expect(rootNav.current?.depth).toBe(2);
    const due = p.count("/class/lms/due");
    act(() => rootNav.current?.pop());
    // Closing the progress page refreshes in full, like closing a form, because a report can be
    // edited from there.
    await until(() => expect(p.count("/class/lms/due")).toBe(due + 1));
  });
});

describe("an ended session", () => {
  it("a 401 on a poll ends the session with the server's message and shows no error note", async () => {
    const { state, route } = academy();
    const p = await phone({
      // The whole app is started here and asks for the user as well, which the small academy does
      // not answer; without this route it would get a 404.
      route: (req) => (req.path === "/class/me" ? { json: { user: teacher } } : route(req)),
      cache: { me: teacher },
    });
    // The full app and not just the home screen, because ending the session and showing the login
    // page is the work of the shell around it.
    render(<ClassesApp />);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));

    // What the shell's hook is handed, while it still ends the session as it always does.
    const messages: string[] = [];
    // Collected in a list, so the check below also shows that the session was ended once and not
    // once for each request that failed.
    const stop = on("sessionExpired", (message) => messages.push(message));
    onTestFinished(stop);
    // Any error note that shows, even for one frame, is caught here.
    const notes: string[] = [];
    const watch = new MutationObserver(() => {
      for (const n of document.querySelectorAll('.ui-note[data-kind="error"]')) {
        notes.push(n.textContent ?? "");
      }
    });
    // The whole body is watched, text changes included, because a note could appear in a new
    // element or in one that is already there, and be gone before a normal check looks.
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });

    state.pairsReply = { status: 401, json: { message: "Logged out from another device." } };
    await tick();
    await until(() => expect(screen.getByRole("heading", { name: "Log in" })).toBeInTheDocument());
    watch.disconnect();

    expect(messages).toEqual(["Logged out from another device."]);
    expect(Store.token).toBeNull();
    expect(screen.getByText("Logged out from another device.")).toBeInTheDocument();
    expect(notes).toEqual([]);
    expect(screen.queryByRole("heading", { name: "My classes" })).toBeNull();

    // The home screen's poll went with it.
    const polls = p.count("/class/pairs");
    // Three more intervals pass after the login page has come; a poll that had been left running
    // would go on asking with no session.
    await tick(3);
    expect(p.count("/class/pairs")).toBe(polls);
  });
});

describe("a due class from the Classes tab", () => {
  // The query tells the two kinds of report apart: "?call_id=777" asks for that call's draft, and
  // "" for a report without a call.
  const draftAsks = (p: Phone) =>
    p.requests.filter((r) => r.path === "/class/pairs/1/report-draft").map((r) => r.search);

  it.each<{ name: string; due: JsonMap[]; search: string }>([
    {
      name: "today's class in the app is due: the card's Report opens its call's report",
      due: [dueItem(1, { date: pkToday(), call_id: 777, call_ids: [777] })],
      search: "?call_id=777",
    },
    {
      name: "only an earlier day is due: the card's Report opens a report outside the app",
      due: [dueItem(1, { date: "2026-01-05" })],
      search: "",
    },
  ])("$name", async ({ due, search }) => {
    const { state, route } = academy();
    state.due = due;
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    // The card's choice depends on the due list, so it has to be on the phone before Report is
    // tapped; too early a tap would open the form for a class outside the app.
    await until(() => expect(within(classesPage()).getByText(/Reports due/)).toBeInTheDocument());
    const card = within(classesPage()).getByRole("article", { name: "Student: Student 1" });
    await userEvent.setup().click(within(card).getByRole("button", { name: "Report" }));
    await until(() => expect(draftAsks(p)).toEqual([search]));
  });

  it("No class held sends the reason for the row's call and loads the due list again", async () => {
    const { state, route } = academy();
    state.due = [dueItem(1)];
    const p = await phone({ route });
    showHome(teacher);
    await loaded();
    await until(() => expect(p.count("/class/lms/due")).toBe(1));
    const user = userEvent.setup();
    await user.click(within(classesPage()).getByRole("button", { name: "No class held" }));
    await user.click(await screen.findByRole("radio", { name: "Cancelled" }));
    // Emptied before Save, since the refresh that follows a successful answer is what takes the
    // row away. The row would otherwise stay and the last check would fail.
    state.due = [];
    await user.click(screen.getByRole("button", { name: "Save" }));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The path carries call 501, that of the row, and the chosen "Cancelled" is sent as the code
    // "cancelled".
    expect(p.requests.find((r) => r.path === "/class/calls/501/no-class")).toMatchObject({
      method: "POST",
      body: { reason: "cancelled" },
    });
    await until(() => expect(p.count("/class/lms/due")).toBe(2));
    await until(() =>
      expect(within(classesPage()).queryByRole("region", { name: "Reports due" })).toBeNull(),
    );
  });
});
