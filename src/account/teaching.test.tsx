/*
 * Tests the classes-taught card through the whole account screen, with an in-memory store and a
 * fake transport in place of the server. Each case picks a role, a server reply or none, and
 * optionally a stored answer, then checks what the card shows and which paths were requested. The
 * wording of a single month is tested directly at the end.
 */
import { act, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../data/api.ts";
import { Store } from "../data/store.ts";
import { decodeMe } from "../data/decode_account.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { NavStack } from "../ui/navigation.tsx";
import { AccountScreen } from "./account.tsx";
import { teachingLine } from "./teaching.tsx";
import { OFFLINE_WARNING } from "../data/api.ts";

/**
 * In the server's form, with no_class in snake case. 385 minutes are 6 × 60 + 25, hence "6 h 25
 * min" below.
 */
const ANSWER = {
  months: [
    { month: "2026-03", classes: 12, minutes: 385, no_class: 1 },
    { month: "2026-02", classes: 1, minutes: 45, no_class: 0 },
  ],
};

/** The account screen over a server that answers `reply` (or is out of reach, for null). */
async function show(
  role: string,
  reply: { status: number; body: unknown } | null,
  cached?: unknown,
) {
  const asked: string[] = [];
  // The stored answer is seeded as JSON under "c_teaching", where the cached load for "teaching"
  // finds it. The store has to be ready before the render, because the load starts in an effect.
  Store.setBackend(
    memoryBackend(cached === undefined ? {} : { c_teaching: JSON.stringify(cached) }, "tok"),
  );
  await Store.init();
  Api.setTransport(async (input) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Noted before the reply is chosen, so requests that then fail are counted too.
    asked.push(new URL(url).pathname);
    // fetch rejects with a TypeError when the network fails; the card is expected to treat this as
    // offline, not as a refusal.
    if (reply === null) throw new TypeError("Failed to fetch");
    // Other requests of the account screen get an empty object, so the teaching reply and its
    // status reach only this endpoint.
    if (!url.includes("/class/me/teaching")) return new Response("{}");
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  }, "http://academy.test/api");
  render(
    <NavStack
      root={<AccountScreen me={decodeMe({ name: "Amina", role })} onLogOut={() => {}} />}
    />,
  );
  return asked;
}

afterEach(() => Api.setTransport(null, null));

const card = () => screen.getByRole("region", { name: "Classes taught" });
/**
 * Pairs each figure with the term just before it, so the checks cover the month, its text and the
 * order together.
 */
const rows = () =>
  within(card())
    .getAllByRole("definition")
    .map((d) => `${d.previousElementSibling?.textContent}: ${d.textContent}`);

describe("the teacher's classes taught", () => {
  it("shows this month's and last month's classes and minutes from the server", async () => {
    const asked = await show("teacher", { status: 200, body: ANSWER });
    expect(await within(card()).findByText("March 2026")).toBeInTheDocument();
    expect(asked).toContain("/api/class/me/teaching");
    expect(rows()).toEqual([
      "March 2026: 12 classes · 6 h 25 min · 1 no class held",
      "February 2026: 1 class · 45 min",
    ]);
  });

  it("shows the stored figures without internet, with the note", async () => {
    // The stored value has the server's form because it goes through the same decoder as a fresh
    // answer. Its two months stay visible beside the warning.
    await show("teacher", null, ANSWER);
    expect(await within(card()).findByText(OFFLINE_WARNING)).toBeInTheDocument();
    expect(rows()).toHaveLength(2);
  });

  it("says there is no internet when nothing is stored either", async () => {
    await show("teacher", null);
    expect(await within(card()).findByText(OFFLINE_WARNING)).toBeInTheDocument();
    expect(within(card()).queryAllByRole("definition")).toEqual([]);
  });

  it("shows the server's message when it refuses", async () => {
    await show("teacher", {
      status: 403,
      body: { success: false, message: "Only teachers can see this." },
    });
    expect(await within(card()).findByText("Only teachers can see this.")).toBeInTheDocument();
  });

  it("a student has no such card and asks for none", async () => {
    // The server would answer with figures here, so the card can be absent only because of the
    // role.
    const asked = await show("student", { status: 200, body: ANSWER });
    expect(await screen.findByText("Log out")).toBeInTheDocument();
    // A load would have begun once the screen's effects and their promises ran.
    await act(async () => {});
    expect(screen.queryByRole("region", { name: "Classes taught" })).toBeNull();
    expect(asked).not.toContain("/api/class/me/teaching");
  });
});

describe("teachingLine", () => {
  // These months are already decoded, hence noClass. A full hour keeps its "0 min", and a zero
  // noClass leaves its part out.
  it.each([
    [{ month: "2026-03", classes: 0, minutes: 0, noClass: 0 }, "0 classes · 0 min"],
    [
      { month: "2026-03", classes: 1, minutes: 60, noClass: 2 },
      "1 class · 1 h 0 min · 2 no class held",
    ],
  ])("%o → %s", (m, want) => {
    expect(teachingLine(m)).toBe(want);
  });
});
