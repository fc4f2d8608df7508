// Where the built page loads its style sheet. Vite links it in the head, where it holds back the
// first paint until it has arrived; the splash has its own inline style and needs none of it. The
// link goes to the end of the body instead: the browser paints the splash before it and fetches
// the sheet at once, and the app's script, which runs only once the page's sheets have arrived,
// still draws its first screen styled.
import type { Plugin } from "vite";

const SHEET = /[ \t]*<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>\s*?\n?/gi;

/** The page with its head's style sheet links moved to just before the end of its body. */
export function sheetsAfterBody(html: string): string {
  const headEnd = html.search(/<\/head>/i);
  const bodyEnd = html.search(/<\/body>/i);
  if (headEnd < 0 || bodyEnd < 0) throw new Error("the page has no </head> or no </body>");
  const head = html.slice(0, headEnd);
  const links = [...head.matchAll(SHEET)].map((m) => m[0].trim());
  if (links.length === 0) return html;
  const body = html.slice(headEnd, bodyEnd);
  const moved = links.map((link) => `    ${link}\n`).join("");
  return `${head.replace(SHEET, "")}${body}${moved}${html.slice(bodyEnd)}`;
}

export function pageStyles(): Plugin {
  return {
    name: "tl-page-styles",
    apply: "build",
    transformIndexHtml: { order: "post", handler: sheetsAfterBody },
  };
}
