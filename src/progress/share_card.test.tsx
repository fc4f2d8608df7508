/*
 * Follows a report card from the element on screen to the file given to the browser's share call.
 * The helpers are tested first, with hand-made share targets and a card built in the document:
 * whether sharing is possible, the file's name, the page's HTML, its styles and the outcome. The
 * last block renders the real screen over a faked server answer and reads back the file that a
 * stubbed `navigator.share` received. The tests use one document and one navigator, so cards,
 * styles and stubs are taken out again after use.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "../data/api.ts";
import { decodeMe } from "../data/decode_account.ts";
import { openAcademy } from "../test/fake_academy.ts";
import { NavStack } from "../ui/navigation.tsx";
import { MonthCardScreen, SHARE_FAILED } from "./month_card.tsx";
import {
  canShareFiles,
  cardDocument,
  cardFileName,
  pageCss,
  shareCard,
  type ShareTarget,
} from "./share_card.ts";

// `pageCss()` reads the sheets of the whole document, so a test style left in the head would turn
// up in later results.
afterEach(() => {
  Api.setTransport(null);
  for (const s of document.querySelectorAll("style[data-test]")) s.remove();
});

describe("canShareFiles", () => {
  const yes = () => true;
  it.each<[string, ShareTarget | undefined, boolean]>([
    ["no navigator", undefined, false],
    ["no share (the phone's WebView, most desktops)", { canShare: yes }, false],
    ["share without canShare", { share: async () => {} }, false],
    ["files refused", { share: async () => {}, canShare: () => false }, false],
    [
      "canShare that throws",
      {
        // The throw happens inside the helper's `try`, so a browser that objects to the question
        // counts as one that cannot share.
        share: async () => {},
        canShare: () => {
          throw new TypeError("no files here");
        },
      },
      false,
    ],
    ["files taken", { share: async () => {}, canShare: yes }, true],
  ])("%s: %s", (_name, target, expected) => {
    expect(canShareFiles(target)).toBe(expected);
  });

  it("asks about a file, not only about text", () => {
    // Says yes to exactly one file; a question about text alone has no `files`, counts as 0 and
    // gets a no.
    const canShare = vi.fn((data: ShareData) => (data.files?.length ?? 0) === 1);
    expect(canShareFiles({ share: async () => {}, canShare })).toBe(true);
    expect(canShare.mock.calls[0][0].files?.[0].type).toBe("text/html");
  });
});

// Each run of refused characters becomes a space, then runs of spaces shrink to one. In the second
// row `/`, `:` and the quotes around C all turn into gaps, which leaves "A B C". Tabs and newlines
// go the same way.
describe("cardFileName", () => {
  it.each([
    ["Yusuf Ali", "May 2024", "Report card Yusuf Ali May 2024.html"],
    ['A/B: "C"*?', "May 2024", "Report card A B C May 2024.html"],
    ["  Zaid\n\tKhan ", "June 2024", "Report card Zaid Khan June 2024.html"],
  ])("%j in %s: %s", (student, month, name) => {
    expect(cardFileName(student, month)).toBe(name);
  });
});

/** A file's text (the test DOM's files have no text()). */
function textOf(file: Blob): Promise<string> {
  // `FileReader` answers through events, so both handlers are set before the read starts. A failed
  // read rejects and fails the waiting test at once.
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error);
    reader.readAsText(file);
  });
}

/** A card as the screen draws it: buttons, a notice, the editor, a private line, a paper-only remark. */
function fixtureCard(): HTMLElement {
  // "Edit this report" has no `no-print` class, so it tests the `button` half of the selector,
  // while the private line tests the class half. The card joins the shared body, so the caller has
  // to remove it.
  const card = document.createElement("div");
  card.className = "month-card";
  card.innerHTML = `
    <div class="month-card-note no-print">Showing what is saved on this phone.</div>
    <img src="/assets/logo.png" alt="">
    <div class="month-card-student">Yusuf <b>Ali</b> &lt;3</div>
    <div class="month-card-actions no-print"><button>Print</button><button>Share</button></div>
    <div class="progress-report">Sun 5 May<div class="progress-report-private no-print">Academy only: late fee</div>
      <button>Edit this report</button></div>
    <div class="month-card-remark month-card-print-only">Teacher Amina: steady work</div>
    <div class="month-card-editor no-print"><textarea>steady work</textarea><button>Save remark</button></div>`;
  document.body.append(card);
  return card;
}

