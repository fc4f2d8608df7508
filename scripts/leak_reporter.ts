// Fails the unit run when a test file leaves a handle behind: a timer, a socket, a server, a
// message port, a child process. Vitest finds what each file left running (`detectAsyncLeaks`);
// this keeps only what holds something open and turns it into a failed run, before the default
// reporter lists each one with the stack that made it (so this reporter goes first). Three kinds
// are left out: a promise that nobody settles holds nothing and goes with its test, an immediate
// runs on the loop's next turn, and a native request (a hash, a key derivation) ends by itself.
import type { Reporter, Vitest } from "vitest/node";

/** A leak that holds something open past its test. */
export function heldOpen(type: string): boolean {
  return type !== "PROMISE" && type !== "Immediate" && !type.endsWith("REQUEST");
}

export default class LeakReporter implements Reporter {
  private vitest: Vitest | null = null;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(): void {
    const leaks = this.vitest?.state.leakSet;
    if (leaks === undefined) return;
    for (const leak of leaks) if (!heldOpen(leak.type)) leaks.delete(leak);
    if (leaks.size === 0) return;
    const files = new Map<string, Set<string>>();
    for (const leak of leaks)
      files.set(leak.filename, (files.get(leak.filename) ?? new Set()).add(leak.type));
    console.error(
      `\nTest files left ${leaks.size} handle(s) open (each listed below with its stack):`,
    );
    for (const [file, types] of files) console.error(`  ${file}: ${[...types].join(", ")}`);
    process.exitCode = 1;
  }
}
