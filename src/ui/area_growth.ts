// How a multi-line field grows with its text. Where the browser sizes a text area to its content
// (CSS `field-sizing: content`), the style sheet does it all, clamped between the least and the
// most lines, and no script runs on a key. Elsewhere the area is measured, and only as much as the
// edit needs: text added can only add lines, so a key that adds text reads the height once, in
// the frame's own layout, and writes it only when a line was added; a key that removes text or
// lines, or a new text, measures from the least height up.
import { useLayoutEffect, useRef, type RefObject } from "react";

let sizing: boolean | undefined;

/** Whether the browser sizes a text area to its content by itself. */
export function sizesToContent(): boolean {
  sizing ??=
    typeof CSS !== "undefined" &&
    typeof CSS.supports === "function" &&
    CSS.supports("field-sizing", "content");
  return sizing;
}

/** Forgets what was learnt of the browser (tests that swap the browser's CSS object). */
export function forgetSizing(): void {
  sizing = undefined;
}

function newlines(text: string): number {
  let count = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) count++;
  return count;
}

/** Whether `now` may take fewer lines than `before`, so the area must be measured afresh. */
export function mayShrink(before: string, now: string): boolean {
  return now.length <= before.length || newlines(now) < newlines(before);
}

/**
 * Sets the area's height to its text's. `afresh` first lets the area fall back to its least
 * height (a forced layout), needed when the text may have lost lines; otherwise the height only
 * grows. The style sheet's min-height and max-height clamp what is set.
 */
export function fitArea(node: HTMLTextAreaElement, afresh: boolean): void {
  if (afresh) node.style.height = "auto";
  else if (node.scrollHeight <= node.clientHeight) return;
  const wanted = node.scrollHeight + 2;
  node.style.height = `${wanted}px`;
  const most = parseFloat(getComputedStyle(node).maxHeight);
  node.style.overflowY = Number.isFinite(most) && wanted > most ? "auto" : "hidden";
}

/**
 * Keeps `area` as high as its text on browsers without `field-sizing`: measured when it is
 * drawn, and again on each edit (the caller's `text`, or typing into a field that holds its own
 * text), batched into the next frame.
 */
export function useAreaGrowth(
  area: RefObject<HTMLTextAreaElement | null>,
  text: string | undefined,
  { minLines, maxLines }: { minLines: number; maxLines: number },
): void {
  const measured = useRef<string | null>(null);
  const frame = useRef(0);

  // The first height is set before the first paint; a change of the lines measures afresh.
  useLayoutEffect(() => {
    const node = area.current;
    if (node === null || sizesToContent()) return;
    measured.current = node.value;
    fitArea(node, true);
  }, [area, minLines, maxLines]);

  useLayoutEffect(() => {
    const node = area.current;
    if (node === null || sizesToContent()) return;
    const refit = () => {
      if (frame.current !== 0) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        const before = measured.current;
        const now = node.value;
        if (before === now) return;
        measured.current = now;
        fitArea(node, before === null || mayShrink(before, now));
      });
    };
    node.addEventListener("input", refit);
    // A text set from outside (a draft filled in) is measured like an edit.
    if (text !== undefined && text !== measured.current) refit();
    return () => {
      node.removeEventListener("input", refit);
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [area, text]);
}
