/*
 * Types into the rendered login screen as a user would and checks what it sends, stores, tells the
 * host and shows. `fill` and the field helpers drive the form, `academy` supplies the answer and
 * keeps the request bodies, and `show` returns the spy that takes the parent's place in receiving
 * the user. Each test starts from a freshly initialised store; transport and host are global and
 * are taken away after it.
 */
import { act, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../data/api.ts";
import { Native, type TlNativePlugin } from "../data/native.ts";
import { Outbox } from "../data/outbox.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import type { JsonMap } from "../domain/values.ts";
import { decodeMe, type Me } from "../data/decode_account.ts";
import { LoginScreen } from "./login.tsx";

const BASE = "http://academy.test/api";
const amina: JsonMap = { id: 7, role: "teacher", name: "Amina" };

type Reply = { status: number; body: unknown } | "offline";

/** The login endpoint answering `next()`; every request body is kept. */
function academy(next: () => Reply | Promise<Reply>) {
  const bodies: JsonMap[] = [];
  // A body that is not JSON text makes the fake itself reject, so whatever is recorded in `bodies`
  // was sent as JSON.
  Api.setTransport(async (_input, init) => {
    bodies.push(JSON.parse(String(init?.body)) as JsonMap);
    const reply = await next();
    if (reply === "offline") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  }, BASE);
  return bodies;
}

/** A host that keeps what it is told; at "setSession" it notes what the store held by then. */
function fakeHost() {
  const calls: { method: string; arg: unknown; token: string | null; me: JsonMap | null }[] = [];
  const host: TlNativePlugin = {
    async call({ method, arg }) {
      // The store is read at the moment of the call, not at the assertion; that is what lets a
      // test prove the order of the steps.
      calls.push({ method, arg, token: Store.token, me: Store.read("me") });
      return { value: null };
    },
    async addListener() {
      return { remove: async () => {} };
    },
  };
  Native.setHost(host);
  return calls;
}

let backend: ReturnType<typeof memoryBackend>;

beforeEach(async () => {
  // A case that needs stored data replaces this backend and runs `Store.init` again before it
  // renders.
  backend = memoryBackend();
  Store.setBackend(backend);
  await Store.init();
});

afterEach(() => {
  Native.setHost(null);
  Api.setTransport(null, null);
});

function show(message: string | null = null) {
  const onLogin = vi.fn<(me: Me) => void>();
  const view = render(<LoginScreen onLogin={onLogin} message={message} />);
  return { onLogin, ...view };
}

/** The kind of the notice that shows `text`. */
const kindOf = (text: string) =>
  screen.getByText(text).closest(".ui-note")?.getAttribute("data-kind");
const emailField = () => screen.getByLabelText("Email");
/**
 * The exact match leaves out the eye button, whose name is "Show password" or "Hide password".
 */
const passwordField = () => screen.getByLabelText("Password", { exact: true });
/**
 * Matches "Log in" as well as "Logging in…", so the helper finds the button in both states.
 */
const logInButton = () => screen.getByRole("button", { name: /^Log(ging)? in/ });

async function fill(email: string, password: string) {
  const user = userEvent.setup();
  // An empty value leaves the field untouched, which is how the cases with a missing entry are
  // made.
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
  return user;
}

describe("the screen", () => {
  it("shows its texts and the fields with their autofill hints in one form", () => {
    show();
    expect(screen.getByRole("heading", { name: "Tilvara Classes" })).toBeInTheDocument();
    expect(screen.getByText("Classes, progress and books")).toBeInTheDocument();
    expect(
      screen.getByText("With the email and password your academy gave you."),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        "New here? Your academy sends you a sign-up link. Forgot the password? Ask your academy to set a new one.",
      ),
    ).toBeInTheDocument();
    expect(emailField()).toHaveAttribute("type", "email");
    expect(emailField()).toHaveAttribute("autocomplete", "email");
    expect(emailField()).toHaveAttribute("enterkeyhint", "next");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(emailField().closest("form")).not.toBeNull();
    // One shared form lets Enter in the password field submit, and helps password managers pair
    // the two fields.
    expect(emailField().closest("form")).toBe(passwordField().closest("form"));
    expect(logInButton()).toHaveAttribute("type", "submit");
  });

  it("reveals and hides the password with the eye button", async () => {
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(passwordField()).toHaveAttribute("type", "password");
  });

  it("moves from the e-mail to the password with the keyboard's next key", async () => {
    show();
    const user = userEvent.setup();
    // Enter in a form with a submit button would normally submit it; here the screen has to move
    // the focus instead.
    await user.type(emailField(), "amina@tilvara.test{Enter}");
    expect(passwordField()).toHaveFocus();
  });

  it("opens the books without a login", async () => {
    const host = fakeHost();
    show();
    await userEvent.setup().click(screen.getByRole("button", { name: /Open the books/ }));
    await waitFor(() => expect(host.map((c) => c.method)).toContain("openBooks"));
    expect(host.find((c) => c.method === "openBooks")?.arg).toBe("/books/");
  });
});