describe("cardDocument", () => {
  it("holds the card as on paper: no buttons, notices, editor or academy-only lines", () => {
    const card = fixtureCard();
    const html = cardDocument(card, "Report card: Yusuf Ali · May 2024", ".x{color:red}");
    // Parsing the result again checks what a browser would build from it, not how the string is
    // spelled.
    const page = new DOMParser().parseFromString(html, "text/html");
    const text = page.body.textContent ?? "";
    // The text `<3` is escaped when the copy is written out and must come back as text, not as the
    // start of a tag.
    expect(text).toContain("Yusuf Ali <3");
    expect(text).toContain("Sun 5 May");
    for (const gone of [
      "Print",
      "Share",
      "Edit this report",
      "Save remark",
      "Academy only",
      "saved on this phone",
    ]) {
      // The second argument names the word in the failure message, since the loop shares one
      // assertion.
      expect(text, gone).not.toContain(gone);
    }
    expect(page.querySelector("textarea")).toBeNull();
    // The teacher's own remark is shown, no longer paper-only.
    const remark = page.querySelector(".month-card-remark");
    expect(remark?.textContent).toBe("Teacher Amina: steady work");
    expect(remark?.classList.contains("month-card-print-only")).toBe(false);
    expect(page.title).toBe("Report card: Yusuf Ali · May 2024");
    expect(page.querySelector("style")?.textContent).toBe(".x{color:red}");
    // `getAttribute` gives the address as written. The `src` property would resolve a relative
    // path by itself and hide a missing rewrite.
    expect(page.querySelector("img")?.getAttribute("src")).toBe(
      new URL("/assets/logo.png", document.baseURI).href,
    );
    // The screen's card is left as it was.
    expect(card.querySelectorAll("button")).toHaveLength(4);
    card.remove();
  });

  it("keeps a style sheet and a title from ending the page's head early", () => {
    const card = fixtureCard();
    // The two strings are guarded differently. In the title `<` becomes `&lt;`, which the parser
    // turns back, so `page.title` equals the input. Entities are not decoded inside a style
    // element, so there `</style` becomes `<\/style`, which no longer closes it.
    const html = cardDocument(
      card,
      "</title><script>x()</script>",
      "a{}</style><script>y()</script>",
    );
    const page = new DOMParser().parseFromString(html, "text/html");
    expect(page.querySelectorAll("script")).toHaveLength(0);
    expect(page.title).toBe("</title><script>x()</script>");
    card.remove();
  });
});

