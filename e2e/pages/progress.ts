// Page models of a student's progress and of a monthly report card.
import type { Locator, Page } from "@playwright/test";

/** The classes held without a lesson (a missed call, no class held), on progress or the card. */
export class WithoutLessonList {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: /^Classes without a lesson \(\d+\)$/ });
  }

  /**
   * The first row of the kind ("Missed call", "No class held") whose day (and time, for a missed
   * call) begins with `when`; rows are named "{kind}: {day}".
   */
  row(kind: string, when = ""): Locator {
    const escaped = `${kind}: ${when}`.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return this.page.getByRole("group", { name: new RegExp(`^${escaped}`) }).first();
  }
}

export class ProgressPage {
  constructor(readonly page: Page) {}

  get withoutLesson(): WithoutLessonList {
    return new WithoutLessonList(this.page);
  }

  /** The months offered as report cards. */
  get monthButtons(): Locator {
    return this.page.getByRole("group", { name: "Monthly report card" }).getByRole("button");
  }

  heading(title: string): Locator {
    return this.page.getByRole("heading", { name: title, exact: true });
  }

  get classes(): Locator {
    return this.page.getByRole("heading", { name: "Classes", exact: true });
  }

  /** The button under the classes that adds the next page of older ones. */
  get showOlder(): Locator {
    return this.page.getByRole("button", { name: "Show older classes" });
  }

  /** A class report of the list, by its note for the parent: the row the note is a line of. */
  reportRow(note: string): Locator {
    return this.page.getByText(`“${note}”`, { exact: true }).locator("..");
  }

  /** Opens the report card of the month labelled `monthName` (e.g. "May 2024"). */
  async openMonth(monthName: string): Promise<MonthCardPage> {
    await this.monthButtons.filter({ hasText: monthName }).first().click();
    const card = new MonthCardPage(this.page);
    await card.footer.waitFor();
    return card;
  }
}

export class MonthCardPage {
  constructor(readonly page: Page) {}

  get withoutLesson(): WithoutLessonList {
    return new WithoutLessonList(this.page);
  }

  /** The app's top bar over the card, titled "Report card". */
  static topBar(page: Page): Locator {
    return page.getByRole("heading", { name: "Report card", exact: true });
  }

  get remark(): Locator {
    return this.page.getByLabel("Your remark as the teacher");
  }

  get save(): Locator {
    return this.page.getByRole("button", { name: "Save remark" });
  }

  get saved(): Locator {
    return this.page.getByText("Saved", { exact: true });
  }

  get footer(): Locator {
    return this.page.getByText(/ · made by the Tilvara class app$/);
  }

  get header(): Locator {
    return this.page.getByText(/ · MONTHLY PROGRESS REPORT$/);
  }

  /** The card itself (everything below the top bar). */
  get card(): Locator {
    return this.page.locator(".month-card");
  }

  /** A remark listed on the screen (the teacher's own remark as it prints is not one). */
  remarkBy(label: string, text: string): Locator {
    return this.page
      .locator(".month-card-remark:not(.month-card-print-only)")
      .filter({ hasText: label })
      .filter({ hasText: text });
  }

  async writeRemark(text: string): Promise<void> {
    await this.remark.fill(text);
    await this.save.click();
  }
}
