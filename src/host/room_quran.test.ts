/*
 * Drives a class room through its buttons and taps, as the teacher and as the student, with the
 * server, the page texts and the live link replaced by fakes. classRoom builds the context that
 * openRoom takes and keeps what the room sends, loads and tells the app in arrays, while its
 * link() speaks for the other side. Timers are fake, so a step that waits on an answer needs a
 * settle() before the DOM or the arrays are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, within } from "@testing-library/preact";
import type { PageText } from "../data/decode_books.ts";
import { pageOf, positionKey } from "../domain/quran_meta.ts";
import type { JsonMap } from "../domain/values.ts";
import type { QuranState } from "./channel_messages.ts";
import type { LinkEvents, LinkOptions, LiveLink } from "./live.ts";
import { leaveRoom, openRoom, type HostContext } from "./room.ts";

const LIVE = {
  pair_id: 7,
  call_id: 70,
  state: "live",
  live: true,
  other: { id: 3, name: "Yusuf Ali" },
  live_at: "2026-01-05 10:00:00",
};

/** A page of two ayat of surah 2, whatever page is asked for. */
function pageText(page: number): PageText {
  // An ayah's key is its surah times 1000 plus its number, so 2:141 is 2141. The text has three
  // words, which gives tapWord a second one to hit at index 1.
  const ayah = (a: number) => ({ key: 2000 + a, surah: 2, ayah: a, text: "بِسْمِ ٱللَّهِ ٱلرَّحْمَٰنِ" });
  return { page, ayat: [ayah(141), ayah(142)], overleaf: null, bismillah: "" };
}

/** A room of the teacher's side or the student's, on a fake server and a fake live link. */
function classRoom(role: "teacher" | "student", draft: JsonMap = {}) {
  const sent: QuranState[] = [];
  const asked: number[] = [];
  const events: JsonMap[] = [];
  let opts: LinkOptions | null = null;
  // Answers by the end of the path: the draft sets the page a teacher's room opens at, a leave
  // says the class ended, and any other request gets the live room.
  const fetchImpl: typeof fetch = async (input) => {
    const path = new URL(String(input)).pathname;
    if (path.endsWith("/report-draft")) return Response.json(draft);
    const state = path.endsWith("/leave") ? "ended" : "live";
    return Response.json({ room: { ...LIVE, state } });
  };
  const start = (o: LinkOptions): LiveLink => {
    opts = o;
    return {
      setMuted: () => {},
      setCamera: async () => {},
      switchCamera: async () => {},
      setAudioOnly: async () => {},
      setQuran: (q) => void sent.push(q),
      close: () => {},
    };
  };
  const ctx: HostContext = {
    session: () => ({ token: "tok-1", me: { id: 1, role } }),
    apiBase: () => "https://academy.test/api",
    emitRoomState: (s) => void events.push(s),
    fetch: fetchImpl,
    startLink: start,
    quranPage: async (page) => {
      asked.push(page);
      return pageText(page);
    },
  };
  const link = (): LinkEvents => {
    // The options arrive only when the room starts its link, so a test that speaks for the other
    // side too early stops here.
    if (opts === null) throw new Error("no live link");
    return opts.events;
  };
  return { ctx, sent, asked, events, link };
}

const view = () => screen.getByRole("dialog", { name: "Class room" });
/** The Quran page, found shown or not (a hidden region has no role to find it by). */
const panel = (): HTMLElement => {
  const found = view().querySelector<HTMLElement>("section.room-quran");
  if (found === null) throw new Error("the room has no Quran page");
  return found;
};
/**
 * The end marker stands for the whole ayah: a teacher's tap highlights it, or in "Mark mistakes"
 * mode marks it with word null.
 */