describe("_login", () => {
  // Three spaces count as empty, so the e-mail has to be trimmed before it is tested. With either
  // entry missing no request goes out at all, which the empty `bodies` shows.
  it.each([
    { label: "no e-mail", email: "", password: "secret" },
    { label: "an e-mail of spaces", email: "   ", password: "secret" },
    { label: "no password", email: "amina@tilvara.test", password: "" },
  ])("with $label asks for both and sends nothing", async ({ email, password }) => {
    const bodies = academy(() => ({ status: 200, body: {} }));
    show();
    const user = await fill(email, password);
    await user.click(logInButton());
    expect(screen.getByText("Please write your email and password.")).toBeInTheDocument();
    expect(bodies).toHaveLength(0);
  });

  it("stores the session in order, brings back parked reports, then hands the user up", async () => {
    // The parked list sits under a key ending in 7, the id of `amina`, so it belongs to the user
    // who logs in here.
    const parked = [{ pair_id: 3, date: "2025-03-05", _saved_at: "2025-03-05T10:00:00Z" }];
    backend = memoryBackend({ outbox_parked_7: JSON.stringify(parked) });
    Store.setBackend(backend);
    // The store was already initialised on another backend before the test, and the parked key
    // exists in this one alone.
    await Store.init();
    const bodies = academy(() => ({ status: 200, body: { token: "tok-9", user: amina } }));
    const host = fakeHost();
    const { onLogin } = show();

    const user = await fill("  amina@tilvara.test ", " pass word ");
    await user.click(logInButton());
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(decodeMe(amina)));

    // The e-mail loses its outer spaces while the password keeps them, as a space can be part of a
    // password.
    expect(bodies).toEqual([{ email: "amina@tilvara.test", password: " pass word " }]);
    expect(backend.token).toBe("tok-9");
    expect(Store.read("me")).toEqual(amina);
    expect(Outbox.items).toEqual(parked);
    const session = host.find((c) => c.method === "setSession");
    expect(session?.arg).toEqual({ token: "tok-9", me: JSON.stringify(amina) });
    // The host hears of the session only once the phone holds it.
    expect(session?.token).toBe("tok-9");
    expect(session?.me).toEqual(amina);
  });

  it("sends nothing more while a request is under way", async () => {
    let answer!: (r: Reply) => void;
    // The request stays open until `answer` is called, so the busy state can be checked without a
    // race.
    const bodies = academy(() => new Promise<Reply>((r) => (answer = r)));
    show();
    const user = await fill("amina@tilvara.test", "secret");
    await user.click(logInButton());
    expect(logInButton()).toHaveTextContent("Logging in…");
    expect(logInButton()).toBeDisabled();
    // Enter is the other way to submit; the count of 1 below covers both the button and the
    // keyboard.
    await user.type(passwordField(), "{Enter}");
    expect(bodies).toHaveLength(1);

    await act(async () => answer({ status: 401, body: { message: "Wrong email or password." } }));
    // The answer is drawn in a redraw of its own, which act need not wait for.
    await waitFor(() => expect(logInButton()).toHaveTextContent("Log in"));
    expect(logInButton()).toBeEnabled();
  });

  // The first row shows the server's own message, the other two a text the app supplies itself;
  // for a 500 with an empty body the status goes into that text, as "(500)".
  it.each<{ label: string; reply: Reply; text: string }>([
    {
      label: "wrong credentials",
      reply: { status: 401, body: { message: "Wrong email or password." } },
      text: "Wrong email or password.",
    },
    { label: "no connection", reply: "offline", text: "No internet. Please check the connection." },
    {
      label: "a server failure without a message",
      reply: { status: 500, body: {} },
      text: "Something went wrong (500). Please try again.",
    },
  ])("on $label shows the error, keeps the fields and stores nothing", async ({ reply, text }) => {
    academy(() => reply);
    const { onLogin } = show();
    const user = await fill("amina@tilvara.test", "secret");
    await user.click(logInButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(emailField()).toHaveValue("amina@tilvara.test");
    expect(passwordField()).toHaveValue("secret");
    // A failed login must leave no half session behind: no token, no user and no call to the
    // parent.
    expect(backend.token).toBeNull();
    expect(Store.read("me")).toBeNull();
    expect(onLogin).not.toHaveBeenCalled();
  });

  // The token has to be a non-empty string; the number 12345 is refused, not turned into text. The
  // status was 200, and the general error appears without a number.
  it.each([
    { label: "no token", body: { user: amina } },
    { label: "an empty token", body: { token: "", user: amina } },
    { label: "a token that is no text", body: { token: 12345, user: amina } },
  ])("a success with $label says something went wrong and stores nothing", async ({ body }) => {
    academy(() => ({ status: 200, body }));
    const host = fakeHost();
    const { onLogin } = show();
    const user = await fill("amina@tilvara.test", "secret");
    await user.click(logInButton());
    expect(await screen.findByText("Something went wrong. Please try again.")).toBeInTheDocument();
    expect(backend.token).toBeNull();
    expect(Store.read("me")).toBeNull();
    expect(host.some((c) => c.method === "setSession")).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();
    // The button must come back after this failure too, or the user could not try again.
    expect(logInButton()).toBeEnabled();
  });
});

