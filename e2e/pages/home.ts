// The home screen and the browser's class room, as a teacher or a student sees them.
import type { Locator, Page } from "@playwright/test";

export class HomePage {
  constructor(readonly page: Page) {}

  get myClasses(): Locator {
    return this.page.getByRole("heading", { name: "My classes" });
  }

  tab(name: "Classes" | "Progress" | "Books" | "Account"): Locator {
    return this.page.getByRole("navigation").getByRole("button", { name });
  }

  /** The card of a class, by its "{label}: {name}" line. */
  classCard(label: "Student" | "Teacher", name: string): Locator {
    return this.page.getByRole("article", { name: `${label}: ${name}` });
  }

  /** Every class card of the Classes tab. */
  get classCards(): Locator {
    return this.page.getByRole("article", { name: /^(Student|Teacher): / });
  }

  /** The "Call" button of a class's card. */
  callButton(label: "Student" | "Teacher", name: string): Locator {
    return this.classCard(label, name).getByRole("button", { name: "Call" });
  }

  get incoming(): Locator {
    return this.page.getByRole("region", { name: "Incoming call" });
  }

  get accept(): Locator {
    return this.incoming.getByRole("button", { name: "Accept" });
  }

  get decline(): Locator {
    return this.incoming.getByRole("button", { name: "Decline" });
  }

  /**
   * Notes from now on whether an incoming-call card shows at any moment, even between two looks of
   * a test; the answer tells whether one has shown since.
   */
  async watchIncoming(): Promise<() => Promise<boolean>> {
    await this.page.evaluate(() => {
      const w = window as unknown as { tlIncomingSeen: boolean };
      w.tlIncomingSeen = false;
      const look = () => {
        if (document.querySelector('[aria-label="Incoming call"]') !== null) {
          w.tlIncomingSeen = true;
        }
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      look();
    });
    return () =>
      this.page.evaluate(() => (window as unknown as { tlIncomingSeen: boolean }).tlIncomingSeen);
  }

  /** The incoming call as it takes the focus: "{label} is calling: {name}". */
  incomingFrom(label: "Student" | "Teacher", name: string): Locator {
    return this.page.getByRole("group", { name: `${label} is calling: ${name}` });
  }

  /** The announced note of a call that could not be made for want of a connection. */
  get callOffline(): Locator {
    return this.page
      .getByRole("alert")
      .filter({ hasText: "No internet. The call could not be made." });
  }

  /** The note of a call that could not be made, where a class's card shows it (beside its Call). */
  callNoteAt(label: "Student" | "Teacher", name: string): Locator {
    return this.classCard(label, name).locator("..").getByRole("alert");
  }

  /** The green card of an open class room, which returns to it. */
  get roomCard(): Locator {
    return this.page.getByRole("button", { name: /^(Class in progress|Calling…).*Return$/ });
  }

  /** The card that offers the report of the class that just ended. */
  get classEnded(): Locator {
    return this.page.getByRole("region", { name: "Class ended" });
  }

  get dueList(): Locator {
    return this.page.getByRole("region", { name: "Reports due" });
  }

  /** The due list's heading, "Reports due ({n})". */
  get dueHeading(): Locator {
    return this.dueList.getByText(/^Reports due \(\d+\)$/);
  }

  /** A due row with its own actions ("Mark absent", "No class held"), by the student's name and day. */
  dueItem(student: string, day: string): Locator {
    return this.dueList
      .getByRole("group", { name: new RegExp(`^${student}\\s`) })
      .filter({ hasText: day });
  }

  /** The "No class held" dialog of a due row. */
  get noClassDialog(): Locator {
    return this.page.getByRole("dialog", { name: /^No class held: / });
  }

  async dueCount(): Promise<number> {
    const text = (await this.dueHeading.textContent()) ?? "";
    const m = /\((\d+)\)/.exec(text);
    return m ? Number(m[1]) : 0;
  }
}

/** The full-screen class room of the browser's host. */
export class RoomView {
  constructor(readonly page: Page) {}

  get view(): Locator {
    return this.page.getByRole("dialog", { name: "Class room" });
  }

  get other(): Locator {
    return this.view.getByRole("heading", { level: 1 });
  }

  get status(): Locator {
    return this.view.getByRole("status");
  }

  /** The sentence about one's own camera or microphone. */
  get note(): Locator {
    return this.view.getByRole("alert");
  }

  get leave(): Locator {
    return this.view.getByRole("button", { name: "Leave class" });
  }

  get backToApp(): Locator {
    return this.view.getByRole("button", { name: "Back to the app" });
  }

  /** A control of the room by its name ("Mute", "Unmute", "Camera off", …). */
  control(name: string): Locator {
    return this.view.getByRole("button", { name, exact: true });
  }

  /** One's own small picture in the corner. */
  get selfPicture(): Locator {
    return this.view.getByLabel("Your picture");
  }

  get audioOnly(): Locator {
    return this.view.getByRole("switch", { name: "Audio only" });
  }

  get confirm(): Locator {
    return this.view.getByRole("alertdialog", { name: "Leave the class?" });
  }

  /** The "Quran" button that opens (and closes) the page beside the video. */
  get quranButton(): Locator {
    return this.view.getByRole("button", { name: "Quran", exact: true });
  }

  /** The Quran page beside the video. */
  get quran(): Locator {
    return this.view.getByRole("region", { name: "Quran page" });
  }

  /** "Page N of 548" over the Quran page. */
  get quranLine(): Locator {
    return this.quran.locator(".room-quran-line");
  }

  /** The ayat drawn on the page (the foot's ayah overleaf too), by their position keys. */
  quranAyat(): Locator {
    return this.quran.locator(".qr-page > .qr-text .qr-ayah");
  }

  /** The position keys of the ayat drawn highlighted. */
  highlighted(): Promise<string[]> {
    return this.quran
      .locator(".qr-ayah.qr-hl")
      .evaluateAll((nodes) => [...new Set(nodes.map((n) => (n as HTMLElement).dataset.key ?? ""))]);
  }

  /** "key:word" of each word drawn marked. */
  markedWords(): Promise<string[]> {
    return this.quran.locator(".qr-w.qr-mark").evaluateAll((nodes) =>
      nodes.map((n) => {
        const el = n as HTMLElement;
        return `${el.closest<HTMLElement>(".qr-ayah")?.dataset.key}:${el.dataset.word}`;
      }),
    );
  }

  /** Leave class, then "Leave" to the question. */
  async leaveClass(): Promise<void> {
    await this.leave.click();
    await this.confirm.getByRole("button", { name: "Leave", exact: true }).click();
  }
}
