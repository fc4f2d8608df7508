// The report card as a file to hand on (a parent's chat or e-mail): one HTML page holding the
// card as it goes on paper, with the app's styles, offered where the browser can share files.

/**
 * What paper leaves out of the card, as the print styles do: everything marked `no-print` (the
 * buttons row, the remark editor, the notices, what only the academy sees) and every button.
 */
const NOT_ON_PAPER = ".no-print, button";
/** Shown on paper only (the teacher's own remark as one remark among the others). */
const PAPER_ONLY = "month-card-print-only";

export type ShareResult = "shared" | "cancelled" | "failed";

/** The navigator's part in sharing (the browser's, or a test's). */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** The file's name: "Report card Yusuf Ali November 2026.html", with nothing a file system refuses. */
export function cardFileName(student: string, month: string): string {
  const name = `Report card ${student} ${month}`
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return `${name}.html`;
}

function cardFile(html: string, name: string): File {
  return new File([html], name, { type: "text/html" });
}

/** True where the browser can share a file of the card (not in the phone's WebView, not on most desktops). */
export function canShareFiles(target: ShareTarget | undefined = globalThis.navigator): boolean {
  try {
    if (target === undefined || typeof target.share !== "function") return false;
    if (typeof target.canShare !== "function") return false;
    return target.canShare({ files: [cardFile("<!doctype html>", "card.html")] });
  } catch {
    return false;
  }
}

function isDarkOnly(rule: CSSRule): boolean {
  const media = (rule as Partial<CSSMediaRule>).media;
  return media !== undefined && /prefers-color-scheme:\s*dark/.test(media.mediaText);
}

function rulesOf(sheet: CSSStyleSheet): string[] {
  try {
    return Array.from(sheet.cssRules)
      .filter((r) => !isDarkOnly(r))
      .map((r) => r.cssText);
  } catch {
    // A sheet of another origin cannot be read; the card's own are all of this one.
    return [];
  }
}

/** The page's styles as text, without the dark scheme: the card goes out as it looks on paper. */
export function pageCss(doc: Document = document): string {
  const sheets = [...Array.from(doc.styleSheets), ...(doc.adoptedStyleSheets ?? [])];
  return sheets.flatMap(rulesOf).join("\n");
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A whole HTML page of `card` as it prints, with `css` inline and its pictures at full addresses. */
export function cardDocument(card: HTMLElement, title: string, css: string): string {
  const copy = card.cloneNode(true) as HTMLElement;
  for (const node of Array.from(copy.querySelectorAll(NOT_ON_PAPER))) node.remove();
  for (const node of Array.from(copy.querySelectorAll(`.${PAPER_ONLY}`))) {
    node.classList.remove(PAPER_ONLY);
  }
  const base = card.ownerDocument.baseURI;
  for (const img of Array.from(copy.querySelectorAll("img"))) {
    img.setAttribute("src", new URL(img.getAttribute("src") ?? "", base).href);
  }
  // A style sheet ends at the first "</style", wherever it stands.
  const sheet = css.replace(/<\/style/gi, "<\\/style");
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeText(title)}</title><style>${sheet}</style></head>` +
    `<body>${copy.outerHTML}</body></html>`
  );
}

/** Offers the card to the phone's share sheet as an HTML file. */
export async function shareCard(
  card: HTMLElement,
  title: string,
  fileName: string,
  target: ShareTarget = navigator,
): Promise<ShareResult> {
  if (typeof target.share !== "function") return "failed";
  const file = cardFile(cardDocument(card, title, pageCss(card.ownerDocument)), fileName);
  try {
    await target.share({ files: [file], title });
    return "shared";
  } catch (e) {
    // The user closed the share sheet: nothing to tell.
    return e instanceof DOMException && e.name === "AbortError" ? "cancelled" : "failed";
  }
}
