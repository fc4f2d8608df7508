import { act, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { Api } from "../data/api.ts";
import { on } from "../data/events.ts";
import {
  Native,
  type ListenerHandle,
  type NativeEvents,
  type TlNativePlugin,
} from "../data/native.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { rootNav } from "../ui/navigation.tsx";
import type { JsonMap } from "../domain/values.ts";
import { ClassesApp, logOut, openUrl, endSession } from "./classes_app.tsx";

// ---- a small academy behind a fake fetch -------------------------------------------------------

interface Sent {
  method: string;
  path: string;
  auth: string | null;
  body: string | null;
}

/**
 * "offline" makes the fetch reject and "hang" leaves it pending; an object becomes a JSON response
 * with that status.
 */
type Reply = { status: number; body: unknown } | "offline" | "hang";
/**
 * Keys are method and path without the "/api" prefix or a query, such as "GET /class/me"; a
 * function entry lets a test hold back its answer.
 */
type Routes = Record<string, Reply | (() => Reply | Promise<Reply>)>;

const BASE = "http://academy.test/api";

function academy(routes: Routes) {
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    const headers = new Headers(init?.headers);
    // Recorded before any answer is looked up, so a request that hangs or fails still counts.
    sent.push({
      method,
      path: url.pathname.replace(/^\/api/, ""),
      auth: headers.get("Authorization"),
      body: typeof init?.body === "string" ? init.body : null,
    });
    // A path without an entry gets 200 with an empty object, so `academy({})` lets the start-up
    // check and the log-out request succeed.
    const entry = routes[`${method} ${url.pathname.replace(/^\/api/, "")}`];
    const reply =
      typeof entry === "function" ? await entry() : (entry ?? { status: 200, body: {} });
    if (reply === "offline") throw new TypeError("fetch failed");
    // Nothing settles this promise, not even an abort signal, as `init.signal` is ignored here.
    if (reply === "hang") return new Promise<Response>(() => {});
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { "Content-Type": "application/json" },
    });
  };
  Api.setTransport(fetchImpl, BASE);
  return { sent, calls: (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key) };
}

// ---- a fake host on the "tl/native" channel ------------------------------------------------------

function fakeHost(launchUrl: string | null = null) {
  const calls: { method: string; arg: unknown }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const host: TlNativePlugin = {
    async call({ method, arg }) {
      calls.push({ method, arg });
      if (method === "takeLaunchUrl") return { value: launchUrl };
      return { value: null };
    },
    async addListener<E extends keyof NativeEvents>(
      event: E,
      fn: (p: NativeEvents[E]) => void,
    ): Promise<ListenerHandle> {
      const listener = fn as (p: unknown) => void;
      // A new array replaces the old one, so an `emit` already walking the list is not disturbed
      // when a listener is added or removed.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== listener),
          );
        },
      };
    },
  };
  Native.setHost(host);
  Native.init();
  const sessions = () =>
    calls
      .filter((c) => c.method === "setSession")
      .map((c) => c.arg as { token: string | null; me: string | null });
  const emit = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((fn) => fn(payload));
  return { calls, sessions, emit };
}

// ---- fixtures ------------------------------------------------------------------------------------

const amina: JsonMap = { id: 7, role: "teacher", name: "Amina", academy: "Tilvara" };

let backend: ReturnType<typeof memoryBackend>;

/**
 * A string `cachedMe` is stored as it stands, which lets a case plant broken JSON; a map is
 * serialised first, and null leaves the key out.
 */
async function phone(token: string | null, cachedMe: JsonMap | string | null = null) {
  const data: Record<string, string> = {};
  if (cachedMe !== null) {
    data["c_me"] = typeof cachedMe === "string" ? cachedMe : JSON.stringify(cachedMe);
  }
  backend = memoryBackend(data, token);
  Store.setBackend(backend);
  // Must finish before `render`: the component takes its first session from the store
  // synchronously.
  await Store.init();
}

const loginHeading = () => screen.queryByRole("heading", { name: "Log in" });

