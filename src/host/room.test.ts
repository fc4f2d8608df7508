import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/preact";
import type { JsonMap } from "../domain/values.ts";
import type { MediaState } from "./channel_messages.ts";
import type { LinkEvents, LinkOptions, LinkPhase, LiveLink } from "./live.ts";
import { openRoomPath } from "./room_marker.ts";
import {
  OVER_SHOW_MS,
  ROOM_POLL_MS,
  SEND_TIMEOUT_MS,
  leaveRoom,
  openRoom,
  returnToRoom,
  roomState,
  type HostContext,
} from "./room.ts";

interface Seen {
  method: string;
  path: string;
  auth: string | null;
}

/**
 * A reply without a room gets a body with just a message, as for a refusal; "offline" makes the
 * request itself fail, so there is no status at all.
 */
type RoomReply = { status: number; room?: JsonMap } | "offline";

/**
 * A call that still rings, with this side in and the other not. `state` and `live` are separate
 * fields, so a test that wants a live class patches both.
 */
function roomOf(patch: JsonMap): JsonMap {
  return {
    pair_id: 7,
    call_id: 70,
    state: "ringing",
    live: false,
    other: { id: 3, name: "Amina Khan" },
    other_in: false,
    me_in: true,
    started_at: "2026-01-05 10:00:00",
    live_at: null,
    minutes: 0,
    ...patch,
  };
}

/** The live part of the room as a test drives it: what the room asked of it, and its events. */
interface FakeLink {
  /**
   * Stays null until the room starts a link, which is how a test can tell that none was started.
   */
  opts: LinkOptions | null;
  asked: string[];
  closed: boolean;
  events(): LinkEvents;
}

function fakeLink(): { link: FakeLink; start: (opts: LinkOptions) => LiveLink } {
  const link: FakeLink = {
    opts: null,
    asked: [],
    closed: false,
    // Throws instead of doing nothing, so a test that fires an event before the join has been
    // answered fails here with a clear reason.
    events: () => {
      if (link.opts === null) throw new Error("the room started no live link");
      return link.opts.events;
    },
  };
  // The controls just write down what was asked, in order, and `close` sets a flag. None of them
  // fires an event back, so a phase changes only when a test says so.
  const start = (opts: LinkOptions): LiveLink => {
    link.opts = opts;
    return {
      setMuted: (m) => void link.asked.push(`muted ${m}`),
      setCamera: async (on) => void link.asked.push(`camera ${on}`),
      switchCamera: async () => void link.asked.push("switch"),
      setAudioOnly: async (on) => void link.asked.push(`audio only ${on}`),
      setQuran: (q) => void link.asked.push(`quran page ${q.page}`),
      close: () => {
        link.closed = true;
      },
    };
  };
  return { link, start };
}

/** A server that answers each room route from `replies` (the last one repeats). */
function fakeHost(replies: Record<"join" | "leave" | "state", RoomReply[]>) {
  const seen: Seen[] = [];
  const events: JsonMap[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    // The last part of the path picks the list: "/api/class/rooms/7/join" is answered from `join`.
    const step = url.pathname.split("/").pop() as "join" | "leave" | "state";
    const headers = new Headers(init?.headers);
    // Noted before the reply is chosen, so a request that then fails as offline is counted too.
    seen.push({
      method: init?.method ?? "GET",
      path: url.pathname,
      auth: headers.get("Authorization"),
    });
    const list = replies[step];
    // Replies are used up until one is left. With "offline" followed by a live room, the first
    // poll fails and the later ones all get the live room.
    const reply = list.length > 1 ? list.shift()! : list[0];
    // `fetch` rejects with a TypeError when the network fails, whereas a status such as 403
    // resolves normally; the room has to cope with both.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    const body = reply.room ? { room: reply.room } : { message: "No." };
    return new Response(JSON.stringify(body), { status: reply.status });
  };
  const { link, start } = fakeLink();
  const ctx: HostContext = {
    session: () => ({ token: "tok-1", me: { id: 1 } }),
    apiBase: () => "https://academy.test/api",
    emitRoomState: (state) => events.push(state),
    fetch: fetchImpl,
    startLink: start,
  };
  return { ctx, seen, events, link };
}

/**
 * Moves the fake clock and lets promises run between timers. With 0 it waits for no poll, but
 * gives a join or leave already under way the chance to finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Throws when the dialog is closed or hidden, so calling it is already a check. Tests that expect
 * no dialog query the page directly.
 */
