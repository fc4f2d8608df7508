// The bar over the class's Quran page: the turns (right to left: the next page lies to the left),
// the page's line, the teacher's "Mark mistakes" and "Clear the marks", the student's "Follow the
// teacher", "Go to" and "Close the page". It only draws; the panel says what each press does.
import { PAGE_COUNT } from "../domain/mushaf.ts";
import type { Place } from "./books/go_to.ts";
import { el } from "./dom.ts";
import { buildGoTo } from "./room_quran_goto.ts";

export interface BarActions {
  turn(by: 1 | -1): void;
  toggleMarking(): void;
  clearMarks(): void;
  followTeacher(): void;
  goTo(place: Place): void;
  close(): void;
}

/** What the bar shows. */
export interface BarLook {
  page: number;
  marking: boolean;
  /** Something is highlighted or marked (there is something to clear). */
  marked: boolean;
  following: boolean;
}

export interface QuranBar {
  root: HTMLElement;
  draw(look: BarLook): void;
}

function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", className, text);
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

export function buildQuranBar(teacher: boolean, act: BarActions): QuranBar {
  const root = el("div", "room-quran-bar");
  const next = button("room-quran-turn", "Next page", () => act.turn(1));
  const line = el("p", "room-quran-line");
  const prev = button("room-quran-turn", "Previous page", () => act.turn(-1));
  const mark = button("room-quran-mark", "Mark mistakes", () => act.toggleMarking());
  const clear = button("room-quran-clear", "Clear the marks", () => act.clearMarks());
  mark.hidden = clear.hidden = !teacher;
  const back = button("room-quran-follow", "Follow the teacher", () => act.followTeacher());
  const hide = button("room-quran-hide", "Close the page", () => act.close());
  root.append(next, line, prev, mark, clear, back, buildGoTo(act.goTo), hide);
  return {
    root,
    draw(look) {
      line.textContent = `Page ${look.page} of ${PAGE_COUNT}`;
      next.disabled = look.page >= PAGE_COUNT;
      prev.disabled = look.page <= 1;
      mark.setAttribute("aria-pressed", String(look.marking));
      clear.disabled = !look.marked;
      back.hidden = teacher || look.following;
    },
  };
}
