// The page links the app's style sheet after the splash, at the end of its body, so that the
// splash paints before the sheet arrives. Screens loaded on first use add their own sheets to
// the head, and they must come after the app's sheet to override it as they are written to; so
// before the first screen is drawn the app's sheet moves to the head's start, and the drawing
// waits until it applies there again.

/** How long a moved sheet may take to apply before the app draws anyway. */
const MOVE_WAIT_MS = 3000;

function applied(link: HTMLLinkElement, wait: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, wait);
    link.addEventListener("load", done, { once: true });
    link.addEventListener("error", done, { once: true });
  });
}

/** Moves the body's style sheets to the start of the head; resolves once they apply there. */
export async function sheetsFirst(doc: Document, wait = MOVE_WAIT_MS): Promise<void> {
  const sheets = [...doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  if (sheets.length === 0) return;
  const moved = sheets.map((link) => applied(link, wait));
  doc.head.prepend(...sheets);
  // A sheet the browser kept applies at once; one it reads again says so by its load event.
  if (sheets.every((link) => link.sheet !== null)) return;
  await Promise.all(moved);
}