const tapEnd = (key: number) => {
  const ayah = panel().querySelector(`.qr-ayah[data-key="${key}"]`);
  fireEvent.click(ayah!.querySelector(".qr-end")!);
};
const tapWord = (key: number, word: number) => {
  const ayah = panel().querySelector(`.qr-ayah[data-key="${key}"]`);
  fireEvent.click(ayah!.querySelectorAll(".qr-w")[word]);
};
/**
 * Even 0 ms lets promises already waiting (answers, page texts) run on, without moving the clock.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-01-05T10:00:05Z") });
});

afterEach(async () => {
  // leaveRoom is told no room, so the open one is shared state that would reach into the next
  // test. It runs while the timers are still fake, and also after a test that has already left its
  // room.
  await leaveRoom();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the Quran page in the class room", () => {
  it("opens at the teacher's side where the last lesson reached, and sends each change whole", async () => {
    const room = classRoom("teacher", { last: { to_surah: "2", to_ayah: "141" } });
    openRoom(room.ctx, "/class/room/7");
    await settle();
    fireEvent.click(within(view()).getByRole("button", { name: "Quran" }));
    await settle();
    const reached = pageOf(positionKey(2, 141));
    expect(room.asked).toEqual([reached]);
    expect(within(view()).getByRole("region", { name: "Quran page" })).toBe(panel());
    expect(room.sent.at(-1)).toEqual({ open: true, page: reached, highlight: [], marks: [] });

    tapEnd(2141);
    tapEnd(2142);
    fireEvent.click(within(panel()).getByRole("button", { name: "Mark mistakes" }));
    tapWord(2142, 1);
    await settle();
    expect(room.sent.at(-1)).toEqual({
      open: true,
      page: reached,
      highlight: [2141, 2142],
      marks: [{ key: 2142, word: 1 }],
    });
    expect(panel().querySelectorAll(".qr-hl")).toHaveLength(2);
    expect(panel().querySelectorAll(".qr-mark")).toHaveLength(1);

    // A page message from the student's side moves nothing at the teacher's.
    room.link().remoteQuran({ open: true, page: 300, highlight: [], marks: [] });
    await settle();
    expect(within(panel()).getByText(`Page ${reached} of 548`)).toBeVisible();
    // Still one load: taps on the same page repaint the text already held, and the teacher's panel
    // drops the message for page 300 before it could turn.
    expect(room.asked).toEqual([reached]);
  });

  it("tells the app what was marked when the class ends, and nothing of it when nothing was", async () => {
    const room = classRoom("teacher");
    openRoom(room.ctx, "/class/room/7");
    await settle();
    fireEvent.click(within(view()).getByRole("button", { name: "Quran" }));
    await settle();
    // Tapped in reverse, so the highlight list is [2142, 2141]; the report still begins at 2:141,
    // going by the order of the ayat and not of the taps.
    tapEnd(2142);
    tapEnd(2141);
    fireEvent.click(within(panel()).getByRole("button", { name: "Mark mistakes" }));
    tapEnd(2142);
    await leaveRoom();
    await settle();
    expect(room.events.at(-1)).toEqual({
      active: false,
      outcome: "ended",
      pair_id: 7,
      call_id: 70,
      other_name: "Yusuf Ali",
      quran: { first: "2:141", last: "2:142", mistakes: ["2:142"] },
    });

    const plain = classRoom("teacher");
    openRoom(plain.ctx, "/class/room/7");
    await settle();
    await leaveRoom();
    await settle();
    expect(plain.events.at(-1)).not.toHaveProperty("quran");
  });

  it("follows the teacher at the student's side, which sends nothing and can look elsewhere", async () => {
    const room = classRoom("student");
    openRoom(room.ctx, "/class/room/7");
    await settle();
    expect(panel()).not.toBeVisible();
    room
      .link()
      .remoteQuran({ open: true, page: 40, highlight: [2141], marks: [{ key: 2142, word: 0 }] });
    await settle();
    expect(panel()).toBeVisible();
    expect(within(panel()).getByText("Page 40 of 548")).toBeVisible();
    expect(panel().querySelector(".qr-hl")?.getAttribute("data-key")).toBe("2141");
    // The student's page is drawn without a tap handler, so this changes no highlight and sends
    // nothing.
    tapEnd(2142);
    expect(room.sent).toEqual([]);
    expect(within(panel()).queryByRole("button", { name: "Mark mistakes" })).toBeNull();

    // Page 41 is not the teacher's 40, so this turn alone ends the following.
    fireEvent.click(within(panel()).getByRole("button", { name: "Next page" }));
    await settle();
    expect(within(panel()).getByText("Page 41 of 548")).toBeVisible();
    // The teacher turns on: the student's page stays where the student looks.
    room.link().remoteQuran({ open: true, page: 42, highlight: [2141], marks: [] });
    await settle();
    expect(within(panel()).getByText("Page 41 of 548")).toBeVisible();
    // The teacher's state was kept up to date while the student looked at 41, so the return goes
    // to 42 without a new message.
    fireEvent.click(within(panel()).getByRole("button", { name: "Follow the teacher" }));
    await settle();
    expect(within(panel()).getByText("Page 42 of 548")).toBeVisible();
    expect(within(panel()).queryByRole("button", { name: "Follow the teacher" })).toBeNull();

    // The teacher closes the page: the student's closes with it.
    room.link().remoteQuran({ open: false, page: 42, highlight: [2141], marks: [] });
    await settle();
    // It closes because the student follows again; a student still turned away would keep the page
    // open.
    expect(panel()).not.toBeVisible();
    expect(room.sent).toEqual([]);
  });
});