/**
 * Each zero-delay timer lets the promise steps queued before it run; five rounds carry a chain
 * such as fetch, body parsing, store write and redraw. An answer that a test holds back stays
 * pending.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

afterEach(() => {
  Native.setHost(null);
  Api.setTransport(null, null);
});

// ---- start-up -----------------------------------------------------------------------------------

describe("start-up with the stored session", () => {
  it("shows the cached user at once, then takes the server's newer record", async () => {
    await phone("tok-1", amina);
    // Assigned when the route function runs, that is once the component has sent the request, so
    // `settle` has to come before the call to `answer`.
    let answer!: (r: Reply) => void;
    const server = academy({ "GET /class/me": () => new Promise<Reply>((r) => (answer = r)) });
    const host = fakeHost();

    render(<ClassesApp />);
    expect(loginHeading()).toBeNull();
    expect(document.title).toBe("Tilvara Classes");
    await settle();
    expect(server.calls("GET /class/me")).toHaveLength(1);
    expect(server.calls("GET /class/me")[0].auth).toBe("Bearer tok-1");
    // The first record comes from the start hook, before the server has spoken, so it carries the
    // cached user; the last one, checked below, carries the renamed user.
    expect(host.sessions()[0]).toEqual({ token: "tok-1", me: JSON.stringify(amina) });

    const renamed = { ...amina, name: "Amina Khan" };
    answer({ status: 200, body: { user: renamed } });
    await settle();
    expect(Store.read("me")).toEqual(renamed);
    expect(host.sessions().at(-1)).toEqual({ token: "tok-1", me: JSON.stringify(renamed) });
    expect(loginHeading()).toBeNull();
  });

  it.each([
    { label: "no cached user", cached: null },
    { label: "an unreadable cached user", cached: "{not json" },
  ])("with a token and $label: the login view until /class/me answers", async ({ cached }) => {
    await phone("tok-1", cached);
    let answer!: (r: Reply) => void;
    academy({ "GET /class/me": () => new Promise<Reply>((r) => (answer = r)) });
    fakeHost();

    render(<ClassesApp />);
    // A token alone is not enough for the home screen: without a readable cached user the first
    // session has no `me`, yet the check still runs and fills it later.
    expect(loginHeading()).toBeInTheDocument();
    await settle();
    answer({ status: 200, body: { user: amina } });
    await waitFor(() => expect(loginHeading()).toBeNull());
    expect(Store.read("me")).toEqual(amina);
  });

  it("without a token shows the login view and never asks the server who it is", async () => {
    // Without a token the cached user is ignored, and the start hook skips both the host's session
    // and the check.
    await phone(null, amina);
    const server = academy({});
    const host = fakeHost();
    render(<ClassesApp />);
    await settle();
    expect(loginHeading()).toBeInTheDocument();
    expect(server.calls("GET /class/me")).toHaveLength(0);
    expect(host.sessions()).toHaveLength(0);
  });

  it.each<{ label: string; reply: Reply }>([
    { label: "401", reply: { status: 401, body: { message: "Your login has ended." } } },
    { label: "403", reply: { status: 403, body: { message: "Your login has ended." } } },
  ])("a $label answer ends the session with the server's message", async ({ reply }) => {
    await phone("tok-1", amina);
    await Store.write("pairs", {});
    academy({ "GET /class/me": reply });
    const host = fakeHost();

    render(<ClassesApp />);
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    expect(screen.getByText("Your login has ended.")).toBeInTheDocument();
    expect(Store.token).toBeNull();
    expect(backend.token).toBeNull();
    expect(Store.read("me")).toBeNull();
    expect(backend.data.has("c_pairs")).toBe(false);
    expect(host.sessions().at(-1)).toEqual({ token: null, me: null });
  });

  it("a 401 ends the session twice (hook, then the check) without harm", async () => {
    await phone("tok-1", amina);
    academy({ "GET /class/me": { status: 401, body: { message: "Logged out by the academy." } } });
    const host = fakeHost();

    render(<ClassesApp />);
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    await settle();
    // Both ends told the host; the second found an empty store.
    expect(host.sessions().filter((s) => s.token === null)).toHaveLength(2);
    expect(screen.getByText("Logged out by the academy.")).toBeInTheDocument();
    expect(Store.token).toBeNull();
  });

  it.each<{ label: string; reply: Reply }>([
    { label: "no connection", reply: "offline" },
    { label: "a server failure", reply: { status: 500, body: { message: "Down for a moment." } } },
    { label: "a refusal other than 401/403", reply: { status: 429, body: {} } },
  ])("$label keeps the cached session", async ({ reply }) => {
    await phone("tok-1", amina);
    const server = academy({ "GET /class/me": reply });
    fakeHost();

    render(<ClassesApp />);
    await settle();
    // Proves that the check did run; an unchanged session would otherwise show nothing.
    expect(server.calls("GET /class/me")).toHaveLength(1);
    expect(loginHeading()).toBeNull();
    expect(Store.token).toBe("tok-1");
    expect(Store.read("me")).toEqual(amina);
  });

  it("a check that answers after a log-out does not log the user back in", async () => {
    await phone("tok-1", amina);
    let answer!: (r: Reply) => void;
    academy({ "GET /class/me": () => new Promise<Reply>((r) => (answer = r)) });
    fakeHost();

    render(<ClassesApp />);
    await settle();
    act(() => logOut());
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    // The late answer finds `Store.token` null instead of "tok-1", so the check returns before it
    // writes the user or touches the screen.
    answer({ status: 200, body: { user: amina } });
    await settle();
    expect(loginHeading()).toBeInTheDocument();
    expect(Store.read("me")).toBeNull();
  });
});

describe("start-up drawn while the store opens", () => {
  /** A phone whose store opens when the test says so. */
  function slowPhone(token: string | null, cachedMe: JsonMap | null) {
    backend = memoryBackend(cachedMe === null ? {} : { c_me: JSON.stringify(cachedMe) }, token);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const load = backend.kv.load;
    backend.kv.load = async () => {
      await gate;
      return load();
    };
    Store.setBackend(backend);
    return { opening: Store.init(), open };
  }

  it.each<{ label: string; token: string | null; login: boolean; checks: number }>([
    { label: "no session kept: the login stays", token: null, login: true, checks: 0 },
    {
      label: "a session kept after all: its home takes the screen",
      token: "tok-1",
      login: false,
      checks: 1,
    },
  ])("the login at once; $label", async ({ token, login, checks }) => {
    const { opening, open } = slowPhone(token, amina);
    const server = academy({ "GET /class/me": { status: 200, body: { user: amina } } });
    const host = fakeHost();

    render(<ClassesApp opening={opening} />);
    expect(loginHeading()).toBeInTheDocument();
    await settle();
    // Nothing of the session's start runs before the store is open.
    expect(host.calls.filter((c) => c.method === "takeLaunchUrl")).toHaveLength(0);

    open();
    await settle();
    await waitFor(() => expect(loginHeading() !== null).toBe(login));
    expect(host.calls.filter((c) => c.method === "takeLaunchUrl")).toHaveLength(1);
    expect(server.calls("GET /class/me")).toHaveLength(checks);
  });

  it("a login made while the store opens is kept once it has opened", async () => {
    const { opening, open } = slowPhone(null, null);
    academy({ "POST /class/login": { status: 200, body: { token: "tok-2", user: amina } } });
    fakeHost();
    render(<ClassesApp opening={opening} />);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), "amina@tilvara.test");
    await user.type(screen.getByLabelText("Password", { exact: true }), "secret{Enter}");
    await settle();
    expect(loginHeading()).toBeInTheDocument();
    open();
    await waitFor(() => expect(loginHeading()).toBeNull());
    expect(Store.token).toBe("tok-2");
    expect(backend.token).toBe("tok-2");
  });
});

