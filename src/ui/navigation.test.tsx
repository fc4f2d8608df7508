import { act, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState, type ReactElement, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  NavStack,
  rootNav,
  useBackGuard,
  useBackStep,
  useNav,
  usePageOnTop,
  type Nav,
} from "./navigation.tsx";
import { Screen } from "./screen.tsx";

/**
 * Reads rootNav afresh at every call, since it is null until a stack is mounted and again after it
 * is unmounted. The throw makes a missing render fail with a clear message.
 */
function nav(): Nav {
  const current = rootNav.current;
  if (current === null) throw new Error("no NavStack mounted");
  return current;
}

/** A page that counts taps (its state must survive other pages on top) and knows if it is on top. */
function Counter({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  const onTop = usePageOnTop();
  return (
    <Screen title={name}>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} tapped ${count}`}</button>
      <p>{`${name} ${onTop ? "on top" : "below"}`}</p>
    </Screen>
  );
}

/** A page that can close itself with a result, replace itself, or refuse to go back. */
function Child({ name, refuse = false }: { name: string; refuse?: boolean }): ReactNode {
  // This handle belongs to the page that asked for it, so its replace swaps this page. The
  // swapped-in Child gets a "+" on its name (Form becomes Form+) and no refuse, so Back can close
  // it.
  const stack = useNav();
  // A guard answers true to let Back close the page and false to keep it.
  useBackGuard(() => !refuse);
  return (
    <Screen title={name}>
      <button onClick={() => stack.pop(`${name} done`)}>{`Finish ${name}`}</button>
      <button onClick={() => stack.replace(<Child name={`${name}+`} />)}>{`Swap ${name}`}</button>
    </Screen>
  );
}

/**
 * Pushes from outside any page. Because act flushes the render, the new page is in the document on
 * return. The promise comes back inside an object, so a caller can hold it unsettled and await it
 * later.
 */
function pushed<T>(page: ReactElement): { result: Promise<T | undefined> } {
  // The "!" is needed because the compiler cannot see that act runs its callback, and so the
  // assignment, before the return.
  let result!: Promise<T | undefined>;
  act(() => {
    result = nav().push<T>(page);
  });
  return { result };
}

/**
 * Tells an open promise from a settled one without hanging the test: a promise already resolved
 * with undefined gives "settled undefined", while one still open after 20 ms gives "pending".
 */
function settled(promise: Promise<unknown>): Promise<string> {
  return Promise.race([
    promise.then((v) => `settled ${String(v)}`),
    new Promise<string>((r) => setTimeout(() => r("pending"), 20)),
  ]);
}

describe("NavStack", () => {
  it("settles a push with the page's result and shows the page below again", async () => {
    render(<NavStack root={<Counter name="Home" />} />);
    const { result } = pushed<string>(<Child name="Report" />);
    expect(screen.getByRole("heading", { name: "Report" })).toBeVisible();
    // getByText still finds this button because the page below stays mounted and is merely not
    // visible; had it been unmounted, the query would throw.
    expect(screen.getByText("Home tapped 0")).not.toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "Finish Report" }));
    await expect(result).resolves.toBe("Report done");
    expect(screen.queryByRole("heading", { name: "Report" })).toBeNull();
    expect(screen.getByText("Home tapped 0")).toBeVisible();
    // The depth counts the first page too, so 1 means that Home stands alone.
    expect(nav().depth).toBe(1);
  });

  it("keeps the state of a page while another lies on top", async () => {
    render(<NavStack root={<Counter name="Home" />} />);
    await userEvent.click(screen.getByRole("button", { name: "Home tapped 0" }));
    pushed(<Counter name="Progress" />);
    await userEvent.click(screen.getByRole("button", { name: "Progress tapped 0" }));
    pushed(<Child name="Card" />);
    // Two separate act calls, so that closing Card is rendered before the next Back closes
    // Progress. The void drops the boolean, as act should be given nothing back.
    act(() => void nav().back());
    act(() => void nav().back());
    expect(screen.getByRole("button", { name: "Home tapped 1" })).toBeVisible();
  });

  it("hides the pages below the top from the accessibility tree", () => {
    render(<NavStack root={<Counter name="Home" />} />);
    pushed(<Child name="Report" />);
    // Queries by role pass over inaccessible elements, so this is null although Home is still in
    // the document.
    expect(screen.queryByRole("heading", { name: "Home" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Report" })).toBeInTheDocument();
  });

  it("tells each page whether it is on top", () => {
    render(<NavStack root={<Counter name="Home" />} />);
    expect(screen.getByText("Home on top")).toBeInTheDocument();
    pushed(<Counter name="Devices" />);
    expect(screen.getByText("Home below")).toBeInTheDocument();
    expect(screen.getByText("Devices on top")).toBeInTheDocument();
    act(() => nav().pop());
    expect(screen.getByText("Home on top")).toBeInTheDocument();
  });

  describe("back", () => {
    it("closes the top page, settling its push with undefined", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      const { result } = pushed(<Child name="Report" />);
      // Starts as the opposite of the expected answer, so the check fails if back never assigns
      // it; the refusal test below does the same with true.
      let closed = false;
      act(() => {
        closed = nav().back();
      });
      expect(closed).toBe(true);
      await expect(result).resolves.toBeUndefined();
    });

    it("is refused by the top page's guard, which keeps the page", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      const { result } = pushed(<Child name="Form" refuse />);
      let closed = true;
      act(() => {
        closed = nav().back();
      });
      expect(closed).toBe(false);
      expect(screen.getByRole("heading", { name: "Form" })).toBeVisible();
      // A refused Back must leave the push open: settling it would tell the opener that the form
      // had closed while it is still on screen.
      expect(await settled(result)).toBe("pending");
    });

    it("closes nothing on the first page", () => {
      render(<NavStack root={<Counter name="Home" />} />);
      expect(nav().back()).toBe(false);
      expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
    });

    it("runs the first page's guard, which may refuse and act instead", () => {
      function Tabs(): ReactNode {
        const [tab, setTab] = useState("Account");
        // Does its own work in place of closing: on Account it switches to Classes and answers
        // false, and on Classes it has nothing left to do and answers true.
        useBackGuard(() => {
          if (tab === "Classes") return true;
          setTab("Classes");
          return false;
        });
        return <Screen title={tab} />;
      }
      render(<NavStack root={<Tabs />} />);
      act(() => void nav().back());
      expect(screen.getByRole("heading", { name: "Classes" })).toBeInTheDocument();
      // The guard now agrees, yet the answer is still false, because no page lies below the first
      // one.
      expect(nav().back()).toBe(false);
    });

    it("is the top bar's back arrow, shown above the first page only", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
      const { result } = pushed(<Child name="Report" />);
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      await expect(result).resolves.toBeUndefined();
      expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
    });

    it("from the top bar's arrow still asks the guard", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      pushed(<Child name="Form" refuse />);
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(screen.getByRole("heading", { name: "Form" })).toBeVisible();
    });
  });

  it("replaces the calling page, settling its push with undefined", async () => {
    render(<NavStack root={<Counter name="Home" />} />);
    const { result } = pushed(<Child name="Form" />);
    await userEvent.click(screen.getByRole("button", { name: "Swap Form" }));
    // The push belonged to the page that was swapped out, so it settles at the swap, while Form+
    // is still open.
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "Form+" })).toBeVisible();
    // Form+ took Form's place rather than lying on top of it, so the depth stays 2 and one Back
    // reaches Home.
    expect(nav().depth).toBe(2);
    act(() => void nav().back());
    expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
  });

  it("replaces a lower page from inside it, leaving the top in place", () => {
    // Filled while Grab renders, to keep that page's own handle for use once another page covers
    // it.
    let lower: Nav | null = null;
    function Grab(): ReactNode {
      lower = useNav();
      return <Screen title="Lower" />;
    }
    render(<NavStack root={<Counter name="Home" />} />);
    pushed(<Grab />);
    pushed(<Child name="Top" />);
    // The handle acts on the page it came from, not on the top one: Lower is exchanged under Top,
    // and the change shows when Top closes.
    act(() => lower?.replace(<Counter name="New lower" />));
    expect(screen.getByRole("heading", { name: "Top" })).toBeVisible();
    act(() => void nav().back());
    expect(screen.getByRole("heading", { name: "New lower" })).toBeVisible();
  });

  it("pops to the first page, settling every closed push with undefined", async () => {
    render(<NavStack root={<Counter name="Home" />} />);
    const first = pushed(<Child name="Progress" />);
    const second = pushed(<Child name="Card" />);
    // One call closes both Card and Progress, so the depth falls from 3 to 1 and neither opener is
    // left waiting.
    act(() => nav().popToFirst());
    await expect(first.result).resolves.toBeUndefined();
    await expect(second.result).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
    expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
  });

  it("shows a new first page when its root changes", () => {
    const { rerender } = render(<NavStack root={<Screen title="Log in" />} />);
    // The same stack stays mounted and is handed another root, so the new title has to come from
    // an update, not from a fresh mount.
    rerender(<NavStack root={<Screen title="Classes" />} />);
    expect(screen.getByRole("heading", { name: "Classes" })).toBeVisible();
  });

  it("takes the system's Back: a page closes, a guard refuses, and on the first page it is not taken", async () => {
    let back: (() => boolean) | null = null;
    let stops = 0;
    const systemBack = (onBack: () => boolean) => {
      back = onBack;
      return () => void (stops += 1);
    };
    const view = render(<NavStack root={<Counter name="Home" />} systemBack={systemBack} />);
    const press = (): boolean => {
      if (back === null) throw new Error("the stack took no Back button");
      let took = false;
      act(() => void (took = back!()));
      return took;
    };
    act(() => void nav().push(<Child name="Form" refuse />));
    expect(press()).toBe(true);
    expect(screen.getByRole("heading", { name: "Form" })).toBeInTheDocument();
    act(() => void nav().replace(<Child name="Saved" />));
    expect(press()).toBe(true);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Saved" })).toBeNull());
    expect(press()).toBe(false);
    view.unmount();
    expect(stops).toBe(1);
  });

  it("is the app's navigation only while mounted", () => {
    const { unmount } = render(<NavStack root={<Counter name="Home" />} />);
    expect(rootNav.current).not.toBeNull();
    unmount();
    expect(rootNav.current).toBeNull();
  });

  describe("the browser's back button", () => {
    it("closes the top page", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      const { result } = pushed(<Child name="Report" />);
      // history.back() returns before the browser has moved, so the test waits for the push to
      // settle instead of checking at once.
      act(() => history.back());
      await expect(result).resolves.toBeUndefined();
      await waitFor(() => expect(screen.getByRole("heading", { name: "Home" })).toBeVisible());
    });

    it("keeps a page whose guard refuses, and its history entry", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      pushed(<Child name="Form" refuse />);
      // Listens before going back, so the event cannot be missed. The refused page looks the same
      // before and after, so the event is the sign that the press has arrived.
      const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      act(() => history.back());
      // Waiting inside act also flushes updates that the event sets off.
      await act(async () => {
        await popped;
      });
      expect(screen.getByRole("heading", { name: "Form" })).toBeVisible();
      // The page's entry is back, so the next press of back asks the page again.
      await waitFor(() => expect(history.state).toEqual({ tlNavDepth: 1 }));
    });

    it("does not close a second page after one closed in the app", async () => {
      render(<NavStack root={<Counter name="Home" />} />);
      pushed(<Child name="Progress" />);
      pushed(<Child name="Card" />);
      await userEvent.click(screen.getByRole("button", { name: "Finish Card" }));
      // The history step of the closed page is taken back by itself, without a second close.
      await new Promise((r) => setTimeout(r, 20));
      // If the stack's own step back were taken for a press of Back, Progress would have closed
      // too and Home would show here.
      expect(screen.getByRole("heading", { name: "Progress" })).toBeVisible();
      act(() => history.back());
      await waitFor(() => expect(screen.getByRole("heading", { name: "Home" })).toBeVisible());
    });
  });

  describe("a page's back step", () => {
    /** A first page with tabs, as the home screen: Back on any tab but the first goes to it. */
    function Tabs(): ReactNode {
      const [tab, setTab] = useState("Classes");
      const stack = useNav();
      // The guard and the back step work as a pair and must agree on the tab: on any tab but
      // Classes the step holds a history entry for Back to use up, and the guard turns that Back
      // into a change of tab.
      useBackGuard(() => {
        if (tab === "Classes") return true;
        setTab("Classes");
        return false;
      });
      useBackStep(tab !== "Classes");
      return (
        <Screen title={tab}>
          {["Classes", "Account", "Progress"].map((t) => (
            <button key={t} onClick={() => setTab(t)}>{`Open ${t}`}</button>
          ))}
          <button onClick={() => void stack.push(<Child name="Devices" />)}>Push Devices</button>
        </Screen>
      );
    }

    /** Presses the browser's back (or forward) and waits for the history to settle on a level. */
    async function travel(go: () => void, level: number): Promise<void> {
      act(go);
      await waitFor(() => expect(history.state).toEqual({ tlNavDepth: level }));
    }

    it.each([
      { way: "from one other tab", tabs: ["Account"] },
      { way: "after going from one other tab to another", tabs: ["Account", "Progress"] },
    ])("is one history entry: Back $way goes to the first tab", async ({ tabs }) => {
      render(<NavStack root={<Tabs />} />);
      for (const t of tabs)
        await userEvent.click(screen.getByRole("button", { name: `Open ${t}` }));
      // Going on from Account to Progress adds no second entry, so the level is 1 in both cases
      // and a single Back skips Account.
      expect(history.state).toEqual({ tlNavDepth: 1 });
      await travel(() => history.back(), 0);
      expect(screen.getByRole("heading", { name: "Classes" })).toBeVisible();
    });

    it("is let go when the page goes back to its first tab by itself", async () => {
      render(<NavStack root={<Tabs />} />);
      await userEvent.click(screen.getByRole("button", { name: "Open Account" }));
      await userEvent.click(screen.getByRole("button", { name: "Open Classes" }));
      // Leaving the other tab makes the step's condition false, so its entry is given up and the
      // level falls from 1 to 0. That is a move in the history and takes a moment, hence the wait.
      await waitFor(() => expect(history.state).toEqual({ tlNavDepth: 0 }));
    });

    it("lies below a pushed page: Back closes the page, then goes to the first tab", async () => {
      render(<NavStack root={<Tabs />} />);
      await userEvent.click(screen.getByRole("button", { name: "Open Account" }));
      await userEvent.click(screen.getByRole("button", { name: "Push Devices" }));
      // One level is the tab's back step and one is the pushed page. The first Back (2 to 1)
      // closes Devices and leaves Account open; the second (1 to 0) goes to Classes.
      expect(history.state).toEqual({ tlNavDepth: 2 });
      await travel(() => history.back(), 1);
      expect(screen.getByRole("heading", { name: "Account" })).toBeVisible();
      await travel(() => history.back(), 0);
      expect(screen.getByRole("heading", { name: "Classes" })).toBeVisible();
    });

    it("comes back with Forward as nothing: the page stays where Back left it", async () => {
      render(<NavStack root={<Tabs />} />);
      await userEvent.click(screen.getByRole("button", { name: "Push Devices" }));
      await travel(() => history.back(), 0);
      act(() => history.forward());
      // Forward lands on the closed page's entry; the stack takes the browser back again.
      await waitFor(() => expect(history.state).toEqual({ tlNavDepth: 0 }));
      expect(screen.getByRole("heading", { name: "Classes" })).toBeVisible();
      expect(nav().depth).toBe(1);
    });
  });

  it("starts again on its first page's entry after a reload on a pushed page", async () => {
    // Builds the history that a reload leaves behind: entries for levels 0, 1 and 2 with the
    // browser on the last, while the new stack holds just its first page. Mounting has to bring
    // the browser back two entries.
    history.replaceState({ tlNavDepth: 0 }, "");
    history.pushState({ tlNavDepth: 1 }, "");
    history.pushState({ tlNavDepth: 2 }, "");
    render(<NavStack root={<Counter name="Home" />} />);
    await waitFor(() => expect(history.state).toEqual({ tlNavDepth: 0 }));
    // Pages pushed now stand on that entry, so Back from them comes home and no further.
    const { result } = pushed(<Child name="Report" />);
    // The new entry follows level 0 and takes the place of the old entries ahead of it, so the
    // level is 1, not 3.
    expect(history.state).toEqual({ tlNavDepth: 1 });
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
  });
});

describe("focus", () => {
  /** A first page whose button opens `page`, as a class card opens the report form. */
  function Opener({ page }: { page: ReactElement }): ReactNode {
    const stack = useNav();
    return (
      <Screen title="Home">
        <button onClick={() => void stack.push(page)}>Open</button>
      </Screen>
    );
  }

  it("goes to the title of a pushed page, and back to what opened it when it closes", async () => {
    render(<NavStack root={<Opener page={<Child name="Report" />} />} />);
    // Clicking also focuses the button, which makes it the place the focus returns to when the
    // page closes.
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(screen.getByRole("heading", { name: "Report" })).toHaveFocus();
    await userEvent.click(screen.getByRole("button", { name: "Finish Report" }));
    expect(screen.getByRole("button", { name: "Open" })).toHaveFocus();
  });

  // A row holds the way of closing and the role and name of the element that should then have the
  // focus. The closing is a function because nav() would throw while the table is built, before
  // any stack is mounted.
  it.each<[string, () => void, "heading" | "button", string]>([
    // One page closes: the focus goes back to what opened it, the report's title.
    ["back", () => void act(() => void nav().back()), "heading", "Report"],
    ["pop to the first page", () => act(() => nav().popToFirst()), "button", "Open"],
  ])("after %s, the focus is back on the opener", async (_what, close, role, name) => {
    render(<NavStack root={<Opener page={<Child name="Report" />} />} />);
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    // Pushed by code while Report's title has the focus, so that title counts as its opener.
    // Popping to the first page closes Report as well and must go past it to the Open button.
    pushed(<Child name="Progress" />);
    expect(screen.getByRole("heading", { name: "Progress" })).toHaveFocus();
    close();
    expect(screen.getByRole(role, { name })).toHaveFocus();
  });

  it("goes to the title of a replacing page, and to the first opener when that one closes", async () => {
    render(<NavStack root={<Opener page={<Child name="Report" />} />} />);
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    await userEvent.click(screen.getByRole("button", { name: "Swap Report" }));
    expect(screen.getByRole("heading", { name: "Report+" })).toHaveFocus();
    // The Swap button that had the focus went away with the old page, so the replacing page takes
    // over the first opener, Open.
    await userEvent.click(screen.getByRole("button", { name: "Finish Report+" }));
    expect(screen.getByRole("button", { name: "Open" })).toHaveFocus();
  });

  it("leaves the focus alone on the first page", () => {
    render(<NavStack root={<Counter name="Home" />} />);
    // Nothing was opened here, so the first page must not pull the focus to its title as a pushed
    // page does.
    expect(screen.getByRole("heading", { name: "Home" })).not.toHaveFocus();
  });
});
