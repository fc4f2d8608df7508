// Fails the unit run when a test file leaves a handle behind: a timer, an immediate, a socket, a
// server, a message port, a child process. Vitest finds what each file left running
// (`detectAsyncLeaks`) and lists it; this turns the list into a failed run. Three kinds are left
// to the list alone: a promise that nobody settles holds nothing and is collected with its test,
// an immediate runs on the loop's next turn, and a native request (a hash, a key derivation, a
// file read) ends by itself.
import type { Reporter, TestRunEndReason, Vitest } from "vitest/node";

/** A leak that holds nothing open past its test. */
export function heldOpen(type: string): boolean {
  return type !== "PROMISE" && type !== "Immediate" && !type.endsWith("REQUEST");
}

export default class LeakReporter implements Reporter {
  private vitest: Vitest | null = null;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(_modules: unknown, _errors: unknown, reason: TestRunEndReason): void {
    const leaks = [...(this.vitest?.state.leakSet ?? [])].filter((leak) => heldOpen(leak.type));
    if (leaks.length === 0 || reason === "interrupted") return;
    const files = new Map<string, Set<string>>();
    for (const leak of leaks) {
      const types = files.get(leak.filename) ?? new Set<string>();
      types.add(leak.type);
      files.set(leak.filename, types);
    }
    console.error(
      `\nTest files left ${leaks.length} handle(s) open (listed above with their stacks):`,
    );
    for (const [file, types] of files) console.error(`  ${file}: ${[...types].join(", ")}`);
    process.exitCode = 1;
  }
}
