import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, within } from "@testing-library/preact";
import { classMarksOfLesson, lessonMarks } from "../data/lesson_marks.ts";
import type { PageText } from "../data/decode_books.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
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
function classRoom(
  role: "teacher" | "student",
  draft: JsonMap = {},
  missing: ReadonlySet<number> = new Set(),
) {
  const sent: QuranState[] = [];
  const asked: number[] = [];
  const events: JsonMap[] = [];
  let opts: LinkOptions | null = null;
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
      if (missing.has(page)) throw new Error("offline");
      return pageText(page);
    },
  };
  const link = (): LinkEvents => {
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

/** What the panel scrolled into view (jsdom lays nothing out). */
const scrolled: Element[] = [];
beforeAll(() => {
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
});
afterAll(() => {
  Reflect.deleteProperty(Element.prototype, "scrollIntoView");
});

/** The phone's storage, kept across the rooms of one test as across calls and restarts. */
let phone = memoryBackend();
async function startApp(): Promise<void> {
  Store.setBackend(phone);
  await Store.init();
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse("2026-01-05T10:00:05Z") });
  phone = memoryBackend();
  await startApp();
  scrolled.length = 0;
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

    // Another phone, on which nothing was marked for the lesson.
    phone = memoryBackend();
    await startApp();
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

/** The teacher's room of pair 7, opened with its Quran page shown. */
async function teacherWithPage(missing: ReadonlySet<number> = new Set()) {
  const room = classRoom("teacher", { last: { to_surah: "2", to_ayah: "141" } }, missing);
  openRoom(room.ctx, "/class/room/7");
  await settle();
  fireEvent.click(within(view()).getByRole("button", { name: "Quran" }));
  await settle();
  return room;
}

const lesson = { pairId: 7, day: "2026-01-05" };
const markedWords = () => [...panel().querySelectorAll(".qr-w.qr-mark")].map((w) => w.textContent);

describe("the class's marks, kept for the lesson", () => {
  it("come back on a second call and after a restart, and give the report each word", async () => {
    const first = await teacherWithPage();
    tapEnd(2141);
    fireEvent.click(within(panel()).getByRole("button", { name: "Mark mistakes" }));
    tapWord(2142, 1);
    await leaveRoom();
    await settle();
    expect(classMarksOfLesson(lesson)).toEqual({
      first: 2141,
      last: 2141,
      mistakes: [2142],
      words: [{ key: 2142, word: 1, text: "ٱللَّهِ" }],
    });
    expect(first.events.at(-1)).toMatchObject({ quran: { mistakes: ["2:142"] } });

    // The class is called again, on an app started afresh.
    await startApp();
    const second = await teacherWithPage();
    expect(second.sent.at(-1)).toMatchObject({
      highlight: [2141],
      marks: [{ key: 2142, word: 1 }],
    });
    expect(markedWords()).toEqual(["ٱللَّهِ"]);
    expect(panel().querySelector(".qr-hl")?.getAttribute("data-key")).toBe("2141");
    // More marks in the second call join those of the first.
    tapEnd(2142);
    await settle();
    expect(lessonMarks(lesson)?.highlight).toEqual([2141, 2142]);
    expect(classMarksOfLesson(lesson)?.words).toEqual([{ key: 2142, word: 1, text: "ٱللَّهِ" }]);
  });

  it("are written only once something is marked", async () => {
    await teacherWithPage();
    fireEvent.click(within(panel()).getByRole("button", { name: "Next page" }));
    await settle();
    expect(lessonMarks(lesson)).toBeNull();
  });

  it("belong to their lesson: another day's class of the pair starts with none", async () => {
    await teacherWithPage();
    tapEnd(2141);
    await leaveRoom();
    await settle();
    vi.setSystemTime(Date.parse("2026-01-06T10:00:05Z"));
    const next = await teacherWithPage();
    expect(next.sent.at(-1)).toMatchObject({ highlight: [], marks: [] });
    expect(lessonMarks(lesson)?.highlight).toEqual([2141]);
  });

  it("are cleared by the teacher, for the student too", async () => {
    const room = await teacherWithPage();
    tapEnd(2141);
    const clear = within(panel()).getByRole("button", { name: "Clear the marks" });
    expect(clear).toBeEnabled();
    fireEvent.click(clear);
    await settle();
    expect(room.sent.at(-1)).toMatchObject({ highlight: [], marks: [] });
    expect(lessonMarks(lesson)).toEqual({ highlight: [], marks: [] });
    expect(clear).toBeDisabled();
  });

  it("are kept on the student's phone as heard, with the words' texts", async () => {
    const room = classRoom("student");
    openRoom(room.ctx, "/class/room/7");
    await settle();
    room.link().remoteQuran({ open: true, page: 40, highlight: [], marks: [] });
    await settle();
    expect(lessonMarks(lesson)).toBeNull();
    room
      .link()
      .remoteQuran({ open: true, page: 40, highlight: [], marks: [{ key: 2142, word: 2 }] });
    await settle();
    expect(lessonMarks(lesson)?.marks).toEqual([{ key: 2142, word: 2, text: "ٱلرَّحْمَٰنِ" }]);
  });
});

