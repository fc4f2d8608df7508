// Touch on the class list, as a finger does it: a swipe scrolls the list at once (only the pull's
// move may hold it still, and only at the top), and a pull down from the top refreshes.
import type { CDPSession, Page } from "@playwright/test";
import { expect, logIn, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";

/** The Classes tab's scrolling list (the page frame's list; it has no role of its own). */
const LIST = ".ui-screen-list";
/** How far a finger goes on past the list's top without pulling: well under the 64 px a pull needs. */
const SHORT_OF_A_PULL = 24;

const scrollTop = (page: Page) => page.locator(LIST).evaluate((el) => el.scrollTop);

/** The list's scroll position once a fling has come to rest (two frames apart, the same). */
async function settledScrollTop(page: Page): Promise<number> {
  return page.locator(LIST).evaluate(
    (el) =>
      new Promise<number>((done) => {
        let last = -1;
        const look = () => {
          if (el.scrollTop === last) done(last);
          else {
            last = el.scrollTop;
            setTimeout(() => requestAnimationFrame(look), 50);
          }
        };
        look();
      }),
  );
}

/** A finger on the screen at x = 195: down at `fromY`, moved in steps to `toY`, lifted there. */
async function swipe(cdp: CDPSession, fromY: number, toY: number, lift = true): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(fromY) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  if (lift) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("a swipe up scrolls the class list, and a pull down from its top refreshes it", async ({
  page,
  academy,
}) => {
  // A short screen, so that the teacher's classes are longer than it.
  await page.setViewportSize({ width: 390, height: 420 });
  await logIn(page, academy, "amina");
  const home = new HomePage(page);
  await expect(home.myClasses).toBeVisible();
  const list = page.locator(LIST);
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight))
    .toBeGreaterThan(150);
  const cdp = await page.context().newCDPSession(page);

  const spinner = page.getByRole("progressbar", { name: "Refreshing" });

  // The swipe scrolls the list: no listener holds it.
  expect(await scrollTop(page)).toBe(0);
  await swipe(cdp, 300, 150);
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(50);
  const scrolled = await settledScrollTop(page);
  await expect(spinner).toBeHidden();

  // A finger drawn down there scrolls the list back to its top, and no refresh starts: it goes on
  // past the top by less than a pull needs. (Drawn on past the top by more than that, the same
  // move pulls, as on Android, where the list hands the rest of the drag to the refresh.)
  await swipe(cdp, 150, 150 + scrolled + SHORT_OF_A_PULL);
  await expect.poll(() => scrollTop(page)).toBe(0);
  await expect(list).not.toHaveClass(/ui-screen-pulling/);
  await expect(spinner).toBeHidden();

  // From the top, the pull holds the list still and shows its arc; let go, it refreshes, and the
  // spinner stays until the academy answers.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route("**/api/class/pairs", async (route) => {
    asked += 1;
    await held;
    await route.continue();
  });
  await swipe(cdp, 120, 320, false);
  await expect(list).toHaveClass(/ui-screen-pulling/);
  expect(await scrollTop(page)).toBe(0);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(spinner).toBeVisible();
  await expect.poll(() => asked).toBeGreaterThan(0);
  release();
  await expect(spinner).toBeHidden();
  await expect(list).not.toHaveClass(/ui-screen-pulling/);
});
