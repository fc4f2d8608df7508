// Renders assets/logo-mark.svg to assets/logo-mark.png (256×256) with the system's Chromium.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const svgPath = fileURLToPath(new URL("../assets/logo-mark.svg", import.meta.url));
const pngPath = fileURLToPath(new URL("../assets/logo-mark.png", import.meta.url));

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: set CHROME_PATH.");
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath, args });
try {
  const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
  const svg = await readFile(svgPath, "utf8");
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator("svg").screenshot({ path: pngPath, omitBackground: true });
} finally {
  await browser.close();
}
