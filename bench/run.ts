// `npm run bench`: builds for production and prints every figure in one table.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { startSize } from "./size.ts";

const ROOT = resolve(import.meta.dirname, "..");
const BUDGET = { jsKb: 100, cssKb: 12 };

interface Row {
  figure: string;
  value: string;
  target: string;
  ok: boolean | null;
}

function main() {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  const rows: Row[] = [];
  const size = startSize(resolve(ROOT, "dist"));
  rows.push({
    figure: "JavaScript loaded at start (gzip)",
    value: `${size.jsKb} KB`,
    target: `≤ ${BUDGET.jsKb} KB`,
    ok: size.jsKb <= BUDGET.jsKb,
  });
  rows.push({
    figure: "CSS loaded at start (gzip)",
    value: `${size.cssKb} KB`,
    target: `≤ ${BUDGET.cssKb} KB`,
    ok: size.cssKb <= BUDGET.cssKb,
  });
  print(rows);
  for (const f of size.files) console.log(`  ${f.file}: ${f.gzipKb} KB gzip`);
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
}

function print(rows: Row[]) {
  const w = [6, 5, 6].map((n, i) =>
    Math.max(n, ...rows.map((r) => [r.figure, r.value, r.target][i].length)),
  );
  const line = (a: string, b: string, c: string, d: string) =>
    `| ${a.padEnd(w[0])} | ${b.padStart(w[1])} | ${c.padEnd(w[2])} | ${d} |`;
  console.log(line("figure", "value", "target", "within"));
  console.log(`|${"-".repeat(w[0] + 2)}|${"-".repeat(w[1] + 2)}|${"-".repeat(w[2] + 2)}|--------|`);
  for (const r of rows)
    console.log(line(r.figure, r.value, r.target, r.ok === null ? "—" : r.ok ? "yes" : "NO"));
}

main();
