// The page stack: pushed pages lie over the first one; pages below the top stay mounted (hidden)
// with their state. The browser's back button and Android's back button both go through `back`.
// The browser's history mirrors the stack: one entry per pushed page, and one more for a page that
// holds a back step of its own (a home screen on a tab other than Classes), so that Back always
// reaches the app's back action, and leaves the app only when nothing is left to go back to.
import { isNativePlatform } from "../domain/platform.ts";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";

export interface Nav {
  /** Pushes a page; settles with its result when it closes (undefined when closed by back or replaced). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the page this nav belongs to (or the top page) with another. */
  replace(page: ReactElement): void;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Closes every page above the first. */
  popToFirst(): void;
  /** Runs the back action of the top page: its guard may refuse. Returns true when a page closed. */
  back(): boolean;
  /** Number of pages on the stack. */
  readonly depth: number;
}

/** The app's navigation stack, ready once NavStack has mounted (the "navigation key"). */
export const rootNav: { current: Nav | null } = { current: null };

type Guard = { current: () => boolean };

interface Page {
  id: number;
  element: ReactNode;
  guards: Set<Guard>;
  /** The page holds a back step: one history entry above its own. */
  step: boolean;
  /** Holds (true) or lets go of (false) this page's back step. */
  hold: (step: boolean) => void;
  /** Settles the push's promise; the first page has none. */
  settle: ((result: unknown) => void) | null;
  /** The stack as this page's components see it: `replace` replaces this page. */
  nav: Nav;
  /** What had the focus when this page was pushed: it gets the focus back when the page closes. */
  opener: Element | null;
  /** The page's title takes the focus when it is drawn (a pushed or replacing page). */
  focusTitle: boolean;
  /** Gets the focus when this page is on top again (the opener of the page that closed). */
  restore: Element | null;
}

/** What a back action did: closed a page, was refused by a guard, or found nothing to close. */
type BackOutcome = "closed" | "refused" | "none";

interface PageInfo {
  page: Page;
  index: number;
  onTop: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** A history entry of the app, by its level: 0 for the first page, one more per entry above. */
interface HistoryMark {
  tlNavDepth: number;
}

function mark(level: number): HistoryMark {
  return { tlNavDepth: level };
}

/** How long a history move of our own may take before the stack stops waiting for it. */
const TRAVEL_WAIT_MS = 1_000;

function markedDepth(state: unknown): number {
  if (typeof state === "object" && state !== null && "tlNavDepth" in state) {
    const depth = (state as HistoryMark).tlNavDepth;
    if (typeof depth === "number") return depth;
  }
  return 0;
}

/** The stack's logic, apart from React: the pages and the history entries that mirror them. */
class Stack {
  pages: Page[];
  private nextId = 0;
  private mounted = false;
  /** The level of the history entry the browser is on, as far as the stack knows. */
  private level = 0;
  /** A history move of our own is under way (history.go answers later, with a popstate). */
  private travelling: ReturnType<typeof setTimeout> | null = null;
  /** The level that move goes to. */
  private target: number | null = null;

  constructor(
    root: ReactNode,
    private readonly redraw: (pages: Page[]) => void,
  ) {
    this.pages = [this.page(root, null)];
  }

  private page(element: ReactNode, settle: Page["settle"], opener: Element | null = null): Page {
    const id = this.nextId++;
    const focusTitle = opener !== null;
    const hold = (step: boolean) => this.hold(id, step);
    return {
      id,
      element,
      guards: new Set(),
      step: false,
      hold,
      settle,
      nav: this.navFor(id),
      opener,
      focusTitle,
      restore: null,
    };
  }

  setRoot(root: ReactNode): void {
    const first = this.pages[0];
    if (first.element === root) return;
    this.pages = [{ ...first, element: root }, ...this.pages.slice(1)];
    this.redraw(this.pages);
  }

  mount(): () => void {
    this.mounted = true;
    const onPop = (event: PopStateEvent) => this.onHistory(markedDepth(event.state));
    window.addEventListener("popstate", onPop);
    const start = markedDepth(history.state);
    if (start > 0) {
      // A reload on a pushed page: the stack starts again from its first page, so go back to the
      // first page's entry; the entries above it become forward entries, which the stack undoes.
      this.level = start;
      this.travel(0);
    } else {
      history.replaceState(mark(0), "");
      this.level = 0;
      this.sync();
    }
    let removeNative: (() => void) | null = null;
    if (isNativePlatform()) removeNative = this.listenToBackButton();
    return () => {
      this.mounted = false;
      if (this.travelling !== null) clearTimeout(this.travelling);
      this.travelling = null;
      this.target = null;
      window.removeEventListener("popstate", onPop);
      removeNative?.();
    };
  }

