// Text as a reader sees it: the no-break spaces that keep a "·" on the line before it read as
// plain spaces.
export function spaced<T extends string | null | undefined>(text: T): T {
  return (typeof text === "string" ? text.replace(/\u00a0/g, " ") : text) as T;
}
