import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/react";
import type { JsonMap } from "../ui/values.ts";
import {
  ROOM_POLL_MS,
  SETUP_KEY,
  SETUP_MS,
  clockText,
  leaveRoom,
  modelReady,
  openRoom,
  prepareClasses,
  returnToRoom,
  roomState,
  stampMs,
  type HostContext,
} from "./room.ts";

interface Seen {
  method: string;
  path: string;
  auth: string | null;
}

type RoomReply = { status: number; room?: JsonMap } | "offline";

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

/** A server that answers each room route from `replies` (the last one repeats). */
function fakeHost(replies: Record<"join" | "leave" | "state", RoomReply[]>) {
  const seen: Seen[] = [];
  const events: JsonMap[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const step = url.pathname.split("/").pop() as "join" | "leave" | "state";
    const headers = new Headers(init?.headers);
    seen.push({
      method: init?.method ?? "GET",
      path: url.pathname,
      auth: headers.get("Authorization"),
    });
    const list = replies[step];
    const reply = list.length > 1 ? list.shift()! : list[0];
    if (reply === "offline") throw new TypeError("Failed to fetch");
    const body = reply.room ? { room: reply.room } : { message: "No." };
    return new Response(JSON.stringify(body), { status: reply.status });
  };
  const ctx: HostContext = {
    session: () => ({ token: "tok-1", me: { id: 1 } }),
    apiBase: () => "https://academy.test/api",
    emitRoomState: (state) => events.push(state),
    fetch: fetchImpl,
  };
  return { ctx, seen, events };
}

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function roomView(): HTMLElement {
  return screen.getByRole("dialog", { name: "Class room" });
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-01-05T10:00:00Z") });
  localStorage.clear();
});

afterEach(async () => {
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
    expect(host.events).toEqual([
      { active: true, live: false, title: "Class" },
      { active: true, live: false, title: "Class with Amina Khan" },
    ]);

    // An unchanged state from the poll sends nothing new.
    await settle(ROOM_POLL_MS * 2);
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

    expect(within(roomView()).getByText("Class in progress")).toBeVisible();
    expect(host.events.at(-1)).toEqual({
      active: true,
      live: true,
      title: "Class with Amina Khan",
    });
    await settle(65_000);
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
    expect(screen.queryByRole("dialog", { name: "Class room" })).toBeNull();
    expect(roomState(host.ctx)).toMatchObject({ active: true });

    returnToRoom(host.ctx);
    expect(roomView()).toBeVisible();
    // Opening the same room again shows it too, without a second join.
    roomView().querySelector<HTMLButtonElement>(".room-back")!.click();
    openRoom(host.ctx, "/class/room/7");
    expect(roomView()).toBeVisible();
    expect(host.seen.filter((s) => s.path.endsWith("/join"))).toHaveLength(1);
  });

  it("leaves on Leave class: tells the server, closes and reports the room gone", async () => {
    const host = fakeHost({
      join: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      state: [{ status: 200, room: roomOf({ state: "live", live: true }) }],
      leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
    });
    openRoom(host.ctx, "/class/room/7");
    await settle();
    within(roomView()).getByRole("button", { name: "Leave class" }).click();
    await settle();

    expect(host.seen.at(-1)).toMatchObject({ method: "POST", path: "/api/class/rooms/7/leave" });
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events.at(-1)).toEqual({ active: false });
    expect(roomState(host.ctx)).toBeNull();
    // The poll has stopped with the room.
    const asked = host.seen.length;
    await settle(ROOM_POLL_MS * 3);
    expect(host.seen).toHaveLength(asked);
  });

  it.each<{ ending: string }>([{ ending: "ended" }, { ending: "missed" }, { ending: "declined" }])(
    "closes by itself when the call is $ending",
    async ({ ending }) => {
      const host = fakeHost({
        join: [{ status: 200, room: roomOf({}) }],
        state: [{ status: 200, room: roomOf({ state: ending }) }],
        leave: [{ status: 200, room: roomOf({ state: "ended" }) }],
      });
      openRoom(host.ctx, "/class/room/7");
      await settle(ROOM_POLL_MS);
      expect(document.querySelector(".room-view")).toBeNull();
      expect(host.events.at(-1)).toEqual({ active: false });
    },
  );

  it("closes again when the server refuses the join", async () => {
    const host = fakeHost({
      join: [{ status: 403 }],
      state: [{ status: 403 }],
      leave: [{ status: 403 }],
    });
    openRoom(host.ctx, "/class/room/9");
    await settle();
    expect(document.querySelector(".room-view")).toBeNull();
    expect(host.events).toEqual([{ active: true, live: false, title: "Class" }, { active: false }]);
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
    await settle(ROOM_POLL_MS);
    expect(within(roomView()).getByText("Class in progress")).toBeVisible();
  });

  it("ignores a path that is no class room", async () => {
    const host = fakeHost({
      join: [{ status: 200 }],
      state: [{ status: 200 }],
      leave: [{ status: 200 }],
    });
    openRoom(host.ctx, "/class/room/abc");
    await settle();
    expect(host.seen).toEqual([]);
    expect(roomState(host.ctx)).toBeNull();
  });
});