describe("pageCss", () => {
  it("takes the page's rules, print ones too, and leaves the dark scheme out", () => {
    const style = document.createElement("style");
    style.dataset.test = "";
    style.textContent = `
      .card { color: #111; }
      @media print { .no-print { display: none; } }
      @media screen and (prefers-color-scheme: dark) { .card { color: #eee; } }`;
    // A style element gets a sheet in `document.styleSheets` only once it is attached.
    document.head.append(style);
    const css = pageCss();
    // `cssText` is written anew by the DOM, which may print the colour as hex or as `rgb()` and
    // space it differently.
    expect(css).toMatch(/\.card \{\s*color: (#111|rgb\(17, 17, 17\));?\s*\}/);
    expect(css).toMatch(/@media print/);
    // The dark block is dropped as one rule, so its condition and the colour inside it must both
    // be gone.
    expect(css).not.toMatch(/prefers-color-scheme/);
    expect(css).not.toContain("#eee");
  });
});

describe("shareCard", () => {
  // The error's name decides, not its class: both `AbortError` and `NotAllowedError` are
  // `DOMException`s, yet only the first counts as a cancel.
  it.each<[string, () => Promise<void>, string]>([
    ["shared", async () => {}, "shared"],
    [
      "closed by the user",
      () => Promise.reject(new DOMException("closed", "AbortError")),
      "cancelled",
    ],
    ["refused", () => Promise.reject(new DOMException("no", "NotAllowedError")), "failed"],
    ["a plain failure", () => Promise.reject(new Error("broken")), "failed"],
  ])("%s", async (_name, answer, expected) => {
    const card = fixtureCard();
    const share = vi.fn(answer);
    expect(await shareCard(card, "Title", "card.html", { share })).toBe(expected);
    // The file is built before `share` is called, so it can be checked in the failing rows too.
    // The cast is needed because `answer` takes no parameters, which types the recorded calls as
    // empty.
    const file = (share.mock.calls[0] as unknown as [ShareData])[0].files?.[0];
    expect(file?.name).toBe("card.html");
    expect(file?.type).toBe("text/html");
    card.remove();
  });
});

describe("the Share button of the report card", () => {
  const teacher = decodeMe({ id: 2, role: "teacher", name: "Amina" });
  // Two texts serve as markers: "Fees paid" has to reach the shared page, "late fee" from
  // `private_note` must not.
  const answer = {
    academy: "Noor Academy",
    student: { name: "Yusuf Ali" },
    month_name: "May 2024",
    teachers: ["Amina"],
    classes: [{ date: "2024-05-05", attendance: "present", private_note: "late fee" }],
    attendance: { pct: 100, classes: 1, present: 1 },
    notes: [{ by: "academy", name: "Office", note: "Fees paid" }],
  };

  function offerSharing(share: (data: ShareData) => Promise<void>) {
    // `configurable` is what lets the cleanup delete these properties again; without it they would
    // stay for later tests.
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
  }
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(navigator, "share");
    Reflect.deleteProperty(navigator, "canShare");
  });

  async function open() {
    await openAcademy({}, () => ({ json: answer }));
    render(<NavStack root={<MonthCardScreen me={teacher} studentId={7} month="2024-05" />} />);
    // Waiting for a text from the answer means the card is drawn before a test looks for buttons.
    await screen.findByText("Fees paid");
  }

  it("is not offered where the browser cannot share files", async () => {
    await open();
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
  });

  it("hands the card on as a page of its own, named for the student and month", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    offerSharing(share);
    await open();
    // The remark is typed but not saved. It must still be in the file, although the editor and its
    // label are left out.
    await userEvent.type(screen.getByLabelText("Your remark as the teacher"), "Revise daily");
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const data = share.mock.calls[0][0];
    expect(data.title).toBe("Report card: Yusuf Ali · May 2024");
    const file = data.files?.[0];
    expect(file?.name).toBe("Report card Yusuf Ali May 2024.html");
    const page = new DOMParser().parseFromString(await textOf(file!), "text/html");
    const text = page.body.textContent ?? "";
    expect(text).toContain("Fees paid");
    expect(text).toContain("Revise daily");
    for (const gone of ["late fee", "Save remark", "Your remark as the teacher", "Share"]) {
      expect(text, gone).not.toContain(gone);
    }
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<[string, Error, boolean]>([
    ["says so when sharing fails", new Error("broken"), true],
    [
      "says nothing when the share sheet is closed",
      new DOMException("closed", "AbortError"),
      false,
    ],
  ])("%s", async (_name, error, told) => {
    const share = vi.fn(() => Promise.reject(error));
    offerSharing(share);
    await open();
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    if (told) expect(await screen.findByRole("alert")).toHaveTextContent(SHARE_FAILED);
    else {
      // Nothing appears that could be waited for, so a short pause gives the rejected share time
      // to show an alert if it were going to.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.queryByRole("alert")).toBeNull();
    }
  });
});
