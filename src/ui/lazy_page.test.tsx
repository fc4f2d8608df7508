import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { lazyPage } from "./lazy_page.tsx";
import { LAZY_PAGE_FAILED } from "./load_failed.tsx";
import { NavStack } from "./navigation.tsx";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazyPage", () => {
  it("shows its title over a spinner, then the page with its props", async () => {
    // Replaced by the promise's own resolver once the page's effect calls load, which has happened
    // by the time render returns.
    let release: (c: typeof Greeting) => void = () => {};
    const Page = lazyPage<{ name: string }>(
      "Greeting",
      () => new Promise((done) => (release = done)),
    );
    render(<NavStack root={<Page name="Amina" />} />);
    expect(screen.getByText("Greeting")).toBeInTheDocument();
    expect(screen.queryByText("Hello Amina")).toBeNull();
    release(Greeting);
    expect(await screen.findByText("Hello Amina")).toBeInTheDocument();
  });

  it("says when the code cannot be fetched, and fetches again on Try again", async () => {
    let attempts = 0;
    const Page = lazyPage<{ name: string }>("Greeting", async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    });
    render(<NavStack root={<Page name="Yusuf" />} />);
    expect(await screen.findByText(LAZY_PAGE_FAILED)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Hello Yusuf")).toBeInTheDocument();
    // The failed load is forgotten, so the retry calls load again, and its success ends the
    // fetching.
    expect(attempts).toBe(2);
  });
});