// ---- ending the session -------------------------------------------------------------------------

describe("log-out", () => {
  it("tells the server with the old token and ends the session at once, even if it never answers", async () => {
    await phone("tok-1", amina);
    // With an answer that does not come, the wait for the login heading can pass only if `logOut`
    // does not depend on it.
    const server = academy({ "POST /class/logout": "hang" });
    const host = fakeHost();
    render(<ClassesApp />);
    await settle();

    act(() => logOut());
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    const sent = server.calls("POST /class/logout");
    expect(sent).toHaveLength(1);
    expect(sent[0].auth).toBe("Bearer tok-1");
    expect(sent[0].body).toBe("{}");
    expect(Store.token).toBeNull();
    expect(host.sessions().at(-1)).toEqual({ token: null, me: null });
    // A normal log-out shows no notice.
    expect(screen.queryByText("Please log in again.")).toBeNull();
  });

  it("a 401 answer to the log-out request does not end the session again", async () => {
    await phone("tok-1", amina);
    let answer!: (r: Reply) => void;
    academy({ "POST /class/logout": () => new Promise<Reply>((r) => (answer = r)) });
    const host = fakeHost();
    render(<ClassesApp />);
    await settle();
    let expired = 0;
    const stop = on("sessionExpired", () => expired++);
    // Unsubscribes even when an assertion fails, so the counter's listener does not outlive this
    // test.
    onTestFinished(stop);

    act(() => logOut());
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    // Taken before the 401 arrives; the comparison below then asks for no further end, whatever
    // the number was.
    const ends = host.sessions().filter((s) => s.token === null).length;
    answer({ status: 401, body: { message: "Not logged in." } });
    await settle();
    expect(expired).toBe(0);
    expect(host.sessions().filter((s) => s.token === null)).toHaveLength(ends);
    expect(screen.queryByText("Not logged in.")).toBeNull();
  });

  it("a 401 on any later call ends the session with the server's message", async () => {
    await phone("tok-1", amina);
    academy({
      "GET /class/devices": { status: 401, body: { message: "Logged out from another device." } },
    });
    fakeHost();
    render(<ClassesApp />);
    await settle();

    await act(async () => {
      // The call also rejects for its caller, which swallows the error here; the session ends
      // through the event instead.
      await Api.call("/class/devices").catch(() => {});
    });
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    expect(screen.getByText("Logged out from another device.")).toBeInTheDocument();
  });

  it("_out pops the pages above the first and shows the login with the message", async () => {
    await phone("tok-1", amina);
    academy({});
    fakeHost();
    render(<ClassesApp />);
    await settle();
    act(() => openUrl("/class/progress/3"));
    await waitFor(() => expect(rootNav.current?.depth).toBe(2));

    await act(() => endSession("Please log in again."));
    expect(rootNav.current?.depth).toBe(1);
    expect(loginHeading()).toBeInTheDocument();
    expect(screen.getByText("Please log in again.")).toBeInTheDocument();
  });
});

