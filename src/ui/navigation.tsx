// The page stack: pushed pages lie over the first one; pages below the top stay mounted (hidden)
// with their state. The browser's back button and Android's back button both go through `back`.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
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

/** The history entry of the page at a depth (0 for the first page). */
interface HistoryMark {
  tlNavDepth: number;
}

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

  constructor(
    root: ReactNode,
    private readonly redraw: (pages: Page[]) => void,
  ) {
    this.pages = [this.page(root, null)];
  }

  private page(element: ReactNode, settle: Page["settle"], opener: Element | null = null): Page {
    const id = this.nextId++;
    const focusTitle = opener !== null;
    return {
      id,
      element,
      guards: new Set(),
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
    history.replaceState({ tlNavDepth: 0 } satisfies HistoryMark, "");
    for (let depth = 1; depth < this.pages.length; depth++) {
      history.pushState({ tlNavDepth: depth } satisfies HistoryMark, "");
    }
    const onPop = (event: PopStateEvent) => this.onHistoryBack(markedDepth(event.state));
    window.addEventListener("popstate", onPop);
    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) removeNative = this.listenToBackButton();
    return () => {
      this.mounted = false;
      window.removeEventListener("popstate", onPop);
      removeNative?.();
    };
  }

  push<T>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page = this.page(
        element,
        (result) => resolve(result as T | undefined),
        document.activeElement ?? document.body,
      );
      this.pages = [...this.pages, page];
      if (this.mounted) {
        history.pushState({ tlNavDepth: this.pages.length - 1 } satisfies HistoryMark, "");
      }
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
    this.redraw(this.pages);
    old.settle?.(undefined);
  }

  /** Closes the pages above `keep` (the number of pages that stay); the top one settles with `result`. */
  private close(keep: number, result: unknown, fromHistory: boolean): void {
    const closed = this.pages.slice(keep);
    if (closed.length === 0) return;
    this.pages = this.pages.slice(0, keep);
    // The page now on top gives the focus back to what opened the pages that closed.
    this.pages[keep - 1].restore = closed[0].opener;
    if (this.mounted && !fromHistory) history.go(-closed.length);
    this.redraw(this.pages);
    closed.reverse().forEach((page, i) => page.settle?.(i === 0 ? result : undefined));
  }

  pop(result: unknown): void {
    if (this.pages.length > 1) this.close(this.pages.length - 1, result, false);
  }

  popToFirst(): void {
    this.close(1, undefined, false);
  }

  backOutcome(fromHistory = false): BackOutcome {
    const top = this.pages[this.pages.length - 1];
    for (const guard of [...top.guards].reverse()) {
      if (!guard.current()) return "refused";
    }
    if (this.pages.length === 1) return "none";
    this.close(this.pages.length - 1, undefined, fromHistory);
    return "closed";
  }

  /** The browser went back to the entry of `depth`: a back action, or our own `history.go`. */
  private onHistoryBack(depth: number): void {
    const pushed = this.pages.length - 1;
    if (depth >= pushed) return;
    const outcome = this.backOutcome(true);
    // A refused back keeps the page: put its history entry back.
    if (outcome === "refused") {
      history.pushState({ tlNavDepth: pushed } satisfies HistoryMark, "");
    }
  }

  private listenToBackButton(): () => void {
    let gone = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener("backButton", () => {
      if (gone) return;
      if (this.backOutcome() === "none") void App.exitApp();
    }).then((handle) => {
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

/** The stack from inside a page, or the app's stack, or null when there is none (a page drawn alone). */
export function useOptionalNav(): Nav | null {
  return usePageInfo()?.page.nav ?? rootNav.current;
}
