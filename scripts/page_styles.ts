// Where the built page loads its style sheet. Vite links it in the head, where it holds back the
// first paint until it has arrived; the splash has its own inline style and needs none of it. The
// link goes to the end of the body instead: the browser paints the splash before it and fetches
// the sheet at once, and the app's script, which runs only once the page's sheets have arrived,
// still draws its first screen styled. The sheets of screens loaded on first use are linked by
// Vite's preload helper; they go to the end of the body too, so that they still come after the
// app's sheet and override it as they are written to.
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

/** Vite's preload helper's one insertion of a link, for a screen's sheet or a module preload. */
const HELPER_INSERT = "document.head.appendChild(link)";

/** The preload helper's code with its links added at the end of the body, not of the head. */
export function helperLinksInBody(code: string): string {
  const at = code.indexOf(HELPER_INSERT);
  if (at < 0 || code.indexOf(HELPER_INSERT, at + 1) >= 0) {
    throw new Error(`Vite's preload helper no longer links by one "${HELPER_INSERT}"`);
  }
  return code.replace(HELPER_INSERT, "document.body.appendChild(link)");
}

export function pageStyles(): Plugin {
  return {
    name: "tl-page-styles",
    apply: "build",
    transformIndexHtml: { order: "post", handler: sheetsAfterBody },
    transform(code, id) {
      return id === "\0vite/preload-helper.js"
        ? { code: helperLinksInBody(code), map: null }
        : null;
    },
  };
}
