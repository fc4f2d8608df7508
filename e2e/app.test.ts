/*
 * Loads the served app once and checks its status, script policy and login screen.
 */
import { expect, test } from "./fixtures.ts";

test("the built app opens from the demo server at phone size", async ({ page, academy }) => {
  const response = await page.goto(academy.url);
  expect(response?.status()).toBe(200);
  const csp = response?.headers()["content-security-policy"] ?? "";
  expect(csp).toContain("script-src 'self'");
  // `[^;]*` stops at the directive's end, so 'unsafe-inline' under another directive does not fail
  // this.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  await expect(page).toHaveTitle("Tilvara Classes");
  await expect(page.getByRole("heading", { name: "Log in" })).toBeVisible();
  await expect(page.getByText("Classes, progress and books")).toBeVisible();
});
