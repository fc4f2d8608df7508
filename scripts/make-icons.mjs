// Renders the web app's icons from assets/logo-mark.svg with the system's Chromium:
// public/icons/icon-192.png and icon-512.png (the mark as it is) and maskable-512.png (the mark's
// artwork inside the safe zone on a full square, for launchers that cut their own shape).
import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const svgPath = fileURLToPath(new URL("../assets/logo-mark.svg", import.meta.url));
const outDir = fileURLToPath(new URL("../public/icons/", import.meta.url));

/** The mark with its rounded tile made a full square and the artwork shrunk into the safe zone. */
function maskable(svg) {
  const tile = /<rect width="256" height="256" rx="56" fill="([^"]+)"\/>/;
  const m = tile.exec(svg);
  if (m === null) throw new Error("logo-mark.svg: the background tile was not found");
  const open = svg.indexOf(">", svg.indexOf("<svg")) + 1;
  const close = svg.lastIndexOf("</svg>");
  const artwork = svg.slice(open, close).replace(m[0], "");
  // The artwork spans x 40–216, y 38–194: centred and scaled by 0.8 its corners stay within the
  // safe circle (radius 40% of the icon).
  return (
    svg.slice(0, open) +
    `<rect width="256" height="256" fill="${m[1]}"/>` +
    `<g transform="translate(128 128) scale(0.8) translate(-128 -116)">${artwork}</g>` +
    svg.slice(close)
  );
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: set CHROME_PATH.");
const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const svg = await readFile(svgPath, "utf8");
const icons = [
  { file: "icon-192.png", size: 192, svg },
  { file: "icon-512.png", size: 512, svg },
  { file: "maskable-512.png", size: 512, svg: maskable(svg) },
];

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath, args });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const style = `svg{display:block;width:${icon.size}px;height:${icon.size}px}`;
    await page.setContent(
      `<html><head><style>${style}</style></head>` +
        `<body style="margin:0;background:transparent">${icon.svg}</body></html>`,
    );
    await page.locator("svg").screenshot({ path: outDir + icon.file, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