describe("notices", () => {
  it("shows the forced log-out message, then the error instead, then the message while retrying", async () => {
    // Set anew by each request, so `answer` belongs to the latest one; the second request of this
    // test is left open.
    let answer!: (r: Reply) => void;
    academy(() => new Promise<Reply>((r) => (answer = r)));
    show("Please log in again.");
    expect(kindOf("Please log in again.")).toBe("warn");

    const user = await fill("amina@tilvara.test", "wrong");
    await user.click(logInButton());
    await act(async () => answer({ status: 401, body: { message: "Wrong email or password." } }));
    await screen.findByText("Wrong email or password.");
    expect(kindOf("Wrong email or password.")).toBe("error");
    // The two notices share one place, and an error wins over the `message` prop.
    expect(screen.queryByText("Please log in again.")).toBeNull();

    await user.click(logInButton());
    // Starting a retry clears the error, and the unchanged `message` prop shows again while the
    // request is pending.
    expect(kindOf("Please log in again.")).toBe("warn");
    expect(screen.queryByText("Wrong email or password.")).toBeNull();
  });

  it("the empty-fields error also takes the place of the message", async () => {
    show("Please log in again.");
    await userEvent.setup().click(logInButton());
    // No transport is set in this test: the error comes from the check of the fields, before any
    // request.
    expect(kindOf("Please write your email and password.")).toBe("error");
    expect(screen.queryByText("Please log in again.")).toBeNull();
  });
});
