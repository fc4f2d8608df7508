// "Go to" in the class's Quran page: a page, a para or a surah and ayah, as in the reader. The
// panel decides what a place means for its side (the teacher's move is sent, the student's stays
// on the student's phone).
import { PAGE_COUNT, PARA_COUNT, surahLabel } from "../domain/mushaf.ts";
import { surahs } from "../domain/quran_meta.ts";
import { goToAyah, goToPage, goToPara, type GoTo, type Place } from "./books/go_to.ts";
import { el } from "./dom.ts";

function input(name: string, placeholder: string): HTMLInputElement {
  const i = el("input", "room-quran-input");
  Object.assign(i, { name, placeholder, inputMode: "numeric", autocomplete: "off", type: "text" });
  return i;
}

function field(label: string, control: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  const l = el("label", "room-quran-field");
  l.append(el("span", "", label), control);
  return l;
}

/** The "Go to" fold of the panel's bar; `onPlace` hears each place gone to. */
export function buildGoTo(onPlace: (place: Place) => void): HTMLDetailsElement {
  const fold = el("details", "room-quran-goto");
  const error = el("p", "room-quran-goto-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const say = (message: string) => {
    error.textContent = message;
    error.hidden = message === "";
  };
  const form = (name: string, fields: HTMLElement[], submit: () => GoTo) => {
    const f = el("form", "room-quran-go");
    f.setAttribute("aria-label", name);
    const go = el("button", "", "Go");
    go.type = "submit";
    f.append(...fields, go);
    f.addEventListener("submit", (event) => {
      event.preventDefault();
      const result = submit();
      if (result.place === undefined) {
        say(result.message);
        return;
      }
      say("");
      fold.open = false;
      onPlace(result.place);
    });
    return f;
  };
  const page = input("page", `1–${PAGE_COUNT}`);
  const para = input("para", `1–${PARA_COUNT}`);
  const surah = el("select", "room-quran-input");
  surah.name = "surah";
  const none = el("option", "", "Surah…");
  none.value = "";
  surah.append(
    none,
    ...surahs.map((_, i) => {
      const o = el("option", "", surahLabel(i + 1));
      o.value = String(i + 1);
      return o;
    }),
  );
  const ayah = input("ayah", "Ayah");
  fold.append(
    el("summary", "", "Go to"),
    form("Go to a page", [field("Page", page)], () => goToPage(page.value)),
    form("Go to a para", [field("Para", para)], () => goToPara(para.value)),
    form("Go to a surah and ayah", [field("Surah", surah), field("Ayah", ayah)], () =>
      goToAyah(surah.value, ayah.value),
    ),
    error,
  );
  return fold;
}