describe("what the student sees of the teacher's page", () => {
  it("scrolls to the ayah the teacher highlights last, once for each", async () => {
    const room = classRoom("student");
    openRoom(room.ctx, "/class/room/7");
    await settle();
    const heard = { open: true, page: 40, marks: [] };
    room.link().remoteQuran({ ...heard, highlight: [2141] });
    await settle();
    room.link().remoteQuran({ ...heard, highlight: [2141, 2142] });
    await settle();
    room.link().remoteQuran({ ...heard, highlight: [2141, 2142], marks: [{ key: 2141, word: 0 }] });
    await settle();
    expect(scrolled.map((e) => e.getAttribute("data-key"))).toEqual(["2141", "2142"]);
  });

  it("goes to a place of its own until Follow the teacher; the teacher's go to is sent", async () => {
    const room = classRoom("student");
    openRoom(room.ctx, "/class/room/7");
    await settle();
    room.link().remoteQuran({ open: true, page: 40, highlight: [], marks: [] });
    await settle();
    const goTo = within(panel()).getByRole("form", { name: "Go to a surah and ayah" });
    fireEvent.change(within(goTo).getByLabelText("Surah"), { target: { value: "2" } });
    fireEvent.input(within(goTo).getByLabelText("Ayah"), { target: { value: "142" } });
    fireEvent.submit(goTo);
    await settle();
    expect(within(panel()).getByText(`Page ${pageOf(2142)} of 548`)).toBeVisible();
    expect(scrolled.map((e) => e.getAttribute("data-key"))).toEqual(["2142"]);
    expect(room.sent).toEqual([]);
    fireEvent.click(within(panel()).getByRole("button", { name: "Follow the teacher" }));
    await settle();
    expect(within(panel()).getByText("Page 40 of 548")).toBeVisible();

    await leaveRoom();
    await settle();
    const teacher = await teacherWithPage();
    const para = within(panel()).getByRole("form", { name: "Go to a para" });
    fireEvent.input(within(para).getByLabelText("Para"), { target: { value: "7" } });
    fireEvent.submit(para);
    await settle();
    expect(teacher.sent.at(-1)).toMatchObject({ page: 109 });
    const bad = within(panel()).getByRole("form", { name: "Go to a page" });
    fireEvent.input(within(bad).getByLabelText("Page"), { target: { value: "600" } });
    fireEvent.submit(bad);
    expect(within(panel()).getByRole("alert")).toHaveTextContent("Choose a page from 1 to 548.");
  });

  it("says when a page cannot be opened and keeps nothing of the page before to tap", async () => {
    const room = await teacherWithPage(new Set([pageOf(2141) + 1]));
    expect(panel().querySelectorAll(".qr-ayah").length).toBeGreaterThan(0);
    fireEvent.click(within(panel()).getByRole("button", { name: "Next page" }));
    await settle();
    expect(
      within(panel()).getByText(
        `Page ${pageOf(2141) + 1} could not be opened. Check the internet connection.`,
      ),
    ).toBeVisible();
    expect(panel().querySelectorAll(".qr-ayah")).toHaveLength(0);
    const sent = room.sent.length;
    fireEvent.click(within(panel()).getByRole("button", { name: "Previous page" }));
    await settle();
    expect(panel().querySelectorAll(".qr-ayah").length).toBeGreaterThan(0);
    expect(room.sent.length).toBe(sent + 1);
  });
});

describe("the page from the keyboard", () => {
  it("moves between words and ayat with the arrows and marks with Enter, keeping the focus", async () => {
    const room = await teacherWithPage();
    const sheet = panel().querySelector<HTMLElement>(".room-quran-sheet")!;
    sheet.focus();
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    const focused = () => {
      const w = document.activeElement as HTMLElement;
      return `${w.closest<HTMLElement>(".qr-ayah")?.dataset.key}:${w.dataset.word}`;
    };
    press("ArrowLeft");
    expect(focused()).toBe("2141:0");
    press("ArrowLeft");
    press("ArrowLeft");
    expect(focused()).toBe("2141:2");
    press("ArrowDown");
    expect(focused()).toBe("2142:0");
    press("ArrowLeft");
    press("ArrowUp");
    expect(focused()).toBe("2141:0");
    press("ArrowDown");
    press("ArrowRight");
    expect(focused()).toBe("2141:2");

    press("Enter");
    await settle();
    expect(room.sent.at(-1)).toMatchObject({ highlight: [2141] });
    fireEvent.click(within(panel()).getByRole("button", { name: "Mark mistakes" }));
    (document.querySelector('.qr-ayah[data-key="2141"] [data-word="2"]') as HTMLElement).focus();
    press(" ");
    await settle();
    expect(room.sent.at(-1)).toMatchObject({ marks: [{ key: 2141, word: 2 }] });
    // The page was drawn again; the focus stayed on the word.
    expect(focused()).toBe("2141:2");
  });
});
