import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CACHE, SESSION_MARK_KEY, STORED_HOME_KEY } from "../data/config.ts";
import { Store } from "../data/store.ts";
import { memoryBackend } from "../test/memory_store.ts";
import { homeCopy, keepHome, watchHome, type HomeSession } from "./stored_home.ts";
import {
  drawStoredHome,
  STORED_HOME_ID,
  STYLE_ATTR,
  storedHome,
  takeStoredHome,
} from "./stored_home_draw.ts";

const SPLASH = '<div class="tl-splash" id="tl-splash">Tilvara Classes</div>';

/** A card of the Classes tab as the app draws it. */
function card(name: string, extra = ""): string {
  return `<div class="home-pair"><article class="home-pair-card" aria-label="Student: ${name}"><div class="home-pair-name">Student: ${name}</div>${extra}<button type="button">Call</button></article></div>`;
}

interface HomeParts {
  cards?: string;
  classesHidden?: boolean;
  onTop?: string;
}

/** The root as the app draws its home: the stack, the Classes tab and the Account tab. */
function homeRoot({
  cards = card("Bilal") + card("Zainab"),
  classesHidden = false,
  onTop,
}: HomeParts = {}): HTMLElement {
  const root = document.createElement("div");
  root.id = "root";
  const classes = `<div class="home-tab-page" data-tab="classes"${classesHidden ? " hidden" : ""}><div class="home-classes"><section role="alert" class="home-incoming-box">Bilal is calling</section><div class="ui-note">You are offline</div><div class="report-cards">Reports due: today</div><h2 class="home-heading">My classes</h2>${cards}<p class="home-safety">For everyone's safety</p></div></div>`;
  const account = `<div class="home-tab-page" data-tab="account"${classesHidden ? "" : " hidden"}><p>Account of amina@example.com</p></div>`;
  const home = `<div class="ui-nav-page" style="display: ${onTop === undefined ? "block" : "none"}; height: 100%;"${onTop === undefined ? "" : ' inert="" aria-hidden="true"'}><div class="home-shell"><div class="home-tab-area">${classes}${account}</div><nav class="ui-bottom-nav">Classes Account</nav></div></div>`;
  const top =
    onTop === undefined
      ? ""
      : `<div class="ui-nav-page" style="display: block; height: 100%;">${onTop}</div>`;
  root.innerHTML = `<div class="ui-nav-stack" style="height: 100%;">${home}${top}</div>`;
  return root;
}

function copied(root: HTMLElement): HTMLElement {
  const copy = homeCopy(root);
  if (typeof copy === "string") throw new Error(`no copy: ${copy}`);
  const box = document.createElement("div");
  box.innerHTML = copy.html;
  return box;
}

describe("the copy of the home kept for the next start", () => {
  it("keeps the class cards, the heading and the top of the tab, and nothing that goes stale", () => {
    const box = copied(homeRoot());
    const names = [...box.querySelectorAll(".home-pair-card")].map((c) =>
      c.getAttribute("aria-label"),
    );
    expect(names).toEqual(["Student: Bilal", "Student: Zainab"]);
    expect(box.querySelector(".home-heading")?.textContent).toBe("My classes");
    expect(box.querySelector(".home-safety")).not.toBeNull();
    for (const stale of [".home-incoming-box", ".ui-note", ".report-cards", "[role=alert]"]) {
      expect(box.querySelector(stale)).toBeNull();
    }
    // Another tab's page is kept empty; the tabs themselves stay.
    expect(box.querySelector('[data-tab="account"]')?.textContent).toBe("");
    expect(box.querySelector(".ui-bottom-nav")).not.toBeNull();
  });

  it("carries inline styles in an attribute the page's policy lets through", () => {
    const box = copied(homeRoot());
    expect(box.querySelector("[style]")).toBeNull();
    expect(box.querySelector(".ui-nav-stack")?.getAttribute(STYLE_ATTR)).toBe("height: 100%;");
  });

  it("keeps the home below a page on top, drawn as the page on top", () => {
    const box = copied(homeRoot({ onTop: "<form>Report for Bilal</form>" }));
    const pages = box.querySelectorAll(".ui-nav-page");
    expect(pages).toHaveLength(1);
    expect(box.textContent).not.toContain("Report for Bilal");
    const page = pages[0];
    expect(page.hasAttribute("inert") || page.hasAttribute("aria-hidden")).toBe(false);
    expect(page.getAttribute(STYLE_ATTR)).toContain("display: block");
    expect(page.querySelectorAll(".home-pair-card")).toHaveLength(2);
  });

  it.each<{ name: string; parts: HomeParts; copy: "none" | "as it was" }>([
    {
      name: "loading placeholders",
      parts: { cards: '<div class="home-pair-card home-placeholder" aria-hidden="true"></div>' },
      copy: "none",
    },
    {
      name: "no class at all",
      parts: { cards: '<div class="home-empty">No classes yet.</div>' },
      copy: "none",
    },
    {
      name: "a class waiting for a call",
      parts: {
        cards: card("Bilal", '<div class="home-pair-waiting">Waiting for you in the class</div>'),
      },
      copy: "none",
    },
    { name: "another tab chosen", parts: { classesHidden: true }, copy: "as it was" },
  ])("with $name it keeps $copy", ({ parts, copy }) => {
    expect(homeCopy(homeRoot(parts))).toBe(copy);
  });

  it("is nothing to keep in a root without the app's home (the login)", () => {
    const root = document.createElement("div");
    root.innerHTML =
      '<div class="ui-nav-stack"><div class="ui-nav-page"><form>Log in</form></div></div>';
    expect(homeCopy(root)).toBe("as it was");
  });
});

