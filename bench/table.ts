// The bench's one table: every figure with its target and whether it is within.

export interface Row {
  figure: string;
  /** The printed value; null when the figure could not be measured. */
  value: string | null;
  target: string;
  /** Within the target; null when there is no target to meet. */
  ok: boolean | null;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number) => `${Math.round(value)} ms`;

export function formatTable(rows: Row[]): string {
  const cells = rows.map((r) => [
    r.figure,
    r.value ?? "not measured",
    r.target,
    r.value === null ? "FAILED" : r.ok === null ? "—" : r.ok ? "yes" : "NO",
  ]);
  const head = ["figure", "value", "target", "within"];
  const w = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    `| ${c[0].padEnd(w[0])} | ${c[1].padStart(w[1])} | ${c[2].padEnd(w[2])} | ${c[3].padEnd(w[3])} |`;
  return [line(head), `|${w.map((n) => "-".repeat(n + 2)).join("|")}|`, ...cells.map(line)].join(
    "\n",
  );
}