  /** The level of history the stack's pages ask for. */
  private wanted(): number {
    return this.pages.reduce((n, page, i) => n + (i > 0 ? 1 : 0) + (page.step ? 1 : 0), 0);
  }

  /** Moves the browser's history to the level the pages ask for. */
  private sync(): void {
    if (!this.mounted || this.travelling !== null) return;
    const want = this.wanted();
    while (this.level < want) {
      this.level += 1;
      history.pushState(mark(this.level), "");
    }
    if (this.level > want) this.travel(want);
  }

  /** Goes back to the entry of `level`; the popstate that follows is our own. */
  private travel(level: number): void {
    const delta = level - this.level;
    if (delta === 0) return;
    if (this.travelling !== null) clearTimeout(this.travelling);
    this.target = level;
    // A move that cannot happen (the entry is gone) sends no popstate: stop waiting after a while.
    this.travelling = setTimeout(() => this.arrived(), TRAVEL_WAIT_MS);
    history.go(delta);
  }

  private arrived(): void {
    if (this.travelling !== null) clearTimeout(this.travelling);
    this.travelling = null;
    this.target = null;
    this.sync();
  }

  /** The browser went to the entry of `level`: our own move, a back action, or a forward one. */
  private onHistory(level: number): void {
    if (this.target !== null) {
      // Our own move: once it is where it was sent, the pages' wishes of meanwhile are applied.
      const target = this.target;
      this.level = level;
      if (level === target) this.arrived();
      else this.travel(target);
      return;
    }
    if (level === this.level) return;
    if (level > this.level) {
      // Forward (or an entry left from before a reload) opens nothing: go back where the app is.
      const here = this.level;
      this.level = level;
      this.travel(here);
      return;
    }
    this.level = level;
    if (this.backOutcome() === "refused") {
      // The page stays (and may act, e.g. switch tab): once it has drawn, its entries come back.
      setTimeout(() => this.sync(), 0);
    }
  }

  /** Holds or lets go of the back step of a page. */
  hold(id: number, step: boolean): void {
    const page = this.pages.find((p) => p.id === id);
    if (page === undefined || page.step === step) return;
    page.step = step;
    this.sync();
  }

  push<T>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page = this.page(
        element,
        (result) => resolve(result as T | undefined),
        document.activeElement ?? document.body,
      );
      this.pages = [...this.pages, page];
      this.sync();
      this.redraw(this.pages);
    });
  }

  replace(id: number | null, element: ReactElement): void {
    const index = id === null ? this.pages.length - 1 : this.pages.findIndex((p) => p.id === id);
    if (index < 0) return;
    const old = this.pages[index];
    // The replaced page's caller hears that it closed; the new page settles nobody.
    const next = [...this.pages];
    next[index] = this.page(element, null, old.opener ?? document.activeElement ?? document.body);
    this.pages = next;
    this.sync();
    this.redraw(this.pages);
    old.settle?.(undefined);
  }

  /** Closes the pages above `keep` (the number of pages that stay); the top one settles with `result`. */
  private close(keep: number, result: unknown): void {
    const closed = this.pages.slice(keep);
    if (closed.length === 0) return;
    this.pages = this.pages.slice(0, keep);
    // The page now on top gives the focus back to what opened the pages that closed.
    this.pages[keep - 1].restore = closed[0].opener;
    this.sync();
    this.redraw(this.pages);
    closed.reverse().forEach((page, i) => page.settle?.(i === 0 ? result : undefined));
  }

  pop(result: unknown): void {
    if (this.pages.length > 1) this.close(this.pages.length - 1, result);
  }

  popToFirst(): void {
    this.close(1, undefined);
  }

  backOutcome(): BackOutcome {
    const top = this.pages[this.pages.length - 1];
    for (const guard of [...top.guards].reverse()) {
      if (!guard.current()) return "refused";
    }
    if (this.pages.length === 1) return "none";
    this.close(this.pages.length - 1, undefined);
    return "closed";
  }

  private listenToBackButton(): () => void {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    // The App plugin (and the Capacitor runtime with it) is loaded only on the phone.
    void import("@capacitor/app")
      .then(({ App }) =>
        App.addListener("backButton", () => {
          if (gone) return;
          if (this.backOutcome() === "none") void App.exitApp();
        }),
      )
      .then((handle) => {
        if (gone) void handle.remove();
        else remove = () => handle.remove();
      });
    return () => {
      gone = true;
      void remove?.();
    };
  }

  navFor(id: number | null): Nav {
    const depth = () => this.pages.length;
    return {
      push: (page) => this.push(page),
      replace: (page) => this.replace(id, page),
      pop: (result) => this.pop(result),
      popToFirst: () => this.popToFirst(),
      back: () => this.backOutcome() === "closed",
      get depth() {
        return depth();
      },
    };
  }
}