describe("the one-time setup", () => {
  function setupHost() {
    const told: JsonMap[] = [];
    const ctx: HostContext = {
      session: () => ({ token: "tok-1", me: { id: 1 } }),
      apiBase: () => "https://academy.test/api",
      emitRoomState: () => {},
      emitSetupState: (state) => told.push(state),
    };
    return { ctx, told };
  }
  function setOnline(online: boolean) {
    Object.defineProperty(navigator, "onLine", { value: online, configurable: true });
  }
  afterEach(() => setOnline(true));

  it("is missing until prepared, tells its progress, then ready, and is remembered", async () => {
    const { ctx, told } = setupHost();
    expect(modelReady()).toBe(false);
    prepareClasses(ctx);
    await settle(SETUP_MS / 2);
    const progress = told.map((t) => t["progress"] as number);
    expect(told.every((t) => t["state"] === "installing")).toBe(true);
    expect(progress.at(-1)).toBeGreaterThan(30);
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    expect(modelReady()).toBe(false);
    await settle(SETUP_MS);
    expect(told.at(-1)).toEqual({ state: "ready", progress: 100 });
    expect(localStorage.getItem(SETUP_KEY)).toBe("1");
    expect(modelReady()).toBe(true);
    // Asked again once installed, it only says so.
    told.length = 0;
    prepareClasses(ctx);
    expect(told).toEqual([{ state: "ready", progress: 100 }]);
  });

  it("runs once at a time: a second ask while it installs starts nothing", async () => {
    const { ctx, told } = setupHost();
    prepareClasses(ctx);
    prepareClasses(ctx);
    await settle(SETUP_MS + 200);
    expect(told.filter((t) => t["state"] === "ready")).toHaveLength(1);
  });

  it("fails when the network goes, and can be tried again", async () => {
    const { ctx, told } = setupHost();
    prepareClasses(ctx);
    await settle(SETUP_MS / 3);
    setOnline(false);
    await settle(200);
    expect(told.at(-1)).toEqual({ state: "failed", progress: 0 });
    expect(modelReady()).toBe(false);
    setOnline(true);
    told.length = 0;
    prepareClasses(ctx);
    await settle(SETUP_MS + 200);
    expect(told[0]).toMatchObject({ state: "installing" });
    expect(told.at(-1)).toEqual({ state: "ready", progress: 100 });
  });
});

describe("time helpers", () => {
  it.each<[number, string]>([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [75 * 60_000 + 3_000, "75:03"],
  ])("clock of %i ms is %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it.each<[unknown, number | null]>([
    ["2026-01-05 10:00:01", Date.parse("2026-01-05T10:00:01Z")],
    ["2026-01-05T10:00:01Z", Date.parse("2026-01-05T10:00:01Z")],
    [null, null],
    ["soon", null],
  ])("server stamp %j", (v, ms) => {
    expect(stampMs(v)).toBe(ms);
  });
});