describe("keeping the home", () => {
  const SESSION: HomeSession = { token: "tok-1", user: "7" };
  const kept = () => localStorage.getItem(STORED_HOME_KEY);

  beforeEach(async () => {
    Store.setBackend(memoryBackend({}, "tok-1"));
    await Store.init();
    await Store.write(CACHE.me, { id: 7, name: "Amina" });
  });

  afterEach(() => {
    localStorage.removeItem(STORED_HOME_KEY);
    localStorage.removeItem(SESSION_MARK_KEY);
    vi.useRealTimers();
  });

  it("keeps it with the build for the session that drew it, and drops it when no class shows", () => {
    keepHome(homeRoot(), SESSION, "build-1");
    expect(storedHome(kept(), "build-1")?.html).toContain("Student: Bilal");
    expect(storedHome(kept(), "build-2")).toBeNull();
    keepHome(
      homeRoot({ cards: '<div class="home-empty">No classes yet.</div>' }),
      SESSION,
      "build-1",
    );
    expect(kept()).toBeNull();
  });

  it.each<{ name: string; session: HomeSession; build: string | null; css?: string | null }>([
    {
      name: "a session that has ended or changed",
      session: { token: "tok-0", user: "7" },
      build: "build-1",
    },
    {
      name: "another user logged in meanwhile (in another tab)",
      session: { token: "tok-1", user: "8" },
      build: "build-1",
    },
    { name: "a page the build did not make (no build id)", session: SESSION, build: null },
    {
      name: "a home whose style sheets are still loading",
      session: SESSION,
      build: "build-1",
      css: null,
    },
  ])("keeps nothing for $name", ({ session, build, css = "" }) => {
    keepHome(homeRoot(), session, build, css);
    expect(kept()).toBeNull();
  });

  it("a full storage is no error", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => keepHome(homeRoot(), SESSION, "build-1")).not.toThrow();
  });

  it("the watch keeps the home once it stays unchanged, and not after the session ended", async () => {
    const script = document.createElement("script");
    script.setAttribute("data-build", "build-1");
    document.body.append(script);
    const root = homeRoot();
    document.body.append(root);
    vi.useFakeTimers();
    const stop = watchHome(root, SESSION);
    try {
      await vi.advanceTimersByTimeAsync(1000);
      expect(storedHome(kept(), "build-1")?.html).toContain("Student: Zainab");
      root.querySelector(".home-pair")?.remove();
      await vi.advanceTimersByTimeAsync(1000);
      expect(storedHome(kept(), "build-1")?.html).not.toContain("Student: Bilal");
      await Store.clear();
      root.querySelector(".home-heading")?.append("!");
      await vi.advanceTimersByTimeAsync(1000);
      expect(kept()).toBeNull();
    } finally {
      stop();
      root.remove();
      script.remove();
    }
  });
});