function PageFrame({ info }: { info: PageInfo }): ReactNode {
  useLayoutEffect(() => {
    const target = info.page.restore;
    if (!info.onTop || target === null) return;
    info.page.restore = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }, [info.onTop, info.page]);
  return (
    <PageContext.Provider value={info}>
      <div
        className="ui-nav-page"
        style={{ display: info.onTop ? "block" : "none", height: "100%" }}
        inert={!info.onTop}
        aria-hidden={info.onTop ? undefined : true}
      >
        {info.page.element}
      </div>
    </PageContext.Provider>
  );
}

/** Holds the pages; pages below the top stay mounted with their state. */
export function NavStack({ root }: { root: ReactNode }): ReactNode {
  const [pages, setPages] = useState<Page[]>([]);
  const [stack] = useState(() => new Stack(root, setPages));

  useLayoutEffect(() => stack.setRoot(root), [stack, root]);

  useLayoutEffect(() => {
    const nav = stack.navFor(null);
    rootNav.current = nav;
    const unmount = stack.mount();
    return () => {
      unmount();
      if (rootNav.current === nav) rootNav.current = null;
    };
  }, [stack]);

  const shown = pages.length > 0 ? pages : stack.pages;
  return (
    <div className="ui-nav-stack" style={{ height: "100%" }}>
      {shown.map((page, index) => (
        <PageFrame key={page.id} info={{ page, index, onTop: index === shown.length - 1 }} />
      ))}
    </div>
  );
}

function usePageInfo(): PageInfo | null {
  return useContext(PageContext);
}

/** The stack, from inside any page. */
export function useNav(): Nav {
  const info = usePageInfo();
  const nav = info?.page.nav ?? rootNav.current;
  if (nav === null) throw new Error("useNav needs a NavStack around the page");
  return nav;
}

/** True while the page this component sits in is the top of the stack. */
export function usePageOnTop(): boolean {
  return usePageInfo()?.onTop ?? true;
}

/**
 * Asks, as a page's title is drawn, whether it should take the focus: once for a page that was
 * pushed or that replaced another, and again whenever the focus of the page on top was lost
 * (the title of a page that loads its code, then the page's own one).
 */
export function useTitleFocus(): () => boolean {
  const info = usePageInfo();
  return () => {
    if (info === null || !info.onTop || info.index === 0) return false;
    if (info.page.focusTitle) {
      info.page.focusTitle = false;
      return true;
    }
    const active = document.activeElement;
    return active === null || active === document.body;
  };
}

/** The place of this component's page on the stack (0 for the first page, also outside a stack). */
export function usePageIndex(): number {
  return usePageInfo()?.index ?? 0;
}

/**
 * A back action for the page this component sits in: return false to refuse leaving
 * (the handler then does what it likes instead, e.g. switch tab).
 */
export function useBackGuard(onBack: () => boolean): void {
  const info = usePageInfo();
  const guard = useRef<() => boolean>(onBack);
  useLayoutEffect(() => {
    guard.current = onBack;
  });
  const guards = info?.page.guards;
  useEffect(() => {
    if (guards === undefined) return;
    const entry: Guard = guard;
    guards.add(entry);
    return () => {
      guards.delete(entry);
    };
  }, [guards]);
}

/**
 * While `held`, the browser's Back comes to this page's back action (its guards) instead of
 * leaving the page: the page holds one history entry above its own. A home screen holds one while
 * a tab other than its first is shown, so Back returns to the first tab before it leaves the app.
 */
export function useBackStep(held: boolean): void {
  const hold = usePageInfo()?.page.hold;
  useLayoutEffect(() => {
    if (hold === undefined) return;
    hold(held);
  }, [hold, held]);
  useLayoutEffect(() => {
    if (hold === undefined) return;
    return () => hold(false);
  }, [hold]);
}

/** The stack from inside a page, or the app's stack, or null when there is none (a page drawn alone). */
export function useOptionalNav(): Nav | null {
  return usePageInfo()?.page.nav ?? rootNav.current;
}
