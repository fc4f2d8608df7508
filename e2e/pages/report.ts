// Page model of the class report form, its saved view and the kept-on-phone page.
import type { Locator, Page } from "@playwright/test";

export class ReportPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole("heading", { name: "Class report", exact: true });
  }

  /** "Save report" or "Save changes"; "Saving…" while it runs. */
  get save(): Locator {
    return this.page.getByRole("button", { name: /^(Save report|Save changes|Saving…)$/ });
  }

  get later(): Locator {
    return this.page.getByRole("button", { name: "Later", exact: true });
  }

  /** An attendance, course or homework chip: a choice of its radio group. */
  chip(label: string): Locator {
    return this.page.getByRole("radio", { name: label, exact: true });
  }

  /** The stars of one skill ("Reading"): a radio group named by the skill and its mark. */
  stars(skill: string): Locator {
    return this.page.getByRole("radiogroup", { name: new RegExp(`^${skill}, `) });
  }

  /** Star `n` of a skill's row. */
  star(skill: string, n: number): Locator {
    return this.stars(skill).getByRole("radio", { name: n === 1 ? "1 star" : `${n} stars` });
  }

  /** A surah and ayah picker: "Started from" or "Reached". */
  picker(label: "Started from" | "Reached"): Locator {
    return this.page.getByRole("group", { name: label, exact: true });
  }

  surah(label: "Started from" | "Reached"): Locator {
    return this.picker(label).getByRole("combobox");
  }

  ayah(label: "Started from" | "Reached"): Locator {
    return this.picker(label).getByPlaceholder("Ayah");
  }

  /** Chooses surah `n` and types the ayah. */
  async position(label: "Started from" | "Reached", surah: number, ayah: string): Promise<void> {
    await this.surah(label).selectOption(String(surah));
    await this.ayah(label).fill(ayah);
  }

  get homework(): Locator {
    return this.page.getByRole("textbox", { name: "Homework", exact: true });
  }

  get note(): Locator {
    return this.page.getByRole("textbox", { name: "Note for the parent", exact: true });
  }

  get saved(): Locator {
    return this.page.getByText("Report saved. JazakAllah khair!", { exact: true });
  }

  get keptOnPhone(): Locator {
    return this.page.getByText(
      "There is no internet right now. The report is kept on this phone and is sent by itself when the internet is back.",
    );
  }

  get backToClasses(): Locator {
    return this.page.getByRole("button", { name: "Back to my classes", exact: true });
  }

  get seeProgress(): Locator {
    return this.page.getByRole("button", { name: "See progress", exact: true });
  }

  /** The saved view's list of other classes that still need a report. */
  get moreDue(): Locator {
    return this.page.getByRole("region", { name: "More classes need a report" });
  }

  /** The form's own action that throws its draft away. */
  get discardDraft(): Locator {
    return this.page.getByRole("button", { name: "Discard draft", exact: true });
  }

  /** The question "Discard draft" asks. */
  get discardQuestion(): Locator {
    return this.page.getByRole("dialog", { name: "Discard this draft?" });
  }

  get keepWriting(): Locator {
    return this.discardQuestion.getByRole("button", { name: "Keep writing", exact: true });
  }

  get discard(): Locator {
    return this.discardQuestion.getByRole("button", { name: "Discard", exact: true });
  }

  /** The offer of a draft older than the report written since ("You have an unsent draft …"). */
  get draftOffer(): Locator {
    return this.page.getByRole("group", { name: "Unsent draft" });
  }

  /** The question asked before saving a lesson that reached a place before its start. */
  get backwardsQuestion(): Locator {
    return this.page.getByRole("dialog", { name: "Reached is before Started from. Save anyway?" });
  }

  /** The sentence at the top of the form that names what stopped the save. */
  get alert(): Locator {
    return this.page.getByRole("alert");
  }

  /** The homework question, with the homework of the class before in brackets. */
  get homeworkQuestion(): Locator {
    return this.page.getByText(/^Was the last homework done\?/);
  }

  /** The top bar's back arrow. */
  get back(): Locator {
    return this.page.getByRole("button", { name: "Back", exact: true });
  }

  /** Waits for the loaded form. */
  async ready(): Promise<this> {
    await this.save.waitFor();
    return this;
  }
}

/** The line of a due row, class card or saved report whose draft waits on the phone. */
export const DRAFT_LINE = /Draft\s·\s\d{1,2}:\d{2}\s(am|pm)/;

/** The home screen's due list: the classes waiting for their report. */
export function dueRows(page: Page): Locator {
  return page.getByRole("region", { name: "Reports due" }).getByRole("button", { name: /Write$/ });
}