describe("the stored home drawn at start", () => {
  afterEach(() => {
    localStorage.clear();
  });

  /** A page as index.html starts, in a browser that adopts style sheets. */
  function page(): Document {
    const doc = document.implementation.createHTMLDocument("start");
    doc.body.innerHTML = `<div id="root">${SPLASH}</div>`;
    Object.defineProperty(doc, "adoptedStyleSheets", { value: [], writable: true });
    return doc;
  }

  function store(mark: string | null, home: object | string | null): Storage {
    localStorage.clear();
    if (mark !== null) localStorage.setItem(SESSION_MARK_KEY, mark);
    if (home !== null) {
      localStorage.setItem(STORED_HOME_KEY, typeof home === "string" ? home : JSON.stringify(home));
    }
    return localStorage;
  }

  const HOME = {
    build: "build-1",
    html: `<div class="ui-nav-stack" ${STYLE_ATTR}="height: 100%;"><article class="home-pair-card">Student: Bilal</article></div>`,
    css: ".home-pair-card { border-radius: 12px; }",
  };
  const INFO = {
    build: "build-1",
    session: ["/assets/session_home-a.js", "/assets/marks-b.js"],
  };

  it("with a session, draws the stored home inert and hidden from assistive technology, its styles in place, and preloads the session's code", async () => {
    const doc = page();
    drawStoredHome(doc, store("1", HOME), INFO);
    const root = doc.getElementById("root");
    expect(root?.children).toHaveLength(1);
    const box = doc.getElementById(STORED_HOME_ID);
    expect(box?.parentElement).toBe(root);
    expect(box?.hasAttribute("inert")).toBe(true);
    expect(box?.getAttribute("aria-hidden")).toBe("true");
    expect(box?.getAttribute("aria-busy")).toBe("true");
    expect(box?.querySelector(".home-pair-card")?.textContent).toBe("Student: Bilal");
    const stack = box?.querySelector<HTMLElement>(".ui-nav-stack");
    expect(stack?.style.height).toBe("100%");
    expect(stack?.hasAttribute(STYLE_ATTR)).toBe(false);
    expect(doc.adoptedStyleSheets.map((s) => s.cssRules[0]?.cssText)).toEqual([
      ".home-pair-card { border-radius: 12px; }",
    ]);
    const preloads = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    expect(preloads.map((l) => l.getAttribute("href"))).toEqual(INFO.session);

    // The app takes it away with its rules as it draws its own.
    takeStoredHome(doc);
    expect(doc.getElementById(STORED_HOME_ID)).toBeNull();
    expect(doc.adoptedStyleSheets).toEqual([]);
  });

  it.each<{ name: string; mark: string | null; home: object | string | null; preloads: number }>([
    { name: "no session marked", mark: "0", home: HOME, preloads: 0 },
    { name: "nothing marked", mark: null, home: HOME, preloads: 0 },
    { name: "no home kept", mark: "1", home: null, preloads: 2 },
    {
      name: "a home of another build",
      mark: "1",
      home: { ...HOME, build: "build-0" },
      preloads: 2,
    },
    { name: "an unreadable entry", mark: "1", home: "{not json", preloads: 2 },
    { name: "an empty home", mark: "1", home: { ...HOME, html: "" }, preloads: 2 },
    {
      name: "a home kept without its rules",
      mark: "1",
      home: { build: "build-1", html: HOME.html },
      preloads: 2,
    },
  ])("with $name the splash stays", async ({ mark, home, preloads }) => {
    const doc = page();
    drawStoredHome(doc, store(mark, home), INFO);
    expect(doc.getElementById("tl-splash")).not.toBeNull();
    expect(doc.getElementById(STORED_HOME_ID)).toBeNull();
    expect(doc.adoptedStyleSheets).toEqual([]);
    expect(doc.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(preloads);
  });

  it("a page without the build's id, a browser without storage, or one that cannot adopt the rules keeps its splash", async () => {
    const doc = page();
    drawStoredHome(doc, store("1", HOME), { ...INFO, build: null });
    drawStoredHome(doc, null, INFO);
    const old = document.implementation.createHTMLDocument("start");
    old.body.innerHTML = `<div id="root">${SPLASH}</div>`;
    drawStoredHome(old, store("1", HOME), INFO);
    expect(doc.getElementById("tl-splash")).not.toBeNull();
    expect(old.getElementById("tl-splash")).not.toBeNull();
  });

  it("is not drawn over the app", async () => {
    const doc = page();
    const root = doc.getElementById("root");
    if (root !== null) root.innerHTML = '<div class="ui-nav-stack">the app</div>';
    drawStoredHome(doc, store("1", HOME), INFO);
    expect(doc.getElementById(STORED_HOME_ID)).toBeNull();
    expect(root?.textContent).toBe("the app");
  });
});
