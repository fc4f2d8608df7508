// Keyboard moves of a radio group (a row of stars, a row of choice chips): the group is one Tab
// stop; arrow keys move to the next or previous choice and select it, Home and End to the ends.

/** Where a key moves from choice `index` of `count`, or null when the key is not a move. */
export function radioStep(
  key: string,
  index: number,
  count: number,
  options: { wrap: boolean },
): number | null {
  if (count <= 0) return null;
  let next: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      next = index + 1;
      break;
    case "ArrowLeft":
    case "ArrowUp":
      next = index - 1;
      break;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
  if (options.wrap) return (next + count) % count;
  return Math.min(count - 1, Math.max(0, next));
}

/** The one choice of a group that takes the Tab stop: the selected one, else the first. */
export function radioTabStop(selected: number | null, count: number): number {
  return selected !== null && selected >= 0 && selected < count ? selected : 0;
}

/**
 * Handles a key on choice `index` of the radio group around `target`: on a move it selects the
 * choice moved to (through `choose`) and gives it the focus.
 */
export function onRadioKey(
  event: { key: string; preventDefault(): void; currentTarget: Element },
  index: number,
  count: number,
  choose: (index: number) => void,
  options: { wrap: boolean },
): void {
  const next = radioStep(event.key, index, count, options);
  if (next === null) return;
  event.preventDefault();
  if (next === index) return;
  choose(next);
  const group = event.currentTarget.closest("[role='radiogroup']");
  const radios = group?.querySelectorAll<HTMLElement>("[role='radio']");
  radios?.[next]?.focus();
}
