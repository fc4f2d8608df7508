import { afterEach, describe, expect, it } from "vitest";
import { sheetsFirst } from "./page_sheets.ts";

afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

function page(): { app: HTMLLinkElement; screen: HTMLLinkElement } {
  const screen = Object.assign(document.createElement("link"), {
    rel: "stylesheet",
    href: "/s.css",
  });
  document.head.append(document.createElement("title"), screen);
  const root = Object.assign(document.createElement("div"), { id: "root" });
  const app = Object.assign(document.createElement("link"), { rel: "stylesheet", href: "/a.css" });
  document.body.append(root, app);
  return { app, screen };
}

describe("sheetsFirst", () => {
  it("puts the app's sheet first in the head, before any screen's, once it applies there", async () => {
    const { app, screen } = page();
    let done = false;
    const moving = sheetsFirst(document, 60_000).then(() => (done = true));
    expect(document.head.firstElementChild).toBe(app);
    expect(app.compareDocumentPosition(screen) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.body.querySelector("link")).toBeNull();
    await Promise.resolve();
    expect(done).toBe(false);
    app.dispatchEvent(new Event("load"));
    await moving;
    expect(done).toBe(true);
  });

  it("draws anyway when a moved sheet never says it applies", async () => {
    page();
    await expect(sheetsFirst(document, 10)).resolves.toBeUndefined();
  });

  it("leaves a page without a sheet in its body as it is", async () => {
    const { screen } = page();
    document.body.replaceChildren();
    await sheetsFirst(document);
    expect([...document.head.children].map((e) => e.tagName)).toEqual(["TITLE", "LINK"]);
    expect(document.head.lastElementChild).toBe(screen);
  });
});