function roomView(): HTMLElement {
  return screen.getByRole("dialog", { name: "Class room" });
}

/**
 * Finds a button by its current name, which changes with its state: after "Mute" has been pressed
 * the same control is found as "Unmute".
 */
function control(name: string | RegExp): HTMLButtonElement {
  return within(roomView()).getByRole("button", { name }) as HTMLButtonElement;
}

beforeEach(() => {
  // The same moment as `started_at` in `roomOf`, read as UTC, so that server times and the page's
  // clock agree.
  vi.useFakeTimers({ now: Date.parse("2026-01-05T10:00:00Z") });
});

afterEach(async () => {
  // Has to come before the real timers return, while the clock that the room's poll was set on is
  // still in place. It also keeps an open room from leaking into the next test.
  await leaveRoom();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the class room", () => {
  it("joins with the session's token, shows the other party and reports each change once", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({}) }],
      state: [{ status: 200, room: roomOf({}) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();

    expect(host.seen[0]).toEqual({
      method: "POST",
      path: "/api/class/rooms/7/join",
      auth: "Bearer tok-1",
    });
    expect(within(roomView()).getByRole("heading", { name: "Amina Khan" })).toBeVisible();
    expect(within(roomView()).getByText("Calling…")).toBeVisible();
    // The first report goes out before the join is answered, when the name is not yet known; the
    // second follows once the server has named the other party.
    expect(host.events).toEqual([
      { active: true, live: false, title: "Class" },
      { active: true, live: false, title: "Class with Amina Khan" },
    ]);

    // An unchanged state from the poll sends nothing new.
    await settle(ROOM_POLL_MS * 2);
    // Two polls did go out, so the unchanged count of events below means that equal states were
    // held back, not that nothing was asked.
    expect(host.seen.filter((s) => s.path.endsWith("/state"))).toHaveLength(2);
    expect(host.events).toHaveLength(2);
    expect(roomState(host.ctx)).toEqual({
      active: true,
      live: false,
      title: "Class with Amina Khan",
    });
  });

  it("turns live when both are in and runs the clock from the server's start", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({}) }],
      state: [
        {
          status: 200,
          room: roomOf({
            state: "live",
            live: true,
            other_in: true,
            live_at: "2026-01-05 10:00:01",
          }),
        },
      ],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle(ROOM_POLL_MS);

    // Live on the server; the picture and sound are still on their way.
    expect(within(roomView()).getByRole("status")).toHaveTextContent("Connecting…");
    // The server's "live" alone is not enough for "Class in progress"; the link must be connected
    // as well.
    host.link.events().phase("connected");
    expect(within(roomView()).getByRole("status")).toHaveTextContent("Class in progress");
    expect(host.events.at(-1)).toEqual({
      active: true,
      live: true,
      title: "Class with Amina Khan",
    });
    await settle(65_000);
    // Counted from `live_at`, 10:00:01, and not from when the page learned of it. The part of the
    // first poll interval after that second is therefore added to the 65 seconds waited here.
    expect(within(roomView()).getByText("01:06")).toBeVisible();
  });

  it("hides on Back to the app while the class goes on, and shows again on return", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({}) }],
      state: [{ status: 200, room: roomOf({}) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    roomView().querySelector<HTMLButtonElement>(".room-back")!.click();
    // Hidden is not left: the dialog is gone for the user while `roomState` still reports an
    // active class.
    expect(screen.queryByRole("dialog", { name: "Class room" })).toBeNull();
    expect(roomState(host.ctx)).toMatchObject({ active: true });

    returnToRoom(host.ctx);
    expect(roomView()).toBeVisible();
    // Opening the same room again shows it too, without a second join.
    roomView().querySelector<HTMLButtonElement>(".room-back")!.click();
    openRoom(host.ctx, "/class/room/7");
    expect(roomView()).toBeVisible();
    // A second join would tell the server of a new arrival although this side never left, so the
    // open room is shown again instead.
    expect(host.seen.filter((s) => s.path.endsWith("/join"))).toHaveLength(1);
  });

  it("leaves on Leave class after asking: tells the server, closes and reports the class ended", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      state: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    control("Leave class").click();
    const ask = within(roomView()).getByRole("alertdialog", { name: "Leave the class?" });
    within(ask).getByRole("button", { name: "Stay" }).click();
    await settle();
    // The question is hidden, not thrown away: the same `ask` element is used again below for the
    // second try.
    expect(ask).not.toBeVisible();
    expect(host.seen.some((s) => s.path.endsWith("/leave"))).toBe(false);

    control("Leave class").click();
    within(ask).getByRole("button", { name: "Leave" }).click();
    await settle();

    expect(host.seen.at(-1)).toMatchObject({ method: "POST", path: "/api/class/rooms/7/leave" });
    // Looks for the element itself, since a dialog that was merely hidden would also be missing
    // from a search by role.
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.link.closed).toBe(true);
    // A class that was live closes with an outcome and with the ids and name of the call, so the
    // app can still say which class ended once the room is gone.
    expect(host.events.at(-1)).toEqual({
      active: false,
      outcome: "ended",
      pair_id: 7,
      call_id: 70,
      other_name: "Amina Khan",
    });
    expect(roomState(host.ctx)).toBeNull();
    // The poll has stopped with the room.
    const asked = host.seen.length;
    // Three poll intervals without a new request show that the timer was cleared on leaving.
    await settle(ROOM_POLL_MS * 3);
    expect(host.seen).toHaveLength(asked);
  });

  it("closes without a word when the caller gives up a call that still rings", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({}) }],
      state: [{ status: 200, room: roomOf({}) }],
      leave: [{ status: 200, room: roomOf({ state: "missed" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    await leaveRoom();
    // No outcome is reported, as the caller gave up the call and needs no telling; compare the
    // ended live class above.
    expect(host.events.at(-1)).toEqual({ active: false });
  });

  // `after` is how long the room stays on screen once the poll brings the ending: 0 for a call
  // that never went live. An empty `closing` stands for a report without outcome, ids or name, as
  // when a ringing call simply ends.
  it.each<{ who: string; joined: string; ending: string; closing: JsonMap; after: number }>([
    {
      who: "caller",
      joined: "ringing",
      ending: "declined",
      closing: { outcome: "declined" },
      after: 0,
    },
    {
      who: "caller",
      joined: "ringing",
      ending: "missed",
      closing: { outcome: "no_answer" },
      after: 0,
    },
    { who: "caller", joined: "ringing", ending: "ended", closing: {}, after: 0 },
    {
      who: "one called",
      joined: "live",
      ending: "ended",
      closing: { outcome: "ended" },
      after: OVER_SHOW_MS,
    },
  ])(
    "closes by itself for the $who when the call is $ending, telling what became of it",
    async ({ joined, ending, closing, after }) => {
      const host = fakeHost({
        join: [{ status: 200, room: roomOf({ state: joined, live: joined === "live" }) }],
        state: [{ status: 200, room: roomOf({ state: ending }) }],
        leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
      });
      openRoom(host.ctx, "/class/room/7");
      await settle(ROOM_POLL_MS);
      if (after > 0) {
        // The other side ended the class: the room says so for a moment first.
        expect(within(roomView()).getByRole("status")).toHaveTextContent("Amina Khan has left");
        // The link closes at once, while the view stays up for the message; the controls are
        // disabled because they have nothing left to act on.
        expect(host.link.closed).toBe(true);
        expect(control("Mute")).toBeDisabled();
        await settle(after);
      }
      expect(document.querySelector(".room-view")).toBeNull();
      // The ids and the name come along only with an outcome, so the case with an empty `closing`
      // expects exactly `active: false`.
      const told =
        Object.keys(closing).length === 0
          ? {}
          : { ...closing, pair_id: 7, call_id: 70, other_name: "Amina Khan" };
      expect(host.events.at(-1)).toEqual({ active: false, ...told });
    },
  );

  it.each<{ how: string; reply: RoomReply; closing: JsonMap }>([
    {
      how: "refuses it",
      reply: { status: 403 },
      closing: { reason: "refused", message: "No." },
    },
    { how: "gives no answer", reply: "offline", closing: { reason: "offline", message: "" } },
  ])("closes again, telling what failed, when the server $how to the join", async (row) => {
    const host = fakeHost({ join: [row.reply], state: [row.reply], leave: [row.reply] });
    openRoom(host.ctx, "/class/room/9");
    await settle();
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events).toEqual([
      { active: true, live: false, title: "Class" },
      { active: false, outcome: "failed", pair_id: 9, ...row.closing },
    ]);
    expect(host.link.opts).toBeNull();
  });

  it("stays open through a lost connection and follows the room once it is back", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({}) }],
      state: ["offline", { status: 200, room: roomOf({ state: "live", live: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle(ROOM_POLL_MS);
    expect(within(roomView()).getByText("Calling…")).toBeVisible();
    host.link.events().phase("connected");
    // After the failure the next ask waits longer (twice the period, give or take a third).
    await settle(ROOM_POLL_MS * 2 * 1.3);
    expect(within(roomView()).getByText("Class in progress")).toBeVisible();
  });

  it("asks its state one request at a time, the next a period after the answer", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      state: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    // The state route hangs until the test lets it answer.
    const answers: (() => void)[] = [];
    const answered = host.ctx.fetch!;
    host.ctx.fetch = async (input, init) => {
      if (!String(input).endsWith("/state")) return answered(input, init);
      await new Promise<void>((go) => answers.push(go));
      return answered(input, init);
    };
    const asks = () => host.seen.filter((s) => s.path.endsWith("/state")).length;
    openRoom(host.ctx, "/class/room/7");
    await settle(ROOM_POLL_MS);
    expect(answers).toHaveLength(1);
    // Well past the time-out of the one before, still no second request beside it.
    await settle(SEND_TIMEOUT_MS - ROOM_POLL_MS - 1);
    expect(answers).toHaveLength(1);
    answers.shift()!();
    await settle(0);
    expect(asks()).toBe(1);
    await settle(ROOM_POLL_MS - 1);
    expect(answers).toHaveLength(0);
    await settle(1);
    expect(answers).toHaveLength(1);
  });

  it("follows its own call: the pair's next call ringing closes the room of the one before", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      state: [{ status: 200, room: roomOf({ call_id: 71, state: "ringing", other_in: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    expect(within(roomView()).getByRole("status")).not.toHaveTextContent("Calling…");
    await settle(ROOM_POLL_MS);
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events.at(-1)).toEqual({
      active: false,
      outcome: "ended",
      pair_id: 7,
      call_id: 70,
      other_name: "Amina Khan",
    });
    expect(
      host.events.some((e) => e.live === false && e.active === true && e.title !== "Class"),
    ).toBe(false);
  });

  it("closes when the signalling says the class is not open, with what the state then tells", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      state: [{ status: 200, room: roomOf({ state: "ended", other_in: false }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    const asked = host.seen.length;
    host.link.events().refused(4410, "The class is not open.");
    // The state is asked at once, not at the next period.
    await settle(0);
    expect(host.seen.length).toBe(asked + 1);
    expect(within(roomView()).getByRole("status")).toHaveTextContent("Amina Khan has left");
    await settle(OVER_SHOW_MS);
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events.at(-1)).toMatchObject({ active: false, outcome: "ended", call_id: 70 });
  });

  it("closes on the signalling's not-open close also when the state says nothing of an end", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      state: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    host.link.events().refused(4410, "The class is not open.");
    await settle(0);
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events.at(-1)).toMatchObject({ active: false, outcome: "ended" });
  });

  it("sends a leave beacon with the token in its body, for its own call, as the page goes", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      state: [{ status: 200, room: roomOf({ state: "live", live: true, other_in: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    const beacons: { url: string; body: unknown }[] = [];
    host.ctx.beacon = (url, json) => {
      beacons.push({ url, body: JSON.parse(json) });
      return true;
    };
    openRoom(host.ctx, "/class/room/7");
    await settle();
    window.dispatchEvent(new Event("pagehide"));
    expect(beacons).toEqual([
      {
        url: "https://academy.test/api/class/rooms/7/leave",
        body: { token: "tok-1", call_id: 70, page_hidden: true },
      },
    ]);
    // The leave route with its header is not sent beside it; the room is gone only with the page.
    expect(host.seen.filter((s) => s.path.endsWith("/leave"))).toEqual([]);

    await leaveRoom();
    window.dispatchEvent(new Event("pagehide"));
    expect(beacons).toHaveLength(1);
  });

  it("ignores a path that is no class room", async () => {
    const host = fakeHost({
      join: [{ status: 200 }],
      state: [{ status: 200 }],
      leave: [{ status: 200 }],
    });
    openRoom(host.ctx, "/class/room/abc");
    await settle();
    // "abc" is no pair id, so the path is dropped before any request is sent or any state is
    // reported.
    expect(host.seen).toEqual([]);
    expect(roomState(host.ctx)).toBeNull();
  });
});

describe("the live class in the room", () => {
  const live = { status: 200, room: roomOf({ state: "live", live: true, other_in: true }) };
  // The join already answers with a live room, so the class is under way without waiting for a
  // poll. The status then depends on the link's phase alone.
  async function inClass() {
    const host = fakeHost({
      join: [live],
      state: [live],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    return host;
  }

  it("starts the live link after the join, on the room's signalling address, with the session's token", async () => {
    const host = fakeHost({
      join: [{ status: 403 }],
      state: [{ status: 403 }],
      leave: [{ status: 403 }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    // A refused join must not start a link, or camera and signalling would be set up for a room
    // this user may not enter.
    expect(host.link.opts).toBeNull();

    const joined = await inClass();
    // The address follows the API base, with https turned into wss. The token is handed over as a
    // function, so the link can ask for it when it needs one.
    expect(joined.link.opts?.url).toBe("wss://academy.test/api/class/rooms/7/signal");
    expect(joined.link.opts?.token()).toBe("tok-1");
  });

  it.each<[LinkPhase, string]>([
    ["waiting", "Connecting…"],
    ["connecting", "Connecting…"],
    ["connected", "Class in progress"],
    ["reconnecting", "Reconnecting…"],
    ["left", "Amina Khan's connection is lost"],
  ])("shows the link %s as %s", async (phase, text) => {
    const host = await inClass();
    host.link.events().phase(phase);
    expect(within(roomView()).getByRole("status")).toHaveTextContent(text);
    expect(within(roomView()).getByRole("heading", { name: "Amina Khan" })).toBeVisible();
  });

  it("counts how long the media has been stalled, and starts again after it came back", async () => {
    const host = await inClass();
    const events = host.link.events();
    const status = () => within(roomView()).getByRole("status");
    events.phase("connected");
    events.phase("reconnecting");
    // The anchored pattern matters: plain text matches any part of the line and would accept
    // "Reconnecting… 12 s" too. Here there must be no count yet.
    expect(status()).toHaveTextContent(/^Reconnecting…$/);
    await settle(12_000);
    expect(status()).toHaveTextContent("Reconnecting… 12 s");
    events.phase("connected");
    expect(status()).toHaveTextContent("Class in progress");
    events.phase("reconnecting");
    await settle(3_000);
    // 3 and not 15: the count starts anew with each stall instead of adding up over the class.
    expect(status()).toHaveTextContent("Reconnecting… 3 s");
  });

  it("says the other side's connection is lost while the class still holds them, and has left once it does not", async () => {
    const host = fakeHost({
      join: [live],
      state: [live, { status: 200, room: roomOf({ state: "live", live: true, other_in: false }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    host.link.events().phase("left");
    const status = () => within(roomView()).getByRole("status");
    expect(status()).toHaveTextContent("Amina Khan's connection is lost");
    await settle(ROOM_POLL_MS);
    expect(status()).toHaveTextContent("Amina Khan's connection is lost");
    await settle(ROOM_POLL_MS);
    expect(status()).toHaveTextContent("Amina Khan has left");
  });

  // The line shows while connected or reconnecting. It does not show before the other side has
  // told its state (null), nor once that side has left, even if it was muted last.
  it.each<[string, LinkPhase, MediaState | null, boolean]>([
    ["muted", "connected", { camera: true, muted: true, audioOnly: false }, true],
    [
      "muted while reconnecting",
      "reconnecting",
      { camera: false, muted: true, audioOnly: false },
      true,
    ],
    ["heard", "connected", { camera: true, muted: false, audioOnly: false }, false],
    ["not heard from yet", "connected", null, false],
    ["gone", "left", { camera: true, muted: true, audioOnly: false }, false],
  ])("says the other side is muted when %s: %s", async (_n, phase, media, shown) => {
    const host = await inClass();
    host.link.events().phase(phase);
    host.link.events().remoteMedia(media);
    const line = within(roomView()).queryByText("Amina Khan is muted");
    if (shown) expect(line).toBeVisible();
    else expect(line === null || !line.checkVisibility()).toBe(true);
  });

  it("asks before leaving on the browser's Back, and stays on Stay", async () => {
    const host = await inClass();
    // The room adds a history entry of its own, so the browser's Back lands on the page beneath it
    // instead of leaving the app.
    expect(history.state).toMatchObject({ tlRoom: 7 });
    history.back();
    // `history.back` takes effect later, not within the call, so the question has to be waited
    // for.
    await vi.waitFor(() =>
      expect(
        within(roomView()).getByRole("alertdialog", { name: "Leave the class?" }),
      ).toBeVisible(),
    );
    // The entry that catches Back is there again, for the next Back.
    expect(history.state).toMatchObject({ tlRoom: 7 });
    const ask = within(roomView()).getByRole("alertdialog", { name: "Leave the class?" });
    within(ask).getByRole("button", { name: "Stay" }).click();
    await settle();
    expect(host.seen.some((s) => s.path.endsWith("/leave"))).toBe(false);
    expect(roomView()).toBeVisible();

    history.back();
    await vi.waitFor(() => expect(ask).toBeVisible());
    within(ask).getByRole("button", { name: "Leave" }).click();
    await settle();
    expect(host.seen.at(-1)).toMatchObject({ path: "/api/class/rooms/7/leave" });
    // Leaving must take the room's entry away again, or a later Back would still meet it with no
    // class open.
    expect(history.state).not.toHaveProperty("tlRoom");
  });

  it("keeps the open live class in the tab's session for a reload, and forgets it on leaving", async () => {
    await inClass();
    expect(openRoomPath()).toBe("/class/room/7");
    await leaveRoom();
    // Were the path kept after leaving, a reload would find a class to reopen that the user has
    // already left.
    expect(openRoomPath()).toBeNull();
  });

  it("tells when the other side's camera is off or the class is sound only", async () => {
    const host = await inClass();
    const events = host.link.events();
    events.phase("connected");
    events.remoteMedia({ camera: false, muted: false, audioOnly: false });
    expect(within(roomView()).getByText("Amina Khan's camera is off")).toBeVisible();
    events.remoteMedia({ camera: true, muted: false, audioOnly: true });
    // The "Audio only" switch carries the same words, so the selector narrows the search to the
    // line over the picture.
    expect(within(roomView()).getByText("Audio only", { selector: ".room-away" })).toBeVisible();
    expect(within(roomView()).queryByText("Amina Khan's camera is off")).toBeNull();
  });

  it("hands the controls to the link and shows what they do next", async () => {
    const host = await inClass();
    // With a single camera there is nothing to switch to, so the button is left out; it appears
    // below once two cameras are reported.
    host.link.events().cameras(1);
    expect(within(roomView()).queryByRole("button", { name: "Switch camera" })).toBeNull();

    control("Mute").click();
    control("Camera off").click();
    const audioOnly = within(roomView()).getByRole("switch", { name: "Audio only" });
    expect(audioOnly).toHaveAttribute("aria-checked", "false");
    audioOnly.click();
    expect(audioOnly).toHaveAttribute("aria-checked", "true");
    control("Unmute").click();
    control("Camera on").click();
    await settle();
    // One request for each click, in click order and with the new value, so "muted true" comes
    // from Mute and "muted false" from Unmute.
    expect(host.link.asked).toEqual([
      "muted true",
      "camera false",
      "audio only true",
      "muted false",
      "camera true",
    ]);

    audioOnly.click();
    host.link.events().cameras(2);
    control("Switch camera").click();
    await settle();
    expect(host.link.asked.slice(-2)).toEqual(["audio only false", "switch"]);
  });

  it("says what is wrong with the camera or microphone, and the class goes on", async () => {
    const host = await inClass();
    host.link.events().problem({ camera: "refused", mic: null });
    expect(within(roomView()).getByRole("alert")).toHaveTextContent(
      "The camera is not allowed: the class goes on with sound only.",
    );
    // The button offers "Camera on" and stays enabled, so the user can try again after allowing
    // the camera.
    expect(control("Camera on")).toBeEnabled();
    host.link.events().phase("connected");
    expect(within(roomView()).getByRole("status")).toHaveTextContent("Class in progress");
  });

  it("keeps the screen awake while in class and lets it sleep after", async () => {
    const released: string[] = [];
    const request = vi.fn(async () => ({ release: async () => void released.push("screen") }));
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    try {
      await inClass();
      expect(request).toHaveBeenCalledWith("screen");
      // Left here and not just in `afterEach`, because the release has to be seen before the test
      // ends.
      await leaveRoom();
      expect(released).toEqual(["screen"]);
    } finally {
      Reflect.deleteProperty(navigator, "wakeLock");
    }
  });
});