// ---- portal links -------------------------------------------------------------------------------

describe("portal links", () => {
  // Depth 1 means the link opened nothing, 2 that a page was pushed over home.
  // "/class/report/12?call=5" pushes for a teacher; for a student no rule takes it. With "abc" the
  // report rule takes the link but yields null, so it is dropped as well.
  it.each([
    { link: "/class/report/12?call=5", me: amina, depth: 2 },
    { link: "/class/report/12?call=5", me: { ...amina, role: "student" }, depth: 1 },
    { link: "/class/report/abc", me: amina, depth: 1 },
    { link: "/class/progress", me: { ...amina, role: "student" }, depth: 2 },
    { link: "https://other.host/class/progress/7", me: amina, depth: 2 },
    { link: "/somewhere/else", me: amina, depth: 1 },
  ])("$link for a $me.role leaves $depth page(s)", async ({ link, me, depth }) => {
    await phone("tok-1", me);
    // The check replaces the cached user with the server's, so the answer repeats the row's user
    // to keep its role.
    academy({ "GET /class/me": { status: 200, body: { user: me } } });
    const host = fakeHost();
    render(<ClassesApp />);
    await settle();

    // The host says "openUrl" while the component listens for "deepLink", so this also covers the
    // hand-over between them.
    act(() => host.emit("openUrl", { value: link }));
    await settle();
    expect(rootNav.current?.depth).toBe(depth);
  });

  it("a link to the login page logs out with a notice", async () => {
    await phone("tok-1", amina);
    academy({});
    fakeHost();
    render(<ClassesApp />);
    await settle();

    act(() => openUrl("https://anything.example/class/login"));
    await waitFor(() => expect(loginHeading()).toBeInTheDocument());
    expect(screen.getByText("Please log in again.")).toBeInTheDocument();
    expect(Store.token).toBeNull();
  });

  it("opens the link the app was started with", async () => {
    await phone("tok-1", amina);
    academy({});
    // The start hook asks the host for this link after the root has registered itself, so
    // `openUrl` finds the cached user.
    fakeHost("https://portal.tilvara.test/class/progress/7");
    render(<ClassesApp />);
    await waitFor(() => expect(rootNav.current?.depth).toBe(2));
  });

  it("drops a link that comes while nobody is logged in; it does not open after login", async () => {
    await phone(null);
    academy({ "POST /class/login": { status: 200, body: { token: "tok-2", user: amina } } });
    // Two links arrive without a user: this one at launch and the one emitted below. `openUrl`
    // drops both and keeps no queue, so the depth is still 1 after the login, when a remembered
    // link could have opened.
    const host = fakeHost("/class/progress/7");
    render(<ClassesApp />);
    await settle();
    act(() => host.emit("openUrl", { value: "/class/progress/8" }));
    await settle();
    expect(rootNav.current?.depth).toBe(1);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), "amina@tilvara.test");
    await user.type(screen.getByLabelText("Password", { exact: true }), "secret{Enter}");
    await waitFor(() => expect(loginHeading()).toBeNull());
    await settle();
    expect(rootNav.current?.depth).toBe(1);
    expect(Store.token).toBe("tok-2");
  });
});
